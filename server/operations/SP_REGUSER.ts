import { defineAction, done, param, refused } from '../api/operation.ts';
import { CODE_MINUTES, minutesFrom, refusedLoginName } from '../domain/accounts.ts';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../db/passwords.ts';
import { timeText } from '../db/time.ts';

// Registration: a new account whose password is kept only as a salted hash. Refused: an empty
// name, the visitors' name "null", a name taken in any case, a taken phone number, a password
// shorter than six characters, and a number that the SMS gateway has not sent a registration code
// to within the last CODE_MINUTES (the code the registration uses is then spent).
// The texts are checked here, not as parameters, so that the log says why a registration failed.

/** Rolls the registration back: its code was spent by another one meanwhile. */
class CodeSpent extends Error {}

export default defineAction(
  'SP_REGUSER',
  { params: { name: param.name('i_nick_name'), password: param.text('I_PASSWD'), mobile: param.text('i_mobile'), email: param.text('i_email') } },
  async (ctx, { name, password, mobile, email }) => {
    const why =
      (await refusedLoginName(ctx.db, name)) ??
      ([...password].length < MIN_PASSWORD_LENGTH ? 'password too short' : null) ??
      (mobile === '' ? 'no phone number' : null);
    if (why) {
      ctx.log(`registration refused: ${why}`);
      return refused();
    }
    const hash = await hashPassword(password);
    const now = ctx.now();
    let conflict: string | null;
    try {
      conflict = await ctx.db.transaction(async (tx): Promise<string | null> => {
        if (await refusedLoginName(tx, name)) return 'name taken';
        if ((await tx.value('SELECT 1 FROM accounts WHERE mobile = ?', [mobile])) !== undefined) return 'number taken';
        const code = await tx.value<number>(
          'SELECT id FROM verification_codes WHERE mobile = ? AND sent_at > ? AND used_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1',
          [mobile, timeText(minutesFrom(now, -CODE_MINUTES))],
        );
        if (code === undefined) return 'no registration code was sent to the number';
        // a name taken meanwhile (in any case, where the schema says so) adds no account
        const created = await tx.value(
          `INSERT INTO accounts (login_name, mobile, email, password_hash, show_name, registered_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
          [name, mobile, email, hash, name, timeText(now)],
        );
        if (created === undefined) return 'name taken';
        // the code is spent once: a registration that found it spent meanwhile keeps nothing
        const spent = await tx.run('UPDATE verification_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [timeText(now), code]);
        if (spent.changes === 0) throw new CodeSpent();
        return null;
      });
    } catch (err) {
      if (!(err instanceof CodeSpent)) throw err;
      conflict = 'the registration code was used meanwhile';
    }
    if (conflict) ctx.log(`registration refused: ${conflict}`);
    return conflict ? refused() : done();
  },
);
