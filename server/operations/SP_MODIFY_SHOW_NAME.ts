import { defineAction, done, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';

/** Longest nickname, in characters. */
export const MAX_SHOW_NAME = 40;

// A new nickname for the session's own reader.
export default defineAction(
  'SP_MODIFY_SHOW_NAME',
  { params: { name: param.reader('I_USER_ID'), showName: param.text('I_SHOW_NAME', { min: 1, max: MAX_SHOW_NAME }) } },
  async (ctx, { name, showName }) => {
    const { changes } = await ctx.db.run('UPDATE accounts SET show_name = ? WHERE id = ?', [showName, (await accountId(ctx, name)) ?? null]);
    return changes ? done() : refused();
  },
);
