import { defineAction, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { fenOf, grantMonths, monthsOf, priceFen } from '../domain/membership.ts';
import { unusedPaidBill } from '../standins/payment.ts';

// The membership record after a payment: extends the reader's membership by the months bought.
// The phone's word alone opens nothing: the months must be priced at the total sent, and the
// gateway must have confirmed a payment of that total, by that channel, for a bill that this
// reader logged and that no earlier record used. Done answers the membership's new end date.
// The months and the total are read here, so that the log says what a refused record asked for.
export default defineAction('SP_USER_MEMBER_NEW', { params: { reader: param.reader('i_user_id') } }, (ctx, { reader }) => {
  const months = monthsOf(ctx.q('i_month'));
  const fee = fenOf(ctx.q('i_FEE_NUMBER'));
  const payType = ctx.q('i_pay_type') ?? '';
  if (months === null || fee === null || fee !== priceFen(ctx.db, months)) {
    ctx.log(`membership refused for ${reader}: ${ctx.q('i_FEE_NUMBER') ?? ''} is not the price of ${ctx.q('i_month') ?? ''} months`);
    return refused();
  }
  const account = accountId(ctx, reader);
  if (account === undefined) return refused();
  const ends = ctx.db.transaction(() => {
    const bill = unusedPaidBill(ctx.db, reader, fee, payType);
    if (bill === null) return '';
    return grantMonths(ctx.db, { accountId: account, months, feeFen: fee, payType, session: ctx.q('i_session') ?? '', billNo: bill }, ctx.now());
  })();
  if (ends === '') ctx.log(`membership refused for ${reader}: no confirmed payment of ${fee} fen by ${payType} to record`);
  // done: the membership's new end date
  return ends === '' ? refused() : { returnvalue: ends };
});
