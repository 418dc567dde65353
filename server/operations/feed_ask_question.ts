/*
 * Answers one page of the question threads that belong to the account behind user_id, with the
 * total over all pages beside it. The name has to pass ctx.actsFor before anything is queried. The
 * count and the page then filter on the same owner id, so both describe the same set of threads.
 */
import { defineOperation } from '../api/operation.ts';
import { feedEnvelope, feedPage } from '../domain/feeds.ts';
import { accountId } from '../domain/accounts.ts';

// The question threads of the session's own reader, newest first; a closed one says so.
export default defineOperation({
  path: 'qlsh/ask_question.jsp',
  privateTo: 'user_id',
  async handle(ctx) {
    const name = ctx.q('user_id');
    if (!ctx.actsFor(name)) return feedEnvelope([], 0);
    const { offset, showNum } = feedPage(ctx);
    // A name without an account becomes null, and account_id = NULL matches no row in SQL, so the
    // answer is an empty list.
    const owner = (await accountId(ctx, name)) ?? null;
    const total = Number(await ctx.db.value('SELECT count(*) FROM service_questions WHERE account_id = ?', [owner]));
    const rows = await ctx.db.all<{ id: number; title: string; closed: number; created_at: string; posts: number }>(
      `SELECT q.id, q.title, q.closed, q.created_at,
              (SELECT count(*) FROM service_posts p WHERE p.question_id = q.id) AS posts
       FROM service_questions q WHERE q.account_id = ? ORDER BY q.created_at DESC, q.id DESC LIMIT ? OFFSET ?`,
      [owner, showNum, offset],
    );
    return feedEnvelope(
      rows.map((r) => ({
        _id: r.id,
        type: 'normal',
        URL: `${ctx.mainBase}qlsh/ask_question.jsp?sc_id=${r.id}`,
        title: r.title,
        waptitle: r.title,
        stitle: r.closed ? '已关闭' : '',
        cTime: r.created_at.slice(0, 10),
        comment: r.posts,
        allPics: { total: 0, pics: [] },
      })),
      total,
    );
  },
});
