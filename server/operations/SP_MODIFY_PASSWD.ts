import { defineOperation } from '../operation.ts';
import { hashPassword } from '../db/passwords.ts';

// A new password for the session's own reader, kept only as its scrypt key.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_MODIFY_PASSWD',
  handle(ctx) {
    const name = ctx.q('I_USER_ID');
    const password = ctx.q('i_passwd') ?? '';
    if (!ctx.actsFor(name) || password.length < 6) return { returnvalue: '' };
    const done = ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE login_name = ?').run(hashPassword(password), name).changes;
    return { returnvalue: done ? 'true' : '' };
  },
});
