import { defineQuery, param } from '../api/operation.ts';
import { refusedLoginName } from '../domain/accounts.ts';

// "false" when the login name is free and the phone number belongs to no account; "true"
// otherwise. A name is not free when it differs only in case from a taken one, or is the
// visitors' name "null": registration would refuse it.
export default defineQuery(
  'USER_EXISTS_ORNOT',
  { params: { name: param.name('username'), mobile: param.text('mobile') } },
  async (ctx, { name, mobile }) => {
    const nameTaken = name !== '' && (await refusedLoginName(ctx.db, name)) !== null;
    const numberTaken = mobile !== '' && (await ctx.db.value('SELECT 1 FROM accounts WHERE mobile = ? LIMIT 1', [mobile])) !== undefined;
    return { html: nameTaken || numberTaken ? 'true' : 'false' };
  },
);
