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
export default defineQuery('MY_SUBSCRIBE', { params: { reader: param.own() }, privateTo: 'user_id' }, (ctx, { reader }) => {
  const rows = ctx.db
    .prepare(
      `SELECT c.code, c.name,
              EXISTS (SELECT 1 FROM column_subscriptions s WHERE s.account_id = ? AND s.column_code = c.code) AS subscribed
       FROM columns c ORDER BY c.sort, c.code`,
    )
    .all(accountId(ctx, reader) ?? null) as { code: string; name: string; subscribed: number }[];
  const items = rows.map(
    (r) => html`<li class="switch-row"><span class="switch-row__name">${r.name}</span><button type="button" id="btn_${r.code}" class="switch-button${r.subscribed ? '' : ` ${SWITCH_OFF_CLASS}`}" onclick="${call('onStkList', r.code)}">${r.subscribed ? '已订' : '订阅'}</button></li>`,
  );
  return { html: html`<ul class="switch-list">${items}</ul>`.value };
});
