import { defineQuery, param } from '../api/operation.ts';

// Comment count of an article; "0" for an article without comments or an unknown one.
export default defineQuery(
  'ARTICLE_INFO',
  { params: { article: param.id('articleID') }, refusal: { html: '0' }, shared: true },
  async (ctx, { article }) => {
    const n = await ctx.db.value<number>('SELECT count(*) FROM comments WHERE article_id = ?', [article]);
    return { html: String(Number(n)) };
  },
);
