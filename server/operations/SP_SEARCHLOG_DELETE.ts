import { defineOperation, done, withoutSession } from '../operation.ts';
import { isVisitor } from '../session.ts';

// Clears a reader's search history, for the reader of the session only. The words still count for
// the hot words. A visitor has no history, so there is nothing to clear.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_SEARCHLOG_DELETE',
  handle(ctx) {
    const reader = ctx.q('I_USER_ID');
    if (isVisitor(reader)) return done();
    const denied = withoutSession(ctx, reader);
    if (denied) return denied;
    ctx.db.prepare('UPDATE searches SET cleared = 1 WHERE reader = ? AND cleared = 0').run(reader);
    return done();
  },
});
