import type { Queries } from '../db/index.ts';
import { accountId } from '../domain/accounts.ts';
import { html } from '../domain/fragments.ts';
import { membershipEnd } from '../domain/membership.ts';
import { idOf } from '../api/operation.ts';

// The article's own page, shown by the reader in a sandboxed frame.

const FONT_SIZES: Record<string, number> = { '10': 10, '15': 15, '20': 20 };
const DEFAULT_FONT_SIZE = 17;

interface ArticlePageRow {
  id: number;
  title: string;
  c_time: string;
  body: string;
  author: string | null;
  column_name: string;
  issue: string | null;
}

/**
 * The page's colours, light and dark. The page follows the scheme the reader passes (`scheme=dark`
 * or `light`), else its frame's `prefers-color-scheme`.
 */
const LIGHT = '--bg: #fff; --text: #222; --muted: #646464; --faint: #6b6b6b;';
const DARK = '--bg: #1c1c1c; --text: #e6e6e6; --muted: #a6a6a6; --faint: #9a9a9a;';

/** HTML of the article page, or null when there is no such article. */
export async function articlePage(
  db: Queries,
  id: string | undefined,
  appUsername: string | undefined,
  fontsize: string | undefined,
  scheme?: string,
): Promise<string | null> {
  const article = idOf(id);
  if (article === null) return null;
  const row = await db.one<ArticlePageRow>(
    `SELECT a.id, a.title, a.c_time, a.body, au.name AS author, c.name AS column_name, i.name AS issue
     FROM articles a LEFT JOIN authors au ON au.id = a.author_id
     JOIN columns c ON c.code = a.column_code LEFT JOIN issues i ON i.id = a.issue_id WHERE a.id = ?`,
    [article],
  );
  if (!row) return null;
  const pictures = await db.all<{ imgurl: string; note: string }>('SELECT imgurl, note FROM article_pictures WHERE article_id = ? ORDER BY position', [
    row.id,
  ]);
  const size = fontsize !== undefined && Object.hasOwn(FONT_SIZES, fontsize) ? FONT_SIZES[fontsize]! : DEFAULT_FONT_SIZE;
  const reader = appUsername && appUsername !== 'null' ? appUsername : '';
  const chosen = scheme === 'dark' || scheme === 'light' ? scheme : null;
  return html`<!DOCTYPE html>
<html lang="zh-CN"${chosen ? html` data-scheme="${chosen}"` : ''}><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="${chosen ?? 'light dark'}">
<title>${row.title}</title>
<style>
:root { ${LIGHT} }
@media (prefers-color-scheme: dark) { :root:not([data-scheme=light]) { ${DARK} } }
:root[data-scheme=dark] { ${DARK} }
html { background: var(--bg); }
body { margin: 0; padding: 12px 16px 24px; font-family: sans-serif; background: var(--bg); color: var(--text); line-height: 1.8; font-size: ${size}px; }
h1 { font-size: 1.3em; line-height: 1.4; margin: 0 0 8px; }
.meta { color: var(--muted); font-size: 0.8em; margin-bottom: 12px; }
p { text-indent: 2em; margin: 0 0 0.8em; }
figure { margin: 12px 0; } figure img { width: 100%; display: block; } figcaption { color: var(--muted); font-size: 0.8em; text-align: center; }
.reader { color: var(--faint); font-size: 0.75em; margin-top: 24px; }
</style></head>
<body data-fontsize="${size}">
<h1>${row.title}</h1>
<div class="meta">${row.column_name}${row.issue ? ` · ${row.issue}` : ''} · ${row.author ?? ''} · ${row.c_time.slice(0, 10)}</div>
${pictures.map((p) => html`<figure><img src="../../${p.imgurl}" alt="${p.note}"><figcaption>${p.note}</figcaption></figure>`)}
${row.body.split('\n').map((para) => html`<p>${para}</p>`)}
<div class="reader" id="reader">${reader ? `读者：${reader}` : '游客阅读'}</div>
</body></html>`.value;
}

/**
 * The interviews are for members: their pages are answered only to a session whose reader holds a
 * membership that runs today. The reader's name in the page address is the phone's word and counts
 * for nothing here. Returns the refusal page (sent as 403), or null when the viewer may read it
 * (or there is no such article, which the page itself answers).
 */
export async function articleRefusal(db: Queries, id: string | undefined, viewer: string | null, now: Date): Promise<string | null> {
  const article = idOf(id);
  if (article === null) return null;
  const interview = await db.value<number>('SELECT toptalk FROM articles WHERE id = ?', [article]);
  if (interview !== 1) return null;
  if ((await membershipEnd(db, await accountId({ db }, viewer), now)) !== null) return null;
  return html`<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>会员专享</title></head>
<body><p>${viewer === null ? '本文为会员专享，请登录后阅读。' : '本文为会员专享，升级为会员后即可阅读。'}</p></body></html>`.value;
}
