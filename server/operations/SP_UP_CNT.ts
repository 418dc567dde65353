import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { feedbackTarget } from './SP_REPORT.ts';

// An upvote of a comment (or of a post of a service thread): one more on its count, and a record of
// who gave it. Nothing limits repeated upvotes.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_UP_CNT',
  handle(ctx) {
    const who = ctx.q('i_who_report');
    if (!ctx.actsFor(who)) return { returnvalue: '' };
    const target = feedbackTarget(ctx.q('i_comm_id'));
    if (!target) return { returnvalue: '' };
    const table = target.kind === 'comment' ? 'comments' : 'service_posts';
    const done = ctx.db.transaction(() => {
      if (ctx.db.prepare(`UPDATE ${table} SET up_count = up_count + 1 WHERE id = ?`).run(target.id).changes === 0) return false;
      ctx.db
        .prepare('INSERT INTO upvotes (target, target_id, reader, created_at) VALUES (?, ?, ?, ?)')
        .run(target.kind, target.id, who, timeText(ctx.now()));
      return true;
    })();
    return { returnvalue: done ? 'true' : '' };
  },
});
