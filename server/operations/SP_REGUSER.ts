import { defineOperation } from '../operation.ts';
import { hashPassword } from '../db/passwords.ts';
import { timeText } from '../db/time.ts';

// Registration: a new account whose password is kept only as a salted hash. A taken login name or
// phone number, an empty name or an empty password are refused ("" instead of "1").
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_REGUSER',
  handle(ctx) {
    const name = ctx.q('i_nick_name') ?? '';
    const password = ctx.q('I_PASSWD') ?? '';
    const mobile = ctx.q('i_mobile') ?? '';
    const email = ctx.q('i_email') ?? '';
    if (name === '' || password === '') return { returnvalue: '' };
    const created = ctx.db.transaction(() => {
      const taken = ctx.db
        .prepare("SELECT 1 FROM accounts WHERE login_name = ? OR (? <> '' AND mobile = ?) LIMIT 1")
        .get(name, mobile, mobile);
      if (taken) return false;
      ctx.db
        .prepare(
          `INSERT INTO accounts (login_name, mobile, email, password_hash, show_name, registered_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(name, mobile, email, hashPassword(password), name, timeText(ctx.now()));
      return true;
    })();
    return { returnvalue: created ? '1' : '' };
  },
});
