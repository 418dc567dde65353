import { defineAction, done, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';

// Takes an article out of the reader's favourites. Only for the session's reader. Done once the
// article is no longer a favourite (also when it was not one).
export default defineAction(
  'SP_REMOVE_FAVOURITE',
  { params: { me: param.reader('I_USER_ID'), article: param.id('I_ARTICLE_ID') } },
  async (ctx, { me, article }) => {
    const account = await accountId(ctx, me);
    if (account === undefined) return refused();
    await ctx.db.run('DELETE FROM favourites WHERE account_id = ? AND article_id = ?', [account, article]);
    return done();
  },
);
