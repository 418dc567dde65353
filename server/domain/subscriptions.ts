import { defineAction, done, param, refused } from '../api/operation.ts';
import { accountId } from './accounts.ts';
import { timeText } from '../db/time.ts';

// A reader's subscription switch on a column or an author: each request turns it over, on when it
// is off and off when it is on. Only for the session's reader (`I_USER_ID`); refused for a target
// the magazine does not have. The two differ only in the target's table and request key.

const SWITCHES = {
  column: {
    type: 'SP_UPDATE_SUBSCRIBE',
    /** The column's code, given as `I_SUB_ID`. */
    param: 'I_SUB_ID',
    find: 'SELECT code FROM columns WHERE code = ?',
    table: 'column_subscriptions',
    key: 'column_code',
  },
  author: {
    type: 'SP_UPDATE_SUBSCRIBE_AUTHOR',
    /** The author's name, given as `i_author`. */
    param: 'i_author',
    find: 'SELECT id FROM authors WHERE name = ?',
    table: 'author_subscriptions',
    key: 'author_id',
  },
} as const;

/** The operation that turns the reader's switch on a column or on an author over. */
export function subscriptionSwitch(target: keyof typeof SWITCHES) {
  const s = SWITCHES[target];
  return defineAction(s.type, { params: { me: param.reader('I_USER_ID'), target: param.text(s.param) } }, async (ctx, { me, target }) => {
    const account = await accountId(ctx, me);
    const found = await ctx.db.value<string | number>(s.find, [target]);
    if (account === undefined || found === undefined) return refused();
    const at = timeText(ctx.now());
    await ctx.db.transaction(async (tx) => {
      const removed = (await tx.run(`DELETE FROM ${s.table} WHERE account_id = ? AND ${s.key} = ?`, [account, found])).changes;
      if (removed > 0) return;
      await tx.run(`INSERT INTO ${s.table} (account_id, ${s.key}, created_at) VALUES (?, ?, ?)`, [account, found, at]);
    });
    return done();
  });
}
