import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { readerAndArticle } from '../readerArticle.ts';

// Records that the session's reader opened an article (their reading footprint, and what the
// recommendations leave out). Answers "1" when recorded, the empty text when it did nothing
// (another reader than the session's, a visitor, an unknown article).
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_READLOG',
  handle(ctx) {
    const target = readerAndArticle(ctx);
    if (!target) return { returnvalue: '' };
    ctx.db
      .prepare('INSERT INTO reads (account_id, reader, article_id, read_at) VALUES (?, ?, ?, ?)')
      .run(target.account, target.reader, target.article, timeText(ctx.now()));
    return { returnvalue: '1' };
  },
});
