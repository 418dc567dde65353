import { timeText } from '../db/time.ts';
import { articleAction } from '../domain/readerArticle.ts';

// Adds an article to the session's reader's favourites; a favourite already kept stays as it was.
// Done when the article is among the favourites; refused for an unknown article.
export default articleAction('SP_FAVOURITE', async (ctx, reader, article) => {
  await ctx.db.run(
    'INSERT INTO favourites (account_id, article_id, created_at) VALUES (?, ?, ?) ON CONFLICT (account_id, article_id) DO NOTHING',
    [reader.account, article, timeText(ctx.now())],
  );
});
