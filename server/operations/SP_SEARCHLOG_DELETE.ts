import { defineAction, done, param } from '../api/operation.ts';

// Clears a reader's search history, for the reader of the session only. The words still count for
// the hot words. A visitor has no history, so there is nothing to clear.
export default defineAction('SP_SEARCHLOG_DELETE', { params: { reader: param.reader('I_USER_ID', { visitor: done() }) } }, async (ctx, { reader }) => {
  await ctx.db.run('UPDATE searches SET cleared = 1 WHERE reader = ? AND cleared = 0', [reader]);
  return done();
});
