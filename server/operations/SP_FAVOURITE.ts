import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { readerAndArticle } from '../readerArticle.ts';

// Adds an article to the session's reader's favourites; a favourite already kept stays as it was.
// Answers "1" when the article is among the favourites, the empty text when it did nothing
// (another reader, an unknown article).
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_FAVOURITE',
  handle(ctx) {
    const target = readerAndArticle(ctx);
    if (!target) return { returnvalue: '' };
    ctx.db
      .prepare('INSERT OR IGNORE INTO favourites (account_id, article_id, created_at) VALUES (?, ?, ?)')
      .run(target.account, target.article, timeText(ctx.now()));
    return { returnvalue: '1' };
  },
});
