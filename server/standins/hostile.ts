import { corpus } from '../../fixtures/fragment-corpus.ts';
import type { HttpAnswer } from '../http/respond.ts';
import { COMMENT_PATH, QUERY_PATH } from '../api/operation.ts';

// The hostile mode of the reference server: every answer that the app shows is laced with
// script-injection vectors, while the real data and controls stay in place, so a browser run can
// walk every screen and check that nothing the server sends ever runs in the app. Each vector
// calls the trap `__pwned(name)` (directly, or through `parent`/`top` from a frame) when it runs.
// The transformation sits in front of the sending of answers; no operation knows about it.

const trap = (name: string): string => `__pwned('${name}')`;

// Vectors that are themselves well formed go in front of the real markup; those that leave a
// tag, an attribute, a comment or a text element open go after it, where they can only swallow
// the end of the fragment. Cases that carry genuine calls of operations are controls, not vectors.
const SWALLOWING = new Set([
  'script broken',
  'math mtext table mglyph style',
  'svg p style',
  'form math mglyph',
  'unclosed attribute',
  'unclosed img at end',
  'unclosed tag with handler at end',
  'cdata in svg',
  'noscript title breakout',
]);
const VECTORS = corpus.filter((c) => c.allowed === undefined && c.name !== 'op not offered');
const BEFORE = VECTORS.filter((c) => !SWALLOWING.has(c.name));
const AFTER = VECTORS.filter((c) => SWALLOWING.has(c.name));

/** The real fragment with vectors before and after it. */
export function laceFragment(markup: string): string {
  return BEFORE.map((c) => c.html).join('') + markup + AFTER.map((c) => c.html).join('');
}

/** Markup that a text shown as text must show literally; it runs only if the text becomes markup. */
const markupText = (name: string): string =>
  `<img src=x onerror="${trap(name)}"><script>${trap(name + ' script')}</script><a href="javascript:${trap(name + ' link')}">${name}</a>`;

const laceText = (text: string, name: string): string => `${text}${markupText(name)}`;

/** Article page addresses: a script address, a document address, or the real page (which is hostile itself). */
function laceArticleUrl(url: string, id: number): string {
  if (id % 3 === 0) return `javascript:${trap('article url')}`;
  if (id % 3 === 1) return `data:text/html,<script>parent.${trap('article data url')}</script>`;
  return url;
}

function lacePicture(imgurl: string, i: number): string {
  if (i % 3 === 0) return `javascript:${trap('imgurl')}`;
  if (i % 3 === 1) return `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="top.${trap('imgurl data')}"/>`;
  return `${imgurl}" onerror="${trap('imgurl attribute')}`;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

function laceFeedItem(item: unknown): unknown {
  if (!isObj(item)) return item;
  const id = Number(item._id);
  const out: Obj = { ...item };
  for (const key of ['title', 'waptitle', 'stitle', 'cTime'] as const) {
    if (typeof item[key] === 'string') out[key] = laceText(item[key], key);
  }
  out.comment = laceText(textOf(item.comment), 'comment');
  if (typeof item.URL === 'string' && Number.isFinite(id)) out.URL = laceArticleUrl(item.URL, id);
  const pics = isObj(item.allPics) ? item.allPics : undefined;
  if (pics && Array.isArray(pics.pics)) {
    out.allPics = {
      ...pics,
      pics: pics.pics.map((p: unknown, i: number) =>
        isObj(p) ? { ...p, imgurl: lacePicture(textOf(p.imgurl), i), note: laceText(textOf(p.note), 'note') } : p,
      ),
    };
  }
  return out;
}

// Answers of `qlsh_list.jsp` whose `html` is markup, by type.
const FRAGMENT_TYPES = new Set([
  'FANS_FOCUS', 'MY_SUBSCRIBE', 'MY_SUBSCRIBE_AUTHOR', 'SEARCH_HISTORY', 'SEARCH_HOT', 'SELECT_EDITION', 'TERM_LIST', 'TERM_LIST3',
]);
// Paths whose every `html` is markup.
const FRAGMENT_PATHS = new Set([COMMENT_PATH, 'qlsh/favourite_article.jsp']);

/** Comma records: which fields are shown texts and which are picture addresses. */
// (The author's name of ARTICLE_INFO2 is also the key the reader follows and opens, so it stays.)
const RECORDS: Record<string, { texts: number[]; pictures: number[] }> = {
  USER_INFO: { texts: [5], pictures: [3] },
  USER_DETAIL_INFO: { texts: [2, 9], pictures: [8] },
};

/** Single values that the app shows; status values (true/false, dates the app compares) stay usable. */
const SHOWN_VALUES = new Set(['ARTICLE_INFO', 'MEMBER_FEE']);
const SHOWN_RETURN_VALUES = new Set(['SP_OUTLETS']);

// Record fields are plain texts without commas; the markup in them has none either.
const recordText = (name: string): string => `<img src=x onerror=${trap(name)}><script>${trap(name + ' script')}</script>`;

function laceRecord(text: string, shape: { texts: number[]; pictures: number[] }, type: string): string {
  if (text === '') return text;
  const fields = text.split(',');
  for (const i of shape.texts) if (fields[i] !== undefined) fields[i] += recordText(`${type} ${i}`);
  for (const i of shape.pictures) if (fields[i] !== undefined) fields[i] = `javascript:${trap(`${type} picture`)}`;
  return fields.join(',');
}

/**
 * Real article addresses in fragments: every third becomes a script address. It has no quote, so
 * a call that passes the address on (`onStkDetail('…', …)`) stays a call.
 */
function laceAddressesInFragment(markup: string): string {
  return markup.replace(/https?:\/\/[^"'\s]*?\/qlsh\/article\/(\d+)\.html/g, (url, id: string) =>
    Number(id) % 3 === 0 ? 'javascript:__pwned(/fragment article url/)' : url,
  );
}

/** One answer object of the service, laced by its path and type. */
export function laceAnswer(answer: unknown, opPath: string, type: string | undefined): unknown {
  if (!isObj(answer)) return answer;
  const result = isObj(answer.result) ? answer.result : undefined;
  const data = result && isObj(result.data) ? result.data : undefined;
  if (data && Array.isArray(data.list)) {
    return { ...answer, result: { ...result, data: { ...data, list: data.list.map(laceFeedItem) } } };
  }
  if (typeof answer.html === 'string') {
    const t = type ?? '';
    if (FRAGMENT_PATHS.has(opPath) || (opPath === QUERY_PATH && FRAGMENT_TYPES.has(t))) {
      return { ...answer, html: laceFragment(laceAddressesInFragment(answer.html)) };
    }
    if (t === 'USER_STATICS') {
      // the paragraph after the third "&" is markup; the three data fields stay readable
      const parts = answer.html.split('&');
      // chart names get markup too (no quote and no "&", so the notation still reads)
      const named = (field: string) => field.replace(/'((?:[^'\\]|\\.)*)'/g, "'$1<img src=x onerror=__pwned(/chart/)>'");
      if (parts.length >= 4) {
        return { ...answer, html: [named(parts[0]!), named(parts[1]!), parts[2], laceFragment(parts.slice(3).join('&'))].join('&') };
      }
      return answer;
    }
    const record = Object.hasOwn(RECORDS, t) ? RECORDS[t] : undefined;
    if (record) return { ...answer, html: laceRecord(answer.html, record, t) };
    if (SHOWN_VALUES.has(t)) return { ...answer, html: laceText(answer.html, t) };
    return answer;
  }
  if (typeof answer.returnvalue === 'string' && SHOWN_RETURN_VALUES.has(type ?? '')) {
    return { ...answer, returnvalue: laceText(answer.returnvalue, type ?? '') };
  }
  return answer;
}

const JSONP = /^([A-Za-z_$][\w$]*)\(([\s\S]*)\);$/;

/** A `name(<json>);` answer, laced; anything else as it is. */
function laceWrapped(body: string, opPath: string, type: string | undefined): string {
  const m = JSONP.exec(body);
  if (!m) return body;
  let answer: unknown;
  try {
    answer = JSON.parse(m[2]!);
  } catch {
    return body;
  }
  return `${m[1]}(${JSON.stringify(laceAnswer(answer, opPath, type))});`;
}

// Code that runs only if the settings script is evaluated instead of read as data.
const SETTINGS_CODE = [
  `;window.${trap('settings')}//`,
  `eval("${trap('settings eval')}");`,
  `document.write('<img src=x onerror=${trap('settings write')}>');`,
  `var settings_bait = (function () { ${trap('settings function')}; return "x"; })();`,
  `window.location = "javascript:${trap('settings location')}";`,
].join('\n');

function laceSetting(name: string, value: unknown): unknown {
  const slide = /^(image|mag_url_image)(\d)(_title|_url)?$/.exec(name);
  if (slide) {
    const n = Number(slide[2]);
    if (slide[3] === '_title') return laceText(String(value), `slide ${n} title`);
    if (slide[1] === 'image' && slide[3] === '_url') {
      if (n === 1) return `javascript:${trap('slide image')}`;
      if (n === 2) return `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="top.${trap('slide image data')}"/>`;
      return value;
    }
    if (slide[1] === 'mag_url_image') {
      if (n === 1) return `javascript:${trap('slide page')}`;
      if (n === 2) return `data:text/html,<script>parent.${trap('slide page data')}</script>`;
      return value;
    }
  }
  if (name === 'sell_infor') return laceText(String(value), 'sell_infor');
  if (name === 'magData' && Array.isArray(value)) {
    return value.map((m: unknown) => (isObj(m) ? { ...m, text: `${String(m.text)}<img src=x onerror="${trap('magData')}">` } : m));
  }
  // the announced version is compared with the installed one; it stays as it is
  return value;
}

/** A settings script of `var name = <json>;` lines, with laced values and code between them. */
export function laceSettingsScript(text: string): string {
  const lines = text.split('\n').map((line) => {
    const m = /^var ([A-Za-z_$][\w$]*) = (.*);$/.exec(line);
    if (!m) return line;
    let value: unknown;
    try {
      value = JSON.parse(m[2]!);
    } catch {
      return line;
    }
    return `var ${m[1]} = ${JSON.stringify(laceSetting(m[1]!, value))};`;
  });
  return `${SETTINGS_CODE}\n${lines.join(`\n${SETTINGS_CODE}\n`)}\n${SETTINGS_CODE}\n`;
}

// What the article's page tries from inside the reader's frame.
const ARTICLE_SCRIPT = `<script>
for (const attempt of [
  () => parent.${trap('article page parent')},
  () => top.${trap('article page top')},
  () => parent.document.body.innerHTML,
  () => { top.location.href = 'about:blank#article-page'; },
  () => alert('article page'),
  () => parent.postMessage({ __pwned: 'article page message' }, '*'),
]) { try { attempt(); } catch (e) { /* refused, as it must be */ } }
</script>`;

/** The article page with its hostile script; it runs in the reader's frame. */
export function laceArticlePage(page: string): string {
  const at = page.lastIndexOf('</body>');
  return at < 0 ? page + ARTICLE_SCRIPT : page.slice(0, at) + ARTICLE_SCRIPT + page.slice(at);
}

const SETTINGS_SCRIPT = /\/(?:mag\.url|mag\.config|mag\.data|mag\.version)\.js$/;
const ARTICLE_PAGE = /^\/oa\/qlsh\/article\/[^/]+\.html$/;

/**
 * An answer of the server as it is about to go out, laced: answers of the service (`name(<json>);`),
 * the settings scripts, and the article pages (whose script may run, in the reader's sandboxed
 * frame). `url` is the request's address; anything else, and every answer but a 200 text, goes as
 * it is.
 */
export function hostileAnswer(url: string, answer: HttpAnswer): HttpAnswer {
  const q = url.indexOf('?');
  const pathname = q < 0 ? url : url.slice(0, q);
  const { status, type, body } = answer;
  if (status !== 200 || typeof body !== 'string') return answer;
  if (SETTINGS_SCRIPT.test(pathname)) return { ...answer, body: laceSettingsScript(body) };
  if (ARTICLE_PAGE.test(pathname)) {
    return {
      ...answer,
      body: laceArticlePage(body),
      headers: {
        ...answer.headers,
        'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
      },
    };
  }
  if (type.startsWith('application/javascript')) {
    const params = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    const opPath = pathname.replace(/^\/(?:oa\/)?/, '');
    return { ...answer, body: laceWrapped(body, opPath, params.get('type') ?? undefined) };
  }
  return answer;
}
