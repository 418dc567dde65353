/*
 * Joins articles to the followed authors of the account that ownReader yields, matching on author
 * id; without an account the bound null matches no row and the feed is empty.
 */
import { defineOperation } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { ownReader } from '../domain/session.ts';
import { articleFeed } from '../domain/feeds.ts';

// Articles of the authors that `user_id` follows, newest first.
export default defineOperation({
  path: 'qlsh/subscribe_author.jsp',
  privateTo: 'user_id',
  handle: async (ctx) =>
    articleFeed(ctx, {
      join: 'JOIN author_subscriptions s ON s.author_id = a.author_id',
      where: 's.account_id = ?',
      params: [(await accountId(ctx, ownReader(ctx))) ?? null],
    }),
});
