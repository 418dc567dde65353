/*
 * Turns the manuscripts stored under the name in user_id into feed items, once ctx.actsFor has
 * accepted that name. Rows are matched on the reader column directly, without an account lookup,
 * and the count uses the same condition as the page.
 */
import { defineOperation } from '../api/operation.ts';
import { feedEnvelope, feedPage } from '../domain/feeds.ts';

// The manuscripts of the session's own reader, newest first; each opens its page.
export default defineOperation({
  path: 'qlsh/draft.jsp',
  privateTo: 'user_id',
  async handle(ctx) {
    const name = ctx.q('user_id')!;
    if (!ctx.actsFor(name)) return feedEnvelope([], 0);
    const { offset, showNum } = feedPage(ctx);
    const total = Number(await ctx.db.value('SELECT count(*) FROM manuscripts WHERE reader = ?', [name]));
    // The id breaks ties between equal created_at values, which keeps the order stable from page
    // to page.
    const rows = await ctx.db.all<{ id: number; title: string; file_name: string; created_at: string }>(
      'SELECT id, title, file_name, created_at FROM manuscripts WHERE reader = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      [name, showNum, offset],
    );
    return feedEnvelope(
      rows.map((r) => ({
        _id: r.id,
        type: 'normal',
        URL: `${ctx.mainBase}qlsh/draft_page.jsp?id=${r.id}`,
        title: r.title || r.file_name || '（无标题）',
        waptitle: r.title,
        stitle: r.file_name,
        cTime: r.created_at.slice(0, 10),
        comment: 0,
        allPics: { total: 0, pics: [] },
      })),
      total,
    );
  },
});
