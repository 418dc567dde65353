import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';

// Turns the reader's following of an author (named by `i_author`) over: on when it is off, off
// when it is on. Only for the session's reader. Answers "1" when the author is now followed, "0"
// when not, and the empty text when it did nothing (another reader, an unknown author).
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_UPDATE_SUBSCRIBE_AUTHOR',
  handle(ctx) {
    const me = ctx.q('I_USER_ID');
    if (!ctx.actsFor(me)) return { returnvalue: '' };
    const db = ctx.db;
    const account = db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck().get(me) as number | undefined;
    const author = db.prepare('SELECT id FROM authors WHERE name = ?').pluck().get(ctx.q('i_author') ?? '') as number | undefined;
    if (account === undefined || author === undefined) return { returnvalue: '' };
    const on = db.transaction(() => {
      const removed = db
        .prepare('DELETE FROM author_subscriptions WHERE account_id = ? AND author_id = ?')
        .run(account, author).changes;
      if (removed > 0) return false;
      db.prepare('INSERT INTO author_subscriptions (account_id, author_id, created_at) VALUES (?, ?, ?)').run(
        account, author, timeText(ctx.now()),
      );
      return true;
    })();
    return { returnvalue: on ? '1' : '0' };
  },
});
