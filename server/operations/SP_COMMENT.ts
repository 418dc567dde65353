import { defineOperation, refused, withoutSession } from '../operation.ts';
import { timeText } from '../db/time.ts';

// A comment on an article, or a reply to a comment. The form sends GBK. The text is stored exactly
// as it came; the lists escape it when they show it. A reply without an article (sent from a
// reader's list) belongs to the article of the comment it answers.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_COMMENT',
  charset: 'gbk',
  async handle(ctx) {
    const fail = refused();
    const who = ctx.q('i_WHO_COMMENT');
    const denied = withoutSession(ctx, who);
    if (denied) return denied;
    if (!(await ctx.withinWriteLimit('comment', who!))) return fail;
    const content = ctx.q('i_COMM_CONTENT') ?? '';
    if (content === '') return fail;
    const account = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').get(who) as { id: number } | undefined;
    if (!account) return fail;

    const parentText = ctx.q('i_last_comm_id') ?? '';
    let parent: { id: number; article_id: number | null } | undefined;
    if (parentText !== '') {
      if (!/^\d{1,15}$/.test(parentText)) return fail;
      parent = ctx.db.prepare('SELECT id, article_id FROM comments WHERE id = ?').get(Number(parentText)) as typeof parent;
      if (!parent) return fail;
    }
    const articleText = ctx.q('i_ARTICLE_ID') ?? '';
    let articleId: number | null = null;
    if (/^\d{1,15}$/.test(articleText)) {
      const found = ctx.db.prepare('SELECT id FROM articles WHERE id = ?').get(Number(articleText)) as { id: number } | undefined;
      if (found) articleId = found.id;
    }
    // A reply stays with the article of the answered comment.
    if (parent) articleId = parent.article_id;
    if (articleId === null) return fail;

    const id = ctx.db
      .prepare(
        `INSERT INTO comments (article_id, account_id, parent_id, content, ip_region, up_count, created_at)
         VALUES (?, ?, ?, ?, ?, 0, ?)`,
      )
      .run(articleId, account.id, parent?.id ?? null, content, ctx.q('I_IP_REGION') ?? '', timeText(ctx.now())).lastInsertRowid;
    // done: the new comment's id, a positive whole number
    return { returnvalue: String(id) };
  },
});
