import { defineOperation, done, refused, withoutSession } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { feedbackTarget } from './SP_REPORT.ts';

// An upvote of a comment (or of a post of a service thread): one more on its count, and a record of
// who gave it. A reader upvotes each comment once; a second upvote is refused and counts nothing.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_UP_CNT',
  handle(ctx) {
    const who = ctx.q('i_who_report');
    const denied = withoutSession(ctx, who);
    if (denied) return denied;
    const target = feedbackTarget(ctx.q('i_comm_id'));
    if (!target) return refused();
    const table = target.kind === 'comment' ? 'comments' : 'service_posts';
    const counted = ctx.db.transaction(() => {
      const given = ctx.db.prepare('SELECT 1 FROM upvotes WHERE target = ? AND target_id = ? AND reader = ?').get(target.kind, target.id, who);
      if (given) return false;
      if (ctx.db.prepare(`UPDATE ${table} SET up_count = up_count + 1 WHERE id = ?`).run(target.id).changes === 0) return false;
      ctx.db
        .prepare('INSERT INTO upvotes (target, target_id, reader, created_at) VALUES (?, ?, ?, ?)')
        .run(target.kind, target.id, who, timeText(ctx.now()));
      return true;
    })();
    return counted ? done() : refused();
  },
});
