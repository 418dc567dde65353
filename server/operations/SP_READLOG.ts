import { timeText } from '../db/time.ts';
import { articleAction } from '../domain/readerArticle.ts';

// Records that the session's reader opened an article (their reading footprint, and what the
// recommendations leave out). Refused for a visitor or an unknown article.
export default articleAction('SP_READLOG', async (ctx, reader, article) => {
  await ctx.db.run('INSERT INTO reads (account_id, reader, article_id, read_at) VALUES (?, ?, ?, ?)', [
    reader.account,
    reader.name,
    article,
    timeText(ctx.now()),
  ]);
});
