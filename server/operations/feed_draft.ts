import { defineOperation } from '../api/operation.ts';
import { feedEnvelope, feedPage } from '../domain/feeds.ts';

// The manuscripts of the session's own reader, newest first; each opens its page.
export default defineOperation({
  path: 'qlsh/draft.jsp',
  privateTo: 'user_id',
  handle(ctx) {
    const name = ctx.q('user_id');
    if (!ctx.actsFor(name)) return feedEnvelope([], 0);
    const { offset, showNum } = feedPage(ctx);
    const total = (ctx.db.prepare('SELECT count(*) AS n FROM manuscripts WHERE reader = ?').get(name) as { n: number }).n;
    const rows = ctx.db
      .prepare('SELECT id, title, file_name, created_at FROM manuscripts WHERE reader = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(name, showNum, offset) as { id: number; title: string; file_name: string; created_at: string }[];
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
