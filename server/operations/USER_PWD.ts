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
  const accounts = await ctx.db.all<{ id: number; login_name: string }>('SELECT id, login_name FROM accounts WHERE mobile = ? ORDER BY id', [mobile]);
  if (accounts.length === 0) return { html: '' };
  const now = ctx.now();
  // the count and the new request in one transaction, so two requests at once send one text
  const allowed = await ctx.db.transaction(async (tx) => {
    // the number's accounts are held first, so that requests at once for one number count in turn
    await tx.run('UPDATE accounts SET mobile = mobile WHERE mobile = ?', [mobile]);
    const recent = async (minutes: number) =>
      Number(await tx.value('SELECT count(*) FROM password_resets WHERE mobile = ? AND requested_at > ?', [mobile, timeText(minutesFrom(now, -minutes))]));
    if ((await recent(RESET_GAP_MINUTES)) > 0 || (await recent(24 * 60)) >= RESETS_PER_DAY) return false;
    await tx.run('INSERT INTO password_resets (mobile, requested_at) VALUES (?, ?)', [mobile, timeText(now)]);
    return true;
  });
  if (!allowed) {
    ctx.log(`account notice to ${mobile} not sent: asked for too often`);
    return { html: '' };
  }
  const fresh = await Promise.all(
    accounts.map(async (a) => {
      const password = temporaryPassword();
      return { ...a, password, hash: await hashPassword(password) };
    }),
  );
  const until = timeText(minutesFrom(now, TEMPORARY_PASSWORD_MINUTES));
  await ctx.db.transaction(async (tx) => {
    for (const a of fresh) await tx.run('UPDATE accounts SET pending_password_hash = ?, pending_until = ? WHERE id = ?', [a.hash, until, a.id]);
  });
  const lines = fresh.map((a) => `用户名:${a.login_name} 临时密码:${a.password}`);
  const content = `您的账号信息，请妥善保管：${lines.join('；')}，请登录后修改密码【青岚书汇】`;
  const notice = ctx.settings.smsNotice;
  // The gateway's own log line would carry the temporary password: only the fact goes to the log.
  const sent = await sendSms(ctx.db, ctx.settings, { account: notice.account, password: notice.password, mobile, content }, now, () => {});
  ctx.log(sent.desc ? `account notice sent to ${mobile}` : `account notice to ${mobile} refused by the gateway`);
  return { html: '' };
});
