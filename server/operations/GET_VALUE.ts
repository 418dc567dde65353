import { defineQuery, param } from '../api/operation.ts';

// A named value of the service (the monthly membership fee is `key=MEMBER_FEE`); "" when unknown.
export default defineQuery('GET_VALUE', { params: { key: param.text('key') } }, async (ctx, { key }) => {
  const value = await ctx.db.value<string>('SELECT value FROM service_values WHERE key = ?', [key]);
  return { html: value ?? '' };
});
