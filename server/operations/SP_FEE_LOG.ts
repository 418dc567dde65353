import { defineAction, done, param, refused } from '../api/operation.ts';
import { timeText } from '../db/time.ts';

// One entry of the payment log: the start of a payment (flag 0) or its success (flag 1). Written only
// for the reader whose session the phone carries. A bill number belongs to the reader who logged it
// first; another reader's entry for it is refused and contests the bill, whose payment then
// grants no membership by itself (see unusedPaidBill). The closing entry is kept once per bill, so a
// phone that repeats it after a lost answer adds nothing.
export default defineAction(
  'SP_FEE_LOG',
  {
    params: {
      reader: param.reader('i_user_id'),
      order: param.matching('i_order_number', /^[A-Za-z0-9]{1,32}$/),
      flag: param.oneOf('i_flag', ['0', '1']),
    },
  },
  (ctx, { reader, order, flag }) => {
    const owner = ctx.db.prepare('SELECT reader FROM fee_log WHERE order_number = ? ORDER BY id LIMIT 1').pluck().get(order) as
      | string
      | undefined;
    if (owner !== undefined && owner !== reader) {
      // Kept, so that the bill grants no membership to either reader without the editors.
      ctx.db.prepare('INSERT INTO contested_bills (order_number, reader, created_at) VALUES (?, ?, ?)').run(order, reader, timeText(ctx.now()));
      ctx.log(`fee log: bill ${order} is another reader's; the bill is now contested`);
      return refused();
    }
    if (flag === '1' && ctx.db.prepare("SELECT 1 FROM fee_log WHERE order_number = ? AND flag = '1'").get(order)) return done();
    ctx.db
      .prepare('INSERT INTO fee_log (reader, order_number, fee_number, flag, pay_type, session, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(reader, order, ctx.q('i_FEE_NUMBER') ?? '', flag, ctx.q('i_pay_type') ?? '', ctx.q('i_session') ?? '', timeText(ctx.now()));
    return done();
  },
);
