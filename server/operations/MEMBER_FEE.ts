import { defineQuery, param } from '../api/operation.ts';
import { monthsOf, priceFen, yuanText } from '../domain/membership.ts';

// The total in yuan for `num` months. The price is the service's own: the monthly fee the phone
// sends along (`eprice`) is what it was told, and a phone that never heard it sends a stand-in, so
// the service prices at its current fee. Anything but a whole number of months answers "".
export default defineQuery('MEMBER_FEE', { params: { months: param.parsed('num', monthsOf) } }, async (ctx, { months }) => {
  const price = await priceFen(ctx.db, months);
  return { html: price === null ? '' : yuanText(price) };
});
