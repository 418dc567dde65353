import { defineAction, done, param } from '../api/operation.ts';
import { timeText } from '../db/time.ts';

// Feedback of the session's own reader, kept for the editors; an empty text is kept too.
export default defineAction(
  'SP_READER_OPINION',
  { charset: 'gbk', params: { name: param.reader('I_USER_ID'), opinion: param.text('i_opinion') }, limit: 'opinion' },
  async (ctx, { name, opinion }) => {
    await ctx.db.run('INSERT INTO reader_opinions (reader, opinion, created_at) VALUES (?, ?, ?)', [name, opinion, timeText(ctx.now())]);
    return done();
  },
);
