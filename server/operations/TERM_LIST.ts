import { defineOperation } from '../operation.ts';
import { issuesFragment, yearOf, type IssueRow } from './TERM_LIST3.ts';

// The issues of one year of every magazine, the magazine of this app first.
export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'TERM_LIST',
  handle(ctx) {
    const year = yearOf(ctx.q('year'));
    if (year === null) return { html: issuesFragment(ctx, []) };
    const rows = ctx.db
      .prepare(
        `SELECT i.name, i.cover_path, i.published FROM issues i JOIN magazines m ON m.id = i.magazine_id
         WHERE i.year = ? ORDER BY m.sort, i.number DESC`,
      )
      .all(year) as IssueRow[];
    return { html: issuesFragment(ctx, rows) };
  },
});
