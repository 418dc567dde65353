import { defineOperation } from '../operation.ts';
import { articleId } from '../readerArticle.ts';
import { ownReader } from '../session.ts';

// Author of an article and whether `user_id` follows them, as "author,state": the state is
// "未订阅" when not followed (visitors included) and "已订阅" when followed. Whom a reader follows is
// told only to the reader's own session. The empty text for an unknown article.
export const NOT_FOLLOWED = '未订阅';
export const FOLLOWED = '已订阅';

export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'ARTICLE_INFO2',
  privateTo: 'user_id',
  handle(ctx) {
    const id = articleId(ctx.q('articleID'));
    if (id === null) return { html: '' };
    const row = ctx.db
      .prepare('SELECT au.id AS author_id, au.name FROM articles a LEFT JOIN authors au ON au.id = a.author_id WHERE a.id = ?')
      .get(id) as { author_id: number | null; name: string | null } | undefined;
    if (!row) return { html: '' };
    const follows =
      row.author_id !== null &&
      !!ctx.db
        .prepare(
          `SELECT 1 FROM author_subscriptions s JOIN accounts u ON u.id = s.account_id
           WHERE u.login_name = ? AND s.author_id = ?`,
        )
        .get(ownReader(ctx), row.author_id);
    // fields of the record hold no commas
    return { html: `${(row.name ?? '').replace(/,/g, '，')},${follows ? FOLLOWED : NOT_FOLLOWED}` };
  },
});
