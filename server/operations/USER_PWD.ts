import { randomInt } from 'node:crypto';
import { defineOperation } from '../operation.ts';
import { hashPassword } from '../db/passwords.ts';
import { sendSms } from '../standins.ts';

// Password recovery for a phone number. No stored password can be read back, so each account of
// the number gets a new temporary password that replaces the old one. The account text (login name
// and temporary password) goes only to that phone, through the SMS gateway with the notice account:
// handing it to whoever asks would let anyone who knows a number take over its account. The answer
// is therefore always the empty text, and the client sends no SMS of its own.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function temporaryPassword(): string {
  let text = '';
  for (let i = 0; i < 8; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'USER_PWD',
  handle(ctx) {
    const mobile = ctx.q('mobile') ?? '';
    if (mobile === '') return { html: '' };
    const accounts = ctx.db.prepare('SELECT id, login_name FROM accounts WHERE mobile = ? ORDER BY id').all(mobile) as {
      id: number;
      login_name: string;
    }[];
    if (accounts.length === 0) return { html: '' };
    const setHash = ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
    const lines = ctx.db.transaction(() =>
      accounts.map((a) => {
        const password = temporaryPassword();
        setHash.run(hashPassword(password), a.id);
        return `用户名:${a.login_name} 临时密码:${password}`;
      }),
    )();
    const content = `您的账号信息，请妥善保管：${lines.join('；')}，请登录后修改密码【青岚书汇】`;
    const notice = ctx.settings.smsNotice;
    // The gateway's own log line would carry the temporary password: only the fact goes to the log.
    const sent = sendSms(ctx.db, ctx.settings, { account: notice.account, password: notice.password, mobile, content }, ctx.now(), () => {});
    ctx.log(sent.desc ? `account notice sent to ${mobile}` : `account notice to ${mobile} refused by the gateway`);
    return { html: '' };
  },
});
