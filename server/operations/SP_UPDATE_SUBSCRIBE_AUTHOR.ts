import { defineOperation, done, refused, withoutSession } from '../operation.ts';
import { timeText } from '../db/time.ts';

// Turns the reader's following of an author (named by `i_author`) over: on when it is off, off
// when it is on. Only for the session's reader; refused for an unknown author.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_UPDATE_SUBSCRIBE_AUTHOR',
  handle(ctx) {
    const me = ctx.q('I_USER_ID');
    const denied = withoutSession(ctx, me);
    if (denied) return denied;
    const db = ctx.db;
    const account = db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck().get(me) as number | undefined;
    const author = db.prepare('SELECT id FROM authors WHERE name = ?').pluck().get(ctx.q('i_author') ?? '') as number | undefined;
    if (account === undefined || author === undefined) return refused();
    db.transaction(() => {
      const removed = db
        .prepare('DELETE FROM author_subscriptions WHERE account_id = ? AND author_id = ?')
        .run(account, author).changes;
      if (removed > 0) return false;
      db.prepare('INSERT INTO author_subscriptions (account_id, author_id, created_at) VALUES (?, ?, ?)').run(
        account, author, timeText(ctx.now()),
      );
      return true;
    })();
    return done();
  },
});
