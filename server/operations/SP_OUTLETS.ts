import { defineAction, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { dateText, timeText } from '../db/time.ts';
import { membershipEnd } from '../domain/membership.ts';

// A coupon: its months of membership go to the reader of the session, once. The answer is the text
// shown to the reader ("-1" when the request names a reader without that reader's session).
function addMonths(day: string, months: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const end = new Date(y, m - 1 + months, d);
  // a day that the month does not have (31st) falls back to the month's last day
  if (end.getDate() !== d) end.setDate(0);
  return dateText(end);
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return dateText(new Date(y, m - 1, d + 1));
}

const LOG_IN_AGAIN = { returnvalue: '请重新登录后再使用优惠券！' };

export default defineAction(
  'SP_OUTLETS',
  {
    params: {
      reader: param.reader('I_USER_ID', { visitor: LOG_IN_AGAIN }),
      number: param.text('I_O_NO', { trim: true, min: 1, refusal: { returnvalue: '请输入优惠券号码！' } }),
    },
  },
  async (ctx, { reader, number }) => {
    const account = await accountId(ctx, reader);
    if (account === undefined) return LOG_IN_AGAIN;
    const now = ctx.now();
    const today = dateText(now);
    return ctx.db.transaction(async (tx) => {
      // the reader's account row is held first, so that two coupons at once extend one after the other
      await tx.run('UPDATE accounts SET user_type = user_type WHERE id = ?', [account]);
      const coupon = await tx.one<{ months: number; used_by: number | null }>('SELECT months, used_by FROM coupons WHERE number = ?', [number]);
      if (!coupon) return { returnvalue: '优惠券号码无效！' };
      // taken only while still unused: of two uses at once, one finds it taken
      const { changes } = await tx.run('UPDATE coupons SET used_by = ?, used_at = ? WHERE number = ? AND used_by IS NULL', [
        account,
        timeText(now),
        number,
      ]);
      if (changes === 0) return { returnvalue: '该优惠券已经使用过了！' };
      const running = await membershipEnd(tx, account, now);
      const starts = running ? nextDay(running) : today;
      const ends = addMonths(starts, coupon.months);
      await tx.run(
        `INSERT INTO memberships (account_id, starts_on, ends_on, months, eprice, fee_number, pay_type, session, created_at)
         VALUES (?, ?, ?, ?, '0', ?, 'coupon', '', ?)`,
        [account, starts, ends, coupon.months, `coupon:${number}`, timeText(now)],
      );
      return { returnvalue: `优惠券使用成功，会员有效期至${ends}` };
    });
  },
);
