import { defineAction, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { fenOf, grantMonths, monthsOf, priceFen } from '../domain/membership.ts';
import { unusedPaidBill } from '../standins/payment.ts';

// The membership record after a payment: extends the reader's membership by the months bought.
// The phone's word alone opens nothing: the months must be priced at the total sent, and the
// gateway must have confirmed a payment of that total, by that channel, for a bill that this
// reader logged and that no earlier record used. Done answers the membership's new end date.
// The months and the total are read here, so that the log says what a refused record asked for.
export default defineAction('SP_USER_MEMBER_NEW', { params: { reader: param.reader('i_user_id') } }, async (ctx, { reader }) => {
  const months = monthsOf(ctx.q('i_month'));
  const fee = fenOf(ctx.q('i_FEE_NUMBER'));
  const payType = ctx.q('i_pay_type') ?? '';
  if (months === null || fee === null || fee !== (await priceFen(ctx.db, months))) {
    ctx.log(`membership refused for ${reader}: ${ctx.q('i_FEE_NUMBER') ?? ''} is not the price of ${ctx.q('i_month') ?? ''} months`);
    return refused();
  }
  const account = await accountId(ctx, reader);
  if (account === undefined) return refused();
  const session = ctx.q('i_session') ?? '';
  const now = ctx.now();
  const ends = await ctx.db.transaction(async (tx) => {
    // The reader's account row first, then the bill's, each taken by a write that holds it till the
    // end: records at once for one reader extend one after the other, and of two for one bill the
    // second finds it used (also where a transaction sees only what was kept before it began).
    await tx.run('UPDATE accounts SET user_type = user_type WHERE id = ?', [account]);
    const bill = await unusedPaidBill(tx, reader, fee, payType);
    if (bill === null) return '';
    const { changes } = await tx.run('UPDATE payment_bills SET membership_id = NULL WHERE bill_no = ? AND membership_id IS NULL', [bill]);
    if (changes === 0) return '';
    return grantMonths(tx, { accountId: account, months, feeFen: fee, payType, session, billNo: bill }, now);
  });
  if (ends === '') ctx.log(`membership refused for ${reader}: no confirmed payment of ${fee} fen by ${payType} to record`);
  // done: the membership's new end date
  return ends === '' ? refused() : { returnvalue: ends };
});
