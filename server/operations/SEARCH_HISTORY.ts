import { defineQuery, param } from '../api/operation.ts';
import { call, html } from '../domain/fragments.ts';

// A reader's past searches, newest first, each word once. What a reader searched is theirs alone:
// it is shown only to the phone that carries the reader's session, and visitors have none.

/** Most words one list shows. */
const LIMIT = 20;

/** Words as the search screen takes them: each element's own text is the keyword. */
export function wordsFragment(words: string[]): string {
  if (words.length === 0) return '';
  const entries = words.map((w) => html`<span class="search-word" onclick="${call('click_me')}">${w}</span> `);
  return html`<div class="search-words">${entries}</div>`.value;
}

export default defineQuery('SEARCH_HISTORY', { params: { reader: param.own() }, privateTo: 'user_id' }, async (ctx, { reader }) => {
  if (reader === '') return { html: '' };
  const rows = await ctx.db.all<{ keyword: string }>(
    `SELECT keyword FROM searches WHERE reader = ? AND cleared = 0
     GROUP BY keyword ORDER BY max(searched_at) DESC, max(id) DESC LIMIT ${LIMIT}`,
    [reader],
  );
  return { html: wordsFragment(rows.map((r) => r.keyword)) };
});
