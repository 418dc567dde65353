import { defineOperation, done, refused, withoutSession } from '../operation.ts';
import { timeText } from '../db/time.ts';

// Feedback of the session's own reader, kept for the editors; an empty text is kept too.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_READER_OPINION',
  charset: 'gbk',
  async handle(ctx) {
    const name = ctx.q('I_USER_ID');
    const denied = withoutSession(ctx, name);
    if (denied) return denied;
    if (!(await ctx.withinWriteLimit('opinion', name!))) return refused();
    ctx.db
      .prepare('INSERT INTO reader_opinions (reader, opinion, created_at) VALUES (?, ?, ?)')
      .run(name, ctx.q('i_opinion') ?? '', timeText(ctx.now()));
    return done();
  },
});
