import { defineOperation } from '../api/operation.ts';
import { articleFeed } from '../domain/feeds.ts';
import { ownReader } from '../domain/session.ts';
import { accountId } from '../domain/accounts.ts';

// The article feed of the home lists and the interviews. `art_type` chooses the list: empty for all
// articles, a column code for that column, "recommend" for recommended articles that `user_id`
// has not read yet, "toptalk" for the interviews. An unknown code is an empty column. What a reader
// has read is theirs: the recommendations leave out the readings of the session's own reader
// only; anyone else gets them unshaped, as a visitor does.
export default defineOperation({
  path: 'qlsh/qlsh_article.jsp',
  privateTo: (ctx) => (ctx.q('art_type') === 'recommend' ? ctx.q('user_id') : undefined),
  // the recommendations leave out what the session's reader read; every other list is everyone's
  shared: (ctx) => ctx.q('art_type') !== 'recommend',
  async handle(ctx) {
    const artType = ctx.q('art_type') ?? '';
    if (artType === '') return articleFeed(ctx);
    if (artType === 'toptalk') return articleFeed(ctx, { where: 'a.toptalk = 1' });
    if (artType === 'recommend') {
      return articleFeed(ctx, {
        where: `a.recommend = 1 AND a.id NOT IN (
          SELECT r.article_id FROM reads r WHERE r.account_id = ?)`,
        params: [(await accountId(ctx, ownReader(ctx))) ?? null],
      });
    }
    return articleFeed(ctx, { where: 'a.column_code = ?', params: [artType] });
  },
});
