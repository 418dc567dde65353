import { defineOperation, done, refused, withoutSession } from '../operation.ts';

// Closes a question thread; only the reader who asked it may.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_CLOSE_QUESTION',
  handle(ctx) {
    const name = ctx.q('I_USER_ID');
    const id = ctx.q('i_sc_id') ?? '';
    const denied = withoutSession(ctx, name);
    if (denied) return denied;
    if (!/^\d{1,15}$/.test(id)) return refused();
    const closed = ctx.db
      .prepare(
        `UPDATE service_questions SET closed = 1
         WHERE id = ? AND account_id = (SELECT id FROM accounts WHERE login_name = ?)`,
      )
      .run(Number(id), name).changes;
    return closed ? done() : refused();
  },
});
