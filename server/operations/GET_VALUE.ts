import { defineQuery, param } from '../api/operation.ts';

// A named value of the service (the monthly membership fee is `key=MEMBER_FEE`); "" when unknown.
export default defineQuery('GET_VALUE', { params: { key: param.text('key') } }, (ctx, { key }) => {
  const row = ctx.db.prepare('SELECT value FROM service_values WHERE key = ?').get(key) as { value: string } | undefined;
  return { html: row?.value ?? '' };
});
