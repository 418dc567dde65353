import { defineOperation } from '../operation.ts';
import { verifyPassword } from '../db/passwords.ts';

// Credential check: "true" when the login name (exactly as typed) and the password match; the
// phone then carries the reader's session. Any other pair answers "false" and starts nothing.
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'CHECKUSER',
  handle(ctx) {
    const name = ctx.q('username') ?? '';
    const password = ctx.q('pwd') ?? '';
    const row = ctx.db.prepare('SELECT password_hash FROM accounts WHERE login_name = ?').get(name) as
      | { password_hash: string }
      | undefined;
    if (!row || name === '' || !verifyPassword(password, row.password_hash)) return { html: 'false' };
    ctx.startSession(name);
    return { html: 'true' };
  },
});
