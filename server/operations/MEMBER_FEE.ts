import { defineOperation } from '../operation.ts';
import { monthsOf, priceFen, yuanText } from '../membership.ts';

// The total in yuan for `num` months. The price is the service's own: the monthly fee the phone
// sends along (`eprice`) is what it was told, and a phone that never heard it sends a stand-in, so
// the service prices at its current fee. Anything but a whole number of months answers "".
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'MEMBER_FEE',
  handle(ctx) {
    const months = monthsOf(ctx.q('num'));
    const price = months === null ? null : priceFen(ctx.db, months);
    return { html: price === null ? '' : yuanText(price) };
  },
});
