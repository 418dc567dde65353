import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';

// Records that the session's reader opened an article (their reading footprint, and what the
// recommendations leave out). Answers "1" when recorded, the empty text when it did nothing
// (another reader than the session's, a visitor, an unknown article).
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_READLOG',
  handle(ctx) {
    const me = ctx.q('I_USER_ID');
    if (!ctx.actsFor(me)) return { returnvalue: '' };
    const article = articleId(ctx.q('I_ARTICLE_ID'));
    const account = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck().get(me) as number | undefined;
    if (account === undefined || article === null) return { returnvalue: '' };
    if (!ctx.db.prepare('SELECT 1 FROM articles WHERE id = ?').get(article)) return { returnvalue: '' };
    ctx.db
      .prepare('INSERT INTO reads (account_id, reader, article_id, read_at) VALUES (?, ?, ?, ?)')
      .run(account, me, article, timeText(ctx.now()));
    return { returnvalue: '1' };
  },
});

/** An article id from the query: digits only, or null. */
export function articleId(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,12}$/.test(text) ? Number(text) : null;
}
