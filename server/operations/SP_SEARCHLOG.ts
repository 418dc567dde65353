import { defineOperation } from '../operation.ts';
import { timeText } from '../db/time.ts';

// Records one search. A reader's search joins their history only from the phone that carries
// their session; a visitor's search ("null") counts for the hot words and belongs to no history.

/** Longer texts are not search words. */
export const MAX_KEYWORD = 100;

/** The name under which visitors' requests come. */
export const isVisitor = (reader: string | undefined): boolean => reader === undefined || reader === '' || reader === 'null';

export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_SEARCHLOG',
  handle(ctx) {
    const reader = ctx.q('I_USER_ID');
    const keyword = ctx.q('I_keywords') ?? '';
    if (keyword === '' || [...keyword].length > MAX_KEYWORD) return { returnvalue: '' };
    const visitor = isVisitor(reader);
    if (!visitor && !ctx.actsFor(reader)) return { returnvalue: '' };
    ctx.db
      .prepare('INSERT INTO searches (reader, keyword, searched_at, cleared) VALUES (?, ?, ?, ?)')
      .run(visitor ? '' : reader, keyword, timeText(ctx.now()), visitor ? 1 : 0);
    return { returnvalue: '1' };
  },
});
