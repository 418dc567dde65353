import { defineQuery } from '../api/operation.ts';
import { wordsFragment } from './SEARCH_HISTORY.ts';

// The words most readers searched: each reader counts once for a word, however often they searched
// it, and only searches of readers with a session count (visitors' are not kept). A cleared history
// still counts here. The counts are kept up as searches are recorded (the table `search_words`), so
// this answer reads ten rows, however many searches there were.
const LIMIT = 10;

export default defineQuery('SEARCH_HOT', {}, async (ctx) => {
  const rows = await ctx.db.all<{ keyword: string }>(`SELECT keyword FROM search_words ORDER BY readers DESC, last_at DESC, keyword LIMIT ${LIMIT}`);
  return { html: wordsFragment(rows.map((r) => r.keyword)) };
});
