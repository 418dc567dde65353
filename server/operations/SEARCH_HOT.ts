import { defineOperation } from '../operation.ts';
import { wordsFragment } from './SEARCH_HISTORY.ts';

// The most searched words of all readers and visitors; a cleared history still counts here.
const LIMIT = 10;

export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'SEARCH_HOT',
  handle(ctx) {
    const rows = ctx.db
      .prepare(
        `SELECT keyword FROM searches GROUP BY keyword
         ORDER BY count(*) DESC, max(searched_at) DESC, keyword LIMIT ${LIMIT}`,
      )
      .all() as { keyword: string }[];
    return { html: wordsFragment(rows.map((r) => r.keyword)) };
  },
});
