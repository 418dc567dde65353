import { defineQuery, param, type QueryAnswer } from '../api/operation.ts';
import { REFUSED_LOGIN_DELAY_MS, accountByName, clientAddress, networkOf } from '../domain/accounts.ts';
import { loginLimiter } from '../domain/loginLimits.ts';
import { timeText } from '../db/time.ts';
import { HashLineFull, takeSeat, verifyPassword } from '../db/passwords.ts';
import { sessionToken } from '../domain/session.ts';

// Credential check: "true" when the login name (exactly as typed) and the password match; the
// phone then carries the reader's session. Any other pair answers "false" and starts nothing.
//
// A temporary password from recovery matches too, while it holds: its first use makes it the
// reader's password and ends the reader's other sessions, and that login answers `temporary` "1"
// beside "true" (a client that does not know the member reads the same "true"). A login with the
// old password drops the temporary one, since the owner has shown that the old one still serves.
//
// Every login ends the session the phone carried, whoever's it was: the phone then holds only the
// session this login starts, or none.
//
// Failures of one name or from one network make the next try wait a growing delay (domain/loginLimits.ts,
// counted in the database, so every instance on it imposes the same wait);
// a try during the wait is answered unchecked, held back a little, with `wait`: the seconds until a
// try of that name is checked again. A peer's client reads it as a refused login.
// A wrong password and an unknown name take the same two checks, so the time of the answer does
// not tell whether a name exists.
// The name is not a checked parameter: the phone's session ends first, whatever was sent.
export default defineQuery(
  'CHECKUSER',
  { params: { name: param.name('username'), password: param.text('pwd') }, changes: true },
  async (ctx, { name, password }): Promise<QueryAnswer> => {
    if (sessionToken(ctx.req) !== undefined) await ctx.endSession();
    if (name === '') return { html: 'false' };
    const address = clientAddress(ctx.req, ctx.settings.trustedProxies);
    const limiter = loginLimiter(ctx.db, () => ctx.now());
    const admission = await limiter.admit(name, address);
    const unchecked = async (waitMs: number, why: string): Promise<QueryAnswer> => {
      ctx.log(`login refused unchecked: ${why}`);
      // held a while, on a timer only: a flood of guesses paces itself without costing a hash
      await new Promise((resolve) => setTimeout(resolve, REFUSED_LOGIN_DELAY_MS));
      return { html: 'false', wait: Math.max(1, Math.ceil(waitMs / 1000)) };
    };
    if (admission.ticket === null) return unchecked(admission.waitMs, `waiting after failures (${admission.rule})`);
    const { ticket } = admission;
    try {
      const row = await accountByName(ctx, name);
      const now = timeText(ctx.now());
      const lane = networkOf(address);
      let matched: 'password' | 'temporary' | null = null;
      let leave: () => void;
      try {
        leave = takeSeat(lane);
      } catch (err) {
        if (err instanceof HashLineFull) return unchecked(1000, 'too many logins from one network in line');
        throw err;
      }
      try {
        if (await verifyPassword(password, row?.password_hash, lane)) matched = 'password';
        else {
          const pending = row?.pending_password_hash && row.pending_until && row.pending_until > now ? row.pending_password_hash : null;
          if (await verifyPassword(password, pending, lane)) matched = 'temporary';
        }
      } finally {
        leave();
      }
      if (!matched) {
        await ticket.fail();
        return { html: 'false' };
      }
      await ticket.succeed();
      const account = row!;
      // Each write holds only while the account is as it was checked, so a login or a change that
      // came in between leaves this one refused.
      let kept = true;
      if (matched === 'temporary') {
        const { changes } = await ctx.db.run(
          `UPDATE accounts SET password_hash = pending_password_hash, pending_password_hash = NULL, pending_until = NULL
           WHERE id = ? AND pending_password_hash = ?`,
          [account.id, account.pending_password_hash],
        );
        kept = changes > 0;
      } else if (account.pending_password_hash !== null) {
        const { changes } = await ctx.db.run('UPDATE accounts SET pending_password_hash = NULL, pending_until = NULL WHERE id = ? AND password_hash = ?', [
          account.id,
          account.password_hash,
        ]);
        kept = changes > 0;
      }
      if (!kept) return { html: 'false' };
      await ctx.startSession(name);
      if (matched === 'temporary') await ctx.endOtherSessions(name);
      // A change of the password kept while this session was being started ends it again: the
      // change ends the reader's other sessions when it is kept, and this one may have come after.
      const checked = matched === 'temporary' ? account.pending_password_hash : account.password_hash;
      if ((await ctx.db.value('SELECT 1 FROM accounts WHERE id = ? AND password_hash = ?', [account.id, checked])) === undefined) {
        await ctx.endSession();
        return { html: 'false' };
      }
      // the client offers to set a password of the reader's own in place of the one sent by SMS
      return matched === 'temporary' ? { html: 'true', temporary: '1' } : { html: 'true' };
    } finally {
      // a check that threw counts for nothing
      await ticket.release();
    }
  },
);
