import { defineOperation } from '../operation.ts';
import { articleId } from '../readerArticle.ts';

// Comment count of an article; "0" for an article without comments or an unknown one.
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'ARTICLE_INFO',
  shared: true,
  handle(ctx) {
    const id = articleId(ctx.q('articleID'));
    if (id === null) return { html: '0' };
    const n = ctx.db.prepare('SELECT count(*) FROM comments WHERE article_id = ?').pluck().get(id) as number;
    return { html: String(n) };
  },
});
