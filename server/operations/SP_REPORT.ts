import { defineOperation, done, refused, withoutSession } from '../operation.ts';
import { timeText } from '../db/time.ts';

/**
 * What an upvote or a report names: a comment by its id ("12"), or a post of a service thread by
 * "p" and its id ("p12"), since the two kinds are numbered apart. Null for anything else.
 */
export function feedbackTarget(text: string | undefined): { kind: 'comment' | 'post'; id: number } | null {
  const m = /^(p?)(\d{1,15})$/.exec(text ?? '');
  if (!m) return null;
  return { kind: m[1] === 'p' ? 'post' : 'comment', id: Number(m[2]) };
}

// A report of a comment or post, kept for the editors.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_REPORT',
  handle(ctx) {
    const who = ctx.q('i_who_report');
    const denied = withoutSession(ctx, who);
    if (denied) return denied;
    const target = feedbackTarget(ctx.q('i_comm_id'));
    if (!target) return refused();
    const table = target.kind === 'comment' ? 'comments' : 'service_posts';
    if (!ctx.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(target.id)) return refused();
    ctx.db
      .prepare('INSERT INTO reports (target, target_id, reader, created_at) VALUES (?, ?, ?, ?)')
      .run(target.kind, target.id, who, timeText(ctx.now()));
    return done();
  },
});
