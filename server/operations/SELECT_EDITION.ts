/*
 * Lists the selections in their sort order as clickable HTML items with intro and article count,
 * or answers an empty text when there are none.
 */
import { defineQuery } from '../api/operation.ts';
import { call, html } from '../domain/fragments.ts';

// The featured selections: each calls onStkList with its name, which the articles feed takes back.
export default defineQuery('SELECT_EDITION', {}, async (ctx) => {
  // Counting in a subquery keeps a selection without articles in the list, shown as 0篇.
  const rows = await ctx.db.all<{ name: string; intro: string; n: number }>(
    `SELECT s.name, s.intro, (SELECT count(*) FROM selection_articles sa WHERE sa.selection_id = s.id) AS n
     FROM selections s ORDER BY s.sort, s.id`,
  );
  if (rows.length === 0) return { html: '' };
  const entries = rows.map(
    (r) =>
      html`<li class="selection" onclick="${call('onStkList', r.name)}"><h3 class="selection__name">${r.name}</h3><p class="selection__intro">${r.intro}</p><span class="selection__count">${r.n}篇</span></li>`,
  );
  return { html: html`<ul class="selections">${entries}</ul>`.value };
});
