import { defineQuery, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';

// Author of an article and whether `user_id` follows them, as "author,state": the state is
// "未订阅" when not followed (visitors included) and "已订阅" when followed. Whom a reader follows is
// told only to the reader's own session. The empty text for an unknown article.
export const NOT_FOLLOWED = '未订阅';
export const FOLLOWED = '已订阅';

export default defineQuery(
  'ARTICLE_INFO2',
  { params: { article: param.id('articleID'), reader: param.own() }, privateTo: 'user_id' },
  async (ctx, { article, reader }) => {
    const row = await ctx.db.one<{ author_id: number | null; name: string | null }>(
      'SELECT au.id AS author_id, au.name FROM articles a LEFT JOIN authors au ON au.id = a.author_id WHERE a.id = ?',
      [article],
    );
    if (!row) return { html: '' };
    const account = await accountId(ctx, reader);
    const follows =
      row.author_id !== null &&
      account !== undefined &&
      (await ctx.db.value('SELECT 1 FROM author_subscriptions WHERE account_id = ? AND author_id = ?', [account, row.author_id])) !== undefined;
    // fields of the record hold no commas
    return { html: `${(row.name ?? '').replace(/,/g, '，')},${follows ? FOLLOWED : NOT_FOLLOWED}` };
  },
);
