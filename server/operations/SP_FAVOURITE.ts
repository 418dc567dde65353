import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { articleId } from './SP_READLOG.ts';

// Adds an article to the session's reader's favourites; a favourite already kept stays as it was.
// Answers "1" when the article is among the favourites, the empty text when it did nothing
// (another reader, an unknown article).
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_FAVOURITE',
  handle(ctx) {
    const me = ctx.q('I_USER_ID');
    if (!ctx.actsFor(me)) return { returnvalue: '' };
    const article = articleId(ctx.q('I_ARTICLE_ID'));
    const account = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck().get(me) as number | undefined;
    if (account === undefined || article === null) return { returnvalue: '' };
    if (!ctx.db.prepare('SELECT 1 FROM articles WHERE id = ?').get(article)) return { returnvalue: '' };
    ctx.db
      .prepare('INSERT OR IGNORE INTO favourites (account_id, article_id, created_at) VALUES (?, ?, ?)')
      .run(account, article, timeText(ctx.now()));
    return { returnvalue: '1' };
  },
});
