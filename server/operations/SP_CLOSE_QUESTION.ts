import { defineOperation } from '../operation.ts';

// Closes a question thread; only the reader who asked it may.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_CLOSE_QUESTION',
  handle(ctx) {
    const name = ctx.q('I_USER_ID');
    const id = ctx.q('i_sc_id') ?? '';
    if (!ctx.actsFor(name) || !/^\d{1,15}$/.test(id)) return { returnvalue: '' };
    const done = ctx.db
      .prepare(
        `UPDATE service_questions SET closed = 1
         WHERE id = ? AND account_id = (SELECT id FROM accounts WHERE login_name = ?)`,
      )
      .run(Number(id), name).changes;
    return { returnvalue: done ? 'true' : '' };
  },
});
