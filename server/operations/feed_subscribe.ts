/*
 * Joins articles to the subscription rows of the account that ownReader yields, matching on column
 * code; without an account the bound null matches no row and the feed is empty.
 */
import { defineOperation } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { ownReader } from '../domain/session.ts';
import { articleFeed } from '../domain/feeds.ts';

// Articles of the columns that `user_id` subscribes to, newest first.
export default defineOperation({
  path: 'qlsh/subscribe.jsp',
  privateTo: 'user_id',
  handle: async (ctx) =>
    articleFeed(ctx, {
      join: 'JOIN column_subscriptions s ON s.column_code = a.column_code',
      where: 's.account_id = ?',
      params: [(await accountId(ctx, ownReader(ctx))) ?? null],
    }),
});
