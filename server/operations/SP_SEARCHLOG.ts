import { defineAction, done, param } from '../api/operation.ts';
import { timeText } from '../db/time.ts';

// Records one search of the session's reader: it joins their history and counts for the hot words
// (once per reader and word). A visitor's search ("null") is kept nowhere: the hot words are what
// readers search, and nobody can push a word up without an account. One reader's searches are
// limited in number per minute, and the log keeps only their newest.

/** Longer texts are not search words. */
export const MAX_KEYWORD = 100;
/**
 * Searches of one reader the log keeps (the history shows 20 words of them); older ones are
 * dropped. A word whose every search by a reader was dropped counts again for the hot words when
 * that reader searches it once more.
 */
export const MAX_LOGGED_PER_READER = 200;

export default defineAction(
  'SP_SEARCHLOG',
  {
    // the keyword first: a visitor's search is done, but only for a keyword the log would take
    params: { keyword: param.text('I_keywords', { min: 1, max: MAX_KEYWORD }), reader: param.reader('I_USER_ID', { visitor: done() }) },
    limit: 'search',
  },
  async (ctx, { keyword, reader }) => {
    const now = timeText(ctx.now());
    await ctx.db.transaction(async (tx) => {
      await tx.run('INSERT INTO searches (reader, keyword, searched_at, cleared) VALUES (?, ?, ?, 0)', [reader, keyword, now]);
      // the log keeps a reader's newest searches only
      await tx.run(
        `DELETE FROM searches WHERE reader = ? AND id <= (
           SELECT id FROM searches WHERE reader = ? ORDER BY id DESC LIMIT 1 OFFSET ${MAX_LOGGED_PER_READER})`,
        [reader, reader],
      );
    });
    return done();
  },
);
