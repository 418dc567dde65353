import { defineOperation } from '../operation.ts';

// Reader summary of `f_user_id`, as seen by `user_id`: fans, follows, login name, avatar path,
// "YES" when the asking reader follows the one described, display name. Fields never hold a comma
// (a display name's commas become full-width ones). An unknown reader gives the empty text.
const field = (text: string): string => text.replace(/,/g, '，');

export default defineOperation({
  path: 'qlsh/qlsh_list.jsp',
  type: 'USER_INFO',
  handle(ctx) {
    const described = ctx.db
      .prepare('SELECT id, login_name, show_name, avatar_path FROM accounts WHERE login_name = ?')
      .get(ctx.q('f_user_id') ?? '') as { id: number; login_name: string; show_name: string; avatar_path: string } | undefined;
    if (!described) return { html: '' };
    const counts = ctx.db
      .prepare(
        `SELECT (SELECT count(*) FROM follows WHERE followed_id = ?) AS fans,
                (SELECT count(*) FROM follows WHERE follower_id = ?) AS follows`,
      )
      .get(described.id, described.id) as { fans: number; follows: number };
    const follows = ctx.db
      .prepare(
        `SELECT 1 FROM follows f JOIN accounts a ON a.id = f.follower_id
         WHERE a.login_name = ? AND f.followed_id = ?`,
      )
      .get(ctx.q('user_id') ?? '', described.id);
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
  },
});
