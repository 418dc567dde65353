import { defineOperation } from '../api/operation.ts';
import { articleFeed, feedEnvelope } from '../domain/feeds.ts';
import { accountId } from '../domain/accounts.ts';

// The articles of one past issue, in the issue's order, all of them or narrowed by the reader's
// readings: readflag "0" the unread, "1" the read. Which articles a reader has read is theirs
// alone, so the filter sees the readings only of the session's reader; anyone else counts as
// having read nothing.

const READ = `EXISTS (SELECT 1 FROM reads r WHERE r.article_id = a.id AND r.account_id = ?)`;

export default defineOperation({
  path: 'qlsh/term_list.jsp',
  privateTo: (ctx) => (ctx.q('readflag') === '0' || ctx.q('readflag') === '1' ? ctx.q('user_id') : undefined),
  async handle(ctx) {
    const issue = await ctx.db.one<{ id: number }>('SELECT id FROM issues WHERE name = ?', [ctx.q('art_type') ?? '']);
    if (!issue) return feedEnvelope([], 0);
    const flag = ctx.q('readflag') ?? '';
    const reader = ctx.q('user_id');
    const account = ctx.actsFor(reader) ? await accountId(ctx, reader) : undefined;
    const orderBy = 'a.id';
    if (flag === '0') {
      return account !== undefined
        ? articleFeed(ctx, { where: `a.issue_id = ? AND NOT ${READ}`, params: [issue.id, account], orderBy })
        : articleFeed(ctx, { where: 'a.issue_id = ?', params: [issue.id], orderBy });
    }
    if (flag === '1') {
      return account !== undefined
        ? articleFeed(ctx, { where: `a.issue_id = ? AND ${READ}`, params: [issue.id, account], orderBy })
        : feedEnvelope([], 0);
    }
    return articleFeed(ctx, { where: 'a.issue_id = ?', params: [issue.id], orderBy });
  },
});
