import { defineOperation, done, refused, withoutSession } from '../operation.ts';

// A new nickname for the session's own reader.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_MODIFY_SHOW_NAME',
  handle(ctx) {
    const name = ctx.q('I_USER_ID');
    const showName = ctx.q('I_SHOW_NAME') ?? '';
    const denied = withoutSession(ctx, name);
    if (denied) return denied;
    if (showName === '' || [...showName].length > 40) return refused();
    const changed = ctx.db.prepare('UPDATE accounts SET show_name = ? WHERE login_name = ?').run(showName, name).changes;
    return changed ? done() : refused();
  },
});
