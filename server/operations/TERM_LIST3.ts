import { defineOperation, type OperationContext } from '../operation.ts';
import { absolute } from '../feeds.ts';
import { call, html } from '../fragments.ts';

// The issues of one magazine in one year, as the past-issues fragment: each issue calls
// onStkList with its name. The year comes as its text ("2024年"), whose first four characters are
// the year.

export interface IssueRow {
  name: string;
  cover_path: string;
  published: string;
}

/** The year of a year text, or null when its first four characters are not a year. */
export function yearOf(text: string | undefined): number | null {
  const head = (text ?? '').slice(0, 4);
  return /^\d{4}$/.test(head) ? Number(head) : null;
}

/** The fragment of a list of issues; a line saying there are none when the list is empty. */
export function issuesFragment(ctx: Pick<OperationContext, 'mainBase'>, rows: IssueRow[]): string {
  if (rows.length === 0) return html`<p class="terms__empty">本年度暂无期刊</p>`.value;
  const entries = rows.map(
    (r) =>
      html`<li class="term" onclick="${call('onStkList', r.name)}"><img class="term__cover" src="${absolute(ctx, r.cover_path)}" alt="${r.name}"><span class="term__name">${r.name}</span><span class="term__date">${r.published}</span></li>`,
  );
  return html`<ul class="terms">${entries}</ul>`.value;
}

export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'TERM_LIST3',
  handle(ctx) {
    const year = yearOf(ctx.q('year'));
    if (year === null) return { html: issuesFragment(ctx, []) };
    const rows = ctx.db
      .prepare(
        `SELECT i.name, i.cover_path, i.published FROM issues i JOIN magazines m ON m.id = i.magazine_id
         WHERE m.name = ? AND i.year = ? ORDER BY i.number DESC`,
      )
      .all(ctx.q('maga_name') ?? '', year) as IssueRow[];
    return { html: issuesFragment(ctx, rows) };
  },
});
