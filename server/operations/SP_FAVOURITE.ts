import { defineOperation, done } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { readerAndArticle } from '../readerArticle.ts';

// Adds an article to the session's reader's favourites; a favourite already kept stays as it was.
// Done when the article is among the favourites; refused for an unknown article.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_FAVOURITE',
  handle(ctx) {
    const target = readerAndArticle(ctx);
    if ('answer' in target) return target.answer;
    ctx.db
      .prepare('INSERT OR IGNORE INTO favourites (account_id, article_id, created_at) VALUES (?, ?, ?)')
      .run(target.account, target.article, timeText(ctx.now()));
    return done();
  },
});
