import { defineCommentList, param, type OperationContext } from '../api/operation.ts';
import { absolute, articleUrl } from '../domain/feeds.ts';
import { call, html, type SafeHtml } from '../domain/fragments.ts';

// The comments of one article (the comment path without `type`), and the pieces that the other
// comment lists of this path share. Every text a reader wrote goes through `html`, so a comment is
// always shown as text and never becomes markup.

/** Most entries one list shows. */
const LIMIT = 200;

export interface CommentRow {
  id: number;
  content: string;
  ip_region: string;
  up_count: number;
  created_at: string;
  account_id: number;
  login_name: string;
  show_name: string;
  avatar_path: string;
  parent_content: string | null;
  parent_login: string | null;
  parent_show: string | null;
  article_id: number | null;
  title: string | null;
}

/** The comment columns with author, answered comment and article; callers add WHERE and ORDER. */
export const COMMENT_SELECT = `
  SELECT c.id, c.content, c.ip_region, c.up_count, c.created_at,
         a.id AS account_id, a.login_name, a.show_name, a.avatar_path,
         p.content AS parent_content, pa.login_name AS parent_login, pa.show_name AS parent_show,
         c.article_id, art.title
  FROM comments c
  JOIN accounts a ON a.id = c.account_id
  LEFT JOIN comments p ON p.id = c.parent_id
  LEFT JOIN accounts pa ON pa.id = p.account_id
  LEFT JOIN articles art ON art.id = c.article_id`;

export const ORDER_NEWEST = `ORDER BY c.created_at DESC, c.id DESC LIMIT ${LIMIT}`;

/** A reader's picture: the uploaded one, or the drawn default of the account. */
export function avatarUrl(ctx: Pick<OperationContext, 'mainBase'>, row: { avatar_path: string; account_id: number }): string {
  return absolute(ctx, row.avatar_path || `images/avatar/${row.account_id}`);
}

const displayName = (login: string, show: string | null): string => show || login;

function quote(row: CommentRow): SafeHtml | string {
  if (row.parent_content === null || row.parent_login === null) return '';
  return html`<blockquote class="cmt__quote">回复 ${displayName(row.parent_login, row.parent_show)}：${row.parent_content}</blockquote>`;
}

function head(row: CommentRow): SafeHtml {
  return html`<div class="cmt__head"><span class="cmt__name">${displayName(row.login_name, row.show_name)}</span><span class="cmt__region">${row.ip_region}</span> <span class="cmt__time">${row.created_at}</span></div>`;
}

/** One comment of an article's list: picture to the reader's page, upvote, reply and report. */
function articleComment(ctx: OperationContext, row: CommentRow): SafeHtml {
  const id = String(row.id);
  return html`<div class="cmt" id="cmt_${id}"><img class="cmt__avatar" src="${avatarUrl(ctx, row)}" alt="${row.login_name}" onclick="${call('show_user_info')}"><div class="cmt__body">${head(row)}${quote(row)}<p class="cmt__text">${row.content}</p><div class="cmt__actions"><button type="button" class="cmt__act" onclick="${call('add_up_cnt', id)}">赞 <span id="up_cnt_${id}">${row.up_count}</span></button><button type="button" class="cmt__act" onclick="${call('write_comment', id)}">回复</button><button type="button" class="cmt__act" onclick="${call('send_report', id)}">举报</button></div></div></div>`;
}

/** One comment of a reader's list or of the reader circle: its article opens the reader; reply. */
export function readerComment(ctx: OperationContext, row: CommentRow): SafeHtml {
  const id = String(row.id);
  const article =
    row.article_id === null
      ? ''
      : html`<div class="cmt__article" data-htmlpath="${articleUrl(ctx, row.article_id)}" data-title="${row.title ?? ''}" data-articleid="${String(row.article_id)}" onclick="${call('open_article')}">《${row.title ?? ''}》</div>`;
  return html`<div class="cmt" id="cmt_${id}"><img class="cmt__avatar" src="${avatarUrl(ctx, row)}" alt="${row.login_name}"><div class="cmt__body">${head(row)}${article}${quote(row)}<p class="cmt__text">${row.content}</p><div class="cmt__actions"><span class="cmt__act">赞 <span id="up_cnt_${id}">${row.up_count}</span></span><button type="button" class="cmt__act" onclick="${call('write_comment', id)}">回复</button></div></div></div>`;
}

/** The fragment of a list; the empty text when there is nothing, which the screens tell apart. */
export function listFragment(entries: SafeHtml[]): string {
  return entries.length === 0 ? '' : html`<div class="cmt-list">${entries}</div>`.value;
}

export default defineCommentList(undefined, { params: { article: param.id('articleID') }, shared: true }, async (ctx, { article }) => {
  // Only the article list is asked without a type; a type no list claims gets an empty list.
  if (ctx.q('type') !== undefined) return { html: '' };
  const rows = await ctx.db.all<CommentRow>(`${COMMENT_SELECT} WHERE c.article_id = ? ${ORDER_NEWEST}`, [article]);
  return { html: listFragment(rows.map((r) => articleComment(ctx, r))) };
});
