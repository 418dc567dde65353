import { defineQuery, param, type OperationContext } from '../api/operation.ts';
import { absolute } from './feeds.ts';
import { call, html } from './fragments.ts';

// The past-issues fragment of one year: each issue calls onStkList with its name. The year comes
// as its text ("2024年"), whose first four characters are the year. Two operations answer it: one
// for a single magazine (named by `maga_name`), one for every magazine, this app's first.

interface IssueRow {
  name: string;
  cover_path: string;
  published: string;
}

/** The year of a year text, or null when its first four characters are not a year. */
export function yearOf(text: string | undefined): number | null {
  const head = (text ?? '').slice(0, 4);
  return /^\d{4}$/.test(head) ? Number(head) : null;
}

const NO_ISSUES = html`<p class="terms__empty">本年度暂无期刊</p>`.value;

/** The fragment of a list of issues; a line saying there are none when the list is empty. */
function issuesFragment(ctx: Pick<OperationContext, 'mainBase'>, rows: IssueRow[]): string {
  if (rows.length === 0) return NO_ISSUES;
  const entries = rows.map(
    (r) =>
      html`<li class="term" onclick="${call('onStkList', r.name)}"><img class="term__cover" src="${absolute(ctx, r.cover_path)}" alt="${r.name}"><span class="term__name">${r.name}</span><span class="term__date">${r.published}</span></li>`,
  );
  return html`<ul class="terms">${entries}</ul>`.value;
}

const SELECT = 'SELECT i.name, i.cover_path, i.published FROM issues i JOIN magazines m ON m.id = i.magazine_id';

/** The operation `type` listing one year's issues of every magazine, or of the one named. */
export function issueListOperation(type: string, scope: 'every magazine' | 'one magazine') {
  return defineQuery(
    type,
    // a year that is none answers the year without issues
    { params: { year: param.parsed('year', yearOf), magazine: param.text('maga_name') }, refusal: { html: NO_ISSUES } },
    async (ctx, { year, magazine }) => {
      const rows =
        scope === 'one magazine'
          ? await ctx.db.all<IssueRow>(`${SELECT} WHERE m.name = ? AND i.year = ? ORDER BY i.number DESC`, [magazine, year])
          : await ctx.db.all<IssueRow>(`${SELECT} WHERE i.year = ? ORDER BY m.sort, i.number DESC`, [year]);
      return { html: issuesFragment(ctx, rows) };
    },
  );
}
