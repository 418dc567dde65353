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
  (ctx, { reader, number }) => {
    const account = accountId(ctx, reader);
    if (account === undefined) return LOG_IN_AGAIN;
    const today = dateText(ctx.now());
    return ctx.db.transaction(() => {
      const coupon = ctx.db.prepare('SELECT months, used_by FROM coupons WHERE number = ?').get(number) as
        | { months: number; used_by: number | null }
        | undefined;
      if (!coupon) return { returnvalue: '优惠券号码无效！' };
      if (coupon.used_by !== null) return { returnvalue: '该优惠券已经使用过了！' };
      ctx.db.prepare('UPDATE coupons SET used_by = ?, used_at = ? WHERE number = ?').run(account, timeText(ctx.now()), number);
      const running = membershipEnd(ctx.db, account, ctx.now());
      const starts = running ? nextDay(running) : today;
      const ends = addMonths(starts, coupon.months);
      ctx.db
        .prepare(
          `INSERT INTO memberships (account_id, starts_on, ends_on, months, eprice, fee_number, pay_type, session, created_at)
           VALUES (?, ?, ?, ?, '0', ?, 'coupon', '', ?)`,
        )
        .run(account, starts, ends, coupon.months, `coupon:${number}`, timeText(ctx.now()));
      return { returnvalue: `优惠券使用成功，会员有效期至${ends}` };
    })();
  },
);
