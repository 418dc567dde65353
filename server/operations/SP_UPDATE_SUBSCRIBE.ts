import { defineOperation, done, refused, withoutSession } from '../operation.ts';
import { timeText } from '../db/time.ts';

// Turns the reader's subscription to a column over: on when it is off, off when it is on. Only for
// the session's reader; refused for an unknown column.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_UPDATE_SUBSCRIBE',
  handle(ctx) {
    const me = ctx.q('I_USER_ID');
    const denied = withoutSession(ctx, me);
    if (denied) return denied;
    const db = ctx.db;
    const account = db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck().get(me) as number | undefined;
    const column = db.prepare('SELECT code FROM columns WHERE code = ?').pluck().get(ctx.q('I_SUB_ID') ?? '') as string | undefined;
    if (account === undefined || column === undefined) return refused();
    db.transaction(() => {
      const removed = db
        .prepare('DELETE FROM column_subscriptions WHERE account_id = ? AND column_code = ?')
        .run(account, column).changes;
      if (removed > 0) return false;
      db.prepare('INSERT INTO column_subscriptions (account_id, column_code, created_at) VALUES (?, ?, ?)').run(
        account, column, timeText(ctx.now()),
      );
      return true;
    })();
    return done();
  },
});
