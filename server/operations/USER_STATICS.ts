import { defineQuery, param } from '../api/operation.ts';
import { accountByName } from '../domain/accounts.ts';
import { html, jsLiteral } from '../domain/fragments.ts';

// The reader's statistics from the reading log, as four fields joined by "&": the columns' shares
// of the articles read, the labels of the last twelve months, the articles read in each of them
// (all three in the relaxed list notation), and a short paragraph with markup. An article read
// twice in a month counts once there.

/** A text literal of the notation; "&" is written as an escape so it can never split the fields. */
const text = (s: string): string => jsLiteral(s).replace(/&/g, '\\u0026');

/** The first days of the twelve months that end with the month of `now`, oldest first. */
export function lastTwelveMonths(now: Date): { key: string; label: string }[] {
  return Array.from({ length: 12 }, (_, i) => {
    const d = new Date(now.getFullYear(), now.getMonth() - 11 + i, 1);
    const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    return { key, label: `${d.getMonth() + 1}月` };
  });
}

// a reader's reading habits are theirs alone: answered only to their own session
export default defineQuery('USER_STATICS', { params: { reader: param.own() }, privateTo: 'user_id' }, async (ctx, { reader }) => {
  const account = await accountByName(ctx, reader);
  const months = lastTwelveMonths(ctx.now());
  const since = `${months[0]!.key}-01 00:00:00`;
  // The reader's readings in the window: by the account where the log has one, else by name.
  const mine = `SELECT DISTINCT substr(r.read_at, 1, 7) AS month, r.article_id
                FROM reads r
                WHERE (r.account_id = ? OR (r.account_id IS NULL AND r.reader = ?))
                  AND r.read_at >= ?`;
  const params = [account?.id ?? null, reader, since];
  const perMonth = new Map(
    (await ctx.db.all<{ month: string; n: number }>(`SELECT m.month, count(*) AS n FROM (${mine}) m GROUP BY m.month`, params)).map((r) => [
      r.month,
      Number(r.n),
    ]),
  );
  const columns = await ctx.db.all<{ name: string; n: number }>(
    `SELECT c.name, count(*) AS n FROM (${mine}) m
     JOIN articles a ON a.id = m.article_id JOIN columns c ON c.code = a.column_code
     GROUP BY c.code, c.name, c.sort ORDER BY n DESC, c.sort`,
    params,
  );
  const counts = months.map((m) => perMonth.get(m.key) ?? 0);
  const total = counts.reduce((a, b) => a + b, 0);

  const name = account?.show_name || reader;
  const paragraph =
    total === 0
      ? html`<p><b>${name}</b>，近一年还没有阅读记录，去首页读一篇吧。</p>`
      : html`<p><b>${name}</b>，近一年您共阅读了<b>${total}</b>篇文章，读得最多的栏目是<b>${columns[0]?.name ?? ''}</b>，平均每月<b>${(total / 12).toFixed(1)}</b>篇。</p>`;

  const fields = [
    `[${columns.map((c) => `{value:${c.n},name:${text(c.name)}}`).join(',')}]`,
    `[${months.map((m) => text(m.label)).join(',')}]`,
    `[${counts.join(',')}]`,
    paragraph.value,
  ];
  return { html: fields.join('&') };
});
