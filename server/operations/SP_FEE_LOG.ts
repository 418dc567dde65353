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
  async (ctx, { reader, order, flag }) => {
    const now = timeText(ctx.now());
    const entry = [reader, order, ctx.q('i_FEE_NUMBER') ?? '', flag, ctx.q('i_pay_type') ?? '', ctx.q('i_session') ?? '', now];
    // one transaction: the bill's first entry decides its reader, and a closing entry is kept once
    const outcome = await ctx.db.transaction(async (tx): Promise<'contested' | 'kept'> => {
      const owner = await tx.value<string>('SELECT reader FROM fee_log WHERE order_number = ? ORDER BY id LIMIT 1', [order]);
      if (owner !== undefined && owner !== reader) {
        // Kept, so that the bill grants no membership to either reader without the editors.
        await tx.run('INSERT INTO contested_bills (order_number, reader, created_at) VALUES (?, ?, ?)', [order, reader, now]);
        return 'contested';
      }
      if (flag === '1' && (await tx.value("SELECT 1 FROM fee_log WHERE order_number = ? AND flag = '1'", [order])) !== undefined) return 'kept';
      await tx.run('INSERT INTO fee_log (reader, order_number, fee_number, flag, pay_type, session, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', entry);
      return 'kept';
    });
    if (outcome === 'kept') return done();
    ctx.log(`fee log: bill ${order} is another reader's; the bill is now contested`);
    return refused();
  },
);
