import { defineOperation } from '../api/operation.ts';
import { articleFeed, feedEnvelope } from '../domain/feeds.ts';

// The articles of one author (`author`, newest first), or of one featured selection (`type`, in the
// selection's order). The optional `user_id` names no one whose data is shown, so it is not read.
export default defineOperation({
  path: 'qlsh/author_article.jsp',
  handle(ctx) {
    const author = ctx.q('author') ?? '';
    if (author !== '') {
      return articleFeed(ctx, { join: 'JOIN authors au ON au.id = a.author_id', where: 'au.name = ?', params: [author] });
    }
    const selection = ctx.q('type') ?? '';
    if (selection === '') return feedEnvelope([], 0);
    return articleFeed(ctx, {
      join: 'JOIN selection_articles sa ON sa.article_id = a.id JOIN selections s ON s.id = sa.selection_id',
      where: 's.name = ?',
      params: [selection],
      orderBy: 'sa.sort, a.id',
    });
  },
});
