import { defineAction, done, param, refused } from '../api/operation.ts';
import { CODE_MINUTES, minutesFrom, refusedLoginName } from '../domain/accounts.ts';
import { hashPassword, MIN_PASSWORD_LENGTH } from '../db/passwords.ts';
import { timeText } from '../db/time.ts';

// Registration: a new account whose password is kept only as a salted hash. Refused: an empty
// name, the visitors' name "null", a name taken in any case, a taken phone number, a password
// shorter than six characters, and a number that the SMS gateway has not sent a registration code
// to within the last CODE_MINUTES (the code the registration uses is then spent).
// The texts are checked here, not as parameters, so that the log says why a registration failed.
export default defineAction(
  'SP_REGUSER',
  { params: { name: param.name('i_nick_name'), password: param.text('I_PASSWD'), mobile: param.text('i_mobile'), email: param.text('i_email') } },
  async (ctx, { name, password, mobile, email }) => {
    const why =
      refusedLoginName(ctx.db, name) ??
      ([...password].length < MIN_PASSWORD_LENGTH ? 'password too short' : null) ??
      (mobile === '' ? 'no phone number' : null);
    if (why) {
      ctx.log(`registration refused: ${why}`);
      return refused();
    }
    const hash = await hashPassword(password);
    const now = ctx.now();
    const conflict = ctx.db.transaction((): string | null => {
      if (refusedLoginName(ctx.db, name)) return 'name taken';
      if (ctx.db.prepare('SELECT 1 FROM accounts WHERE mobile = ?').get(mobile)) return 'number taken';
      const code = ctx.db
        .prepare('SELECT id FROM verification_codes WHERE mobile = ? AND sent_at > ? AND used_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1')
        .pluck()
        .get(mobile, timeText(minutesFrom(now, -CODE_MINUTES))) as number | undefined;
      if (code === undefined) return 'no registration code was sent to the number';
      ctx.db.prepare('UPDATE verification_codes SET used_at = ? WHERE id = ?').run(timeText(now), code);
      ctx.db
        .prepare(
          `INSERT INTO accounts (login_name, mobile, email, password_hash, show_name, registered_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(name, mobile, email, hash, name, timeText(now));
      return null;
    })();
    if (conflict) ctx.log(`registration refused: ${conflict}`);
    return conflict ? refused() : done();
  },
);
