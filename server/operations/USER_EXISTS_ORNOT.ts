import { defineOperation } from '../operation.ts';

// "false" when neither the login name nor the phone number belongs to an account; "true" otherwise.
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'USER_EXISTS_ORNOT',
  handle(ctx) {
    const name = ctx.q('username') ?? '';
    const mobile = ctx.q('mobile') ?? '';
    const row = ctx.db
      .prepare("SELECT 1 FROM accounts WHERE login_name = ? OR (? <> '' AND mobile = ?) LIMIT 1")
      .get(name, mobile, mobile);
    return { html: row ? 'true' : 'false' };
  },
});
