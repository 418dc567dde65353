import { defineQuery, param } from '../api/operation.ts';
import { accountByName, accountId } from '../domain/accounts.ts';

// Reader summary of `f_user_id`, as seen by `user_id`: fans, follows, login name, avatar path,
// "YES" when the asking reader follows the one described, display name. Fields never hold a comma
// (a display name's commas become full-width ones). An unknown reader gives the empty text.
const field = (text: string): string => text.replace(/,/g, '，');

export default defineQuery('USER_INFO', { params: { described: param.name('f_user_id'), asker: param.name('user_id') } }, async (ctx, p) => {
  const described = await accountByName(ctx, p.described);
  if (!described) return { html: '' };
  const counts = (await ctx.db.one<{ fans: number; follows: number }>(
    `SELECT (SELECT count(*) FROM follows WHERE followed_id = ?) AS fans,
            (SELECT count(*) FROM follows WHERE follower_id = ?) AS follows`,
    [described.id, described.id],
  ))!;
  const asker = await accountId(ctx, p.asker);
  const follows =
    asker !== undefined && (await ctx.db.value('SELECT 1 FROM follows WHERE follower_id = ? AND followed_id = ?', [asker, described.id])) !== undefined;
  return {
    html: [
      String(counts.fans),
      String(counts.follows),
      field(described.login_name),
      field(described.avatar_path),
      follows ? 'YES' : 'NO',
      field(described.show_name || described.login_name),
    ].join(','),
  };
});
