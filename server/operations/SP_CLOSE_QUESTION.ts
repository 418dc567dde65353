import { defineAction, done, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';

// Closes a question thread; only the reader who asked it may.
export default defineAction(
  'SP_CLOSE_QUESTION',
  { params: { name: param.reader('I_USER_ID'), thread: param.id('i_sc_id') } },
  (ctx, { name, thread }) => {
    const closed = ctx.db
      .prepare('UPDATE service_questions SET closed = 1 WHERE id = ? AND account_id = ?')
      .run(thread, accountId(ctx, name) ?? null).changes;
    return closed ? done() : refused();
  },
);
