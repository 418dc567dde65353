import { defineAction, done, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../db/passwords.ts';

// A new password for the session's own reader, kept only as its scrypt key. Every other session of
// the reader ends with the old password; the phone that changed it stays logged in.
export default defineAction(
  'SP_MODIFY_PASSWD',
  { params: { name: param.reader('I_USER_ID'), password: param.text('i_passwd', { min: MIN_PASSWORD_LENGTH }) } },
  async (ctx, { name, password }) => {
    const hash = await hashPassword(password);
    const { changes } = await ctx.db.run('UPDATE accounts SET password_hash = ?, pending_password_hash = NULL, pending_until = NULL WHERE id = ?', [
      hash,
      (await accountId(ctx, name)) ?? null,
    ]);
    if (!changes) return refused();
    // after the change is kept: a phone that logs in meanwhile with the old password is ended too
    // (the login checks the password again once its session is started)
    await ctx.endOtherSessions(name);
    return done();
  },
);
