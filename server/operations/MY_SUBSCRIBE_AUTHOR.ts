import { defineQuery, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { call, html } from '../domain/fragments.ts';
import { SWITCH_OFF_CLASS } from './MY_SUBSCRIBE.ts';

// Every author of the magazine with the reader's follow switch: "取消关注" when followed, the warning
// style and "关注" when not. The switch passes the author's name, which the follow switch takes.
export default defineQuery('MY_SUBSCRIBE_AUTHOR', { params: { reader: param.own() }, privateTo: 'user_id' }, async (ctx, { reader }) => {
  const rows = await ctx.db.all<{ id: number; name: string; articles: number; followed: number }>(
    `SELECT a.id, a.name,
            (SELECT count(*) FROM articles x WHERE x.author_id = a.id) AS articles,
            CASE WHEN EXISTS (SELECT 1 FROM author_subscriptions s WHERE s.account_id = ? AND s.author_id = a.id) THEN 1 ELSE 0 END AS followed
     FROM authors a ORDER BY a.name`,
    [(await accountId(ctx, reader)) ?? null],
  );
  const items = rows.map(
    (r) => html`<li class="switch-row"><span class="switch-row__name">${r.name}<small class="switch-row__count">${r.articles}篇</small></span><button type="button" id="author_${r.id}" class="switch-button${r.followed ? '' : ` ${SWITCH_OFF_CLASS}`}" onclick="${call('onStkList', r.name)}">${r.followed ? '取消关注' : '关注'}</button></li>`,
  );
  return { html: html`<ul class="switch-list">${items}</ul>`.value };
});
