import { defineOperation, done } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { readerAndArticle } from '../readerArticle.ts';

// Records that the session's reader opened an article (their reading footprint, and what the
// recommendations leave out). Refused for a visitor or an unknown article.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_READLOG',
  handle(ctx) {
    const target = readerAndArticle(ctx);
    if ('answer' in target) return target.answer;
    ctx.db
      .prepare('INSERT INTO reads (account_id, reader, article_id, read_at) VALUES (?, ?, ?, ?)')
      .run(target.account, target.reader, target.article, timeText(ctx.now()));
    return done();
  },
});
