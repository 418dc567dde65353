import { defineOperation, done, refused, withoutSession } from '../operation.ts';
import { timeText } from '../db/time.ts';
import { isVisitor } from '../session.ts';

// Records one search of the session's reader: it joins their history and counts for the hot words
// (once per reader and word). A visitor's search ("null") is kept nowhere: the hot words are what
// readers search, and nobody can push a word up without an account.

/** Longer texts are not search words. */
export const MAX_KEYWORD = 100;

export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_SEARCHLOG',
  handle(ctx) {
    const reader = ctx.q('I_USER_ID');
    const keyword = ctx.q('I_keywords') ?? '';
    if (keyword === '' || [...keyword].length > MAX_KEYWORD) return refused();
    if (isVisitor(reader)) return done();
    const denied = withoutSession(ctx, reader);
    if (denied) return denied;
    ctx.db
      .prepare('INSERT INTO searches (reader, keyword, searched_at, cleared) VALUES (?, ?, ?, 0)')
      .run(reader, keyword, timeText(ctx.now()));
    return done();
  },
});
