import { defineQuery, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { call, html } from '../domain/fragments.ts';

/**
 * Style mark of a switch that is off (a column not subscribed, an author not followed). The
 * client's subscription editors test, add and remove the same class (src/library/switches.ts holds
 * its copy); the two must stay equal.
 */
export const SWITCH_OFF_CLASS = 'btn-warning';

// Every column of the magazine with the reader's subscription switch: "btn_" + the column code,
// "已订" when subscribed, the warning style and "订阅" when not.
export default defineQuery('MY_SUBSCRIBE', { params: { reader: param.own() }, privateTo: 'user_id' }, async (ctx, { reader }) => {
  const rows = await ctx.db.all<{ code: string; name: string; subscribed: number }>(
    `SELECT c.code, c.name,
            CASE WHEN EXISTS (SELECT 1 FROM column_subscriptions s WHERE s.account_id = ? AND s.column_code = c.code) THEN 1 ELSE 0 END AS subscribed
     FROM columns c ORDER BY c.sort, c.code`,
    [(await accountId(ctx, reader)) ?? null],
  );
  const items = rows.map(
    (r) => html`<li class="switch-row"><span class="switch-row__name">${r.name}</span><button type="button" id="btn_${r.code}" class="switch-button${r.subscribed ? '' : ` ${SWITCH_OFF_CLASS}`}" onclick="${call('onStkList', r.code)}">${r.subscribed ? '已订' : '订阅'}</button></li>`,
  );
  return { html: html`<ul class="switch-list">${items}</ul>`.value };
});
