import { defineAction, done, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';

// Closes a question thread; only the reader who asked it may.
export default defineAction(
  'SP_CLOSE_QUESTION',
  { params: { name: param.reader('I_USER_ID'), thread: param.id('i_sc_id') } },
  async (ctx, { name, thread }) => {
    const { changes } = await ctx.db.run('UPDATE service_questions SET closed = 1 WHERE id = ? AND account_id = ?', [
      thread,
      (await accountId(ctx, name)) ?? null,
    ]);
    return changes ? done() : refused();
  },
);
