import { defineOperation, done, refused, withoutSession } from '../operation.ts';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../db/passwords.ts';

// A new password for the session's own reader, kept only as its scrypt key. Every other session of
// the reader ends with the old password; the phone that changed it stays logged in.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_MODIFY_PASSWD',
  async handle(ctx) {
    const name = ctx.q('I_USER_ID');
    const password = ctx.q('i_passwd') ?? '';
    const denied = withoutSession(ctx, name);
    if (denied) return denied;
    if ([...password].length < MIN_PASSWORD_LENGTH) return refused();
    const hash = await hashPassword(password);
    const changed = ctx.db.transaction(() => {
      const n = ctx.db
        .prepare('UPDATE accounts SET password_hash = ?, pending_password_hash = NULL, pending_until = NULL WHERE login_name = ?')
        .run(hash, name).changes;
      if (n) ctx.endOtherSessions(name!);
      return n > 0;
    })();
    return changed ? done() : refused();
  },
});
