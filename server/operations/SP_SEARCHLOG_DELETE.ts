import { defineOperation } from '../operation.ts';
import { isVisitor } from './SP_SEARCHLOG.ts';

// Clears a reader's search history, for the reader of the session only. The words still count for
// the hot words. A visitor has no history, so there is nothing to clear.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_SEARCHLOG_DELETE',
  handle(ctx) {
    const reader = ctx.q('I_USER_ID');
    if (isVisitor(reader)) return { returnvalue: '1' };
    if (!ctx.actsFor(reader)) return { returnvalue: '' };
    ctx.db.prepare('UPDATE searches SET cleared = 1 WHERE reader = ? AND cleared = 0').run(reader);
    return { returnvalue: '1' };
  },
});
