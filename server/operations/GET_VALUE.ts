import { defineOperation } from '../operation.ts';

// A named value of the service (the monthly membership fee is `key=MEMBER_FEE`); "" when unknown.
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'GET_VALUE',
  handle(ctx) {
    const row = ctx.db.prepare('SELECT value FROM service_values WHERE key = ?').get(ctx.q('key') ?? '') as { value: string } | undefined;
    return { html: row?.value ?? '' };
  },
});
