import { randomInt } from 'node:crypto';
import { defineQuery, param } from '../api/operation.ts';
import { RESET_GAP_MINUTES, RESETS_PER_DAY, TEMPORARY_PASSWORD_MINUTES, minutesFrom } from '../domain/accounts.ts';
import { hashPassword } from '../db/passwords.ts';
import { timeText } from '../db/time.ts';
import { sendSms } from '../standins/standins.ts';

// Password recovery for a phone number. No stored password can be read back, so each account of
// the number gets a temporary password, sent only to that phone through the SMS gateway with the
// notice account: handing it to whoever asks would let anyone who knows a number take over its
// account. The answer is therefore always the empty text, and the client sends no SMS of its own.
//
// Nothing changes until the owner acts: the old password keeps working, and the temporary one
// replaces it only when it is first used to log in, within TEMPORARY_PASSWORD_MINUTES. One number
// is sent at most one text every RESET_GAP_MINUTES and RESETS_PER_DAY a day.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function temporaryPassword(): string {
  let text = '';
  for (let i = 0; i < 8; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

export default defineQuery('USER_PWD', { params: { mobile: param.text('mobile', { min: 1 }) } }, async (ctx, { mobile }) => {
  const accounts = ctx.db.prepare('SELECT id, login_name FROM accounts WHERE mobile = ? ORDER BY id').all(mobile) as {
    id: number;
    login_name: string;
  }[];
  if (accounts.length === 0) return { html: '' };
  const now = ctx.now();
  const recent = (minutes: number) =>
    ctx.db
      .prepare('SELECT count(*) FROM password_resets WHERE mobile = ? AND requested_at > ?')
      .pluck()
      .get(mobile, timeText(minutesFrom(now, -minutes))) as number;
  if (recent(RESET_GAP_MINUTES) > 0 || recent(24 * 60) >= RESETS_PER_DAY) {
    ctx.log(`account notice to ${mobile} not sent: asked for too often`);
    return { html: '' };
  }
  ctx.db.prepare('INSERT INTO password_resets (mobile, requested_at) VALUES (?, ?)').run(mobile, timeText(now));
  const fresh = await Promise.all(
    accounts.map(async (a) => {
      const password = temporaryPassword();
      return { ...a, password, hash: await hashPassword(password) };
    }),
  );
  const until = timeText(minutesFrom(now, TEMPORARY_PASSWORD_MINUTES));
  const setPending = ctx.db.prepare('UPDATE accounts SET pending_password_hash = ?, pending_until = ? WHERE id = ?');
  ctx.db.transaction(() => {
    for (const a of fresh) setPending.run(a.hash, until, a.id);
  })();
  const lines = fresh.map((a) => `用户名:${a.login_name} 临时密码:${a.password}`);
  const content = `您的账号信息，请妥善保管：${lines.join('；')}，请登录后修改密码【青岚书汇】`;
  const notice = ctx.settings.smsNotice;
  // The gateway's own log line would carry the temporary password: only the fact goes to the log.
  const sent = sendSms(ctx.db, ctx.settings, { account: notice.account, password: notice.password, mobile, content }, now, () => {});
  ctx.log(sent.desc ? `account notice sent to ${mobile}` : `account notice to ${mobile} refused by the gateway`);
  return { html: '' };
});
