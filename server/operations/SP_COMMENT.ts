import { defineAction, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { timeText } from '../db/time.ts';

// A comment on an article, or a reply to a comment. The form sends GBK. The text is stored exactly
// as it came; the lists escape it when they show it. A reply without an article (sent from a
// reader's list) belongs to the article of the comment it answers.
export default defineAction(
  'SP_COMMENT',
  {
    charset: 'gbk',
    params: {
      who: param.reader('i_WHO_COMMENT'),
      content: param.text('i_COMM_CONTENT', { min: 1 }),
      parent: param.optionalId('i_last_comm_id'),
      // an article that is no id is none: a reply takes its comment's article
      article: param.optionalId('i_ARTICLE_ID', { malformed: 'absent' }),
    },
    limit: 'comment',
  },
  async (ctx, { who, content, parent: parentId, article }) => {
    const account = await accountId(ctx, who);
    if (account === undefined) return refused();
    let parent: { id: number; article_id: number | null } | undefined;
    if (parentId !== null) {
      parent = await ctx.db.one<{ id: number; article_id: number | null }>('SELECT id, article_id FROM comments WHERE id = ?', [parentId]);
      if (!parent) return refused();
    }
    let articleId: number | null = null;
    if (article !== null && (await ctx.db.value('SELECT 1 FROM articles WHERE id = ?', [article])) !== undefined) articleId = article;
    // A reply stays with the article of the answered comment.
    if (parent) articleId = parent.article_id;
    if (articleId === null) return refused();

    const id = await ctx.db.value<number>(
      `INSERT INTO comments (article_id, account_id, parent_id, content, ip_region, up_count, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?) RETURNING id`,
      [articleId, account, parent?.id ?? null, content, ctx.q('I_IP_REGION') ?? '', timeText(ctx.now())],
    );
    // done: the new comment's id, a positive whole number
    return { returnvalue: String(id) };
  },
);
