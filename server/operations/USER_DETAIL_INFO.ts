import { defineQuery, param } from '../api/operation.ts';
import { accountByName } from '../domain/accounts.ts';
import { dateText } from '../db/time.ts';

// Reader details: mobile, registration date, e-mail, fans, follows, user type, membership end,
// "1" for subscription-service staff, avatar path, display name. They hold the reader's phone
// number and e-mail, so they are told only to the reader's own session; anyone else gets "".
const field = (text: string): string => text.replace(/,/g, '，');

export default defineQuery('USER_DETAIL_INFO', { params: { reader: param.own() }, privateTo: 'user_id' }, async (ctx, { reader }) => {
  const a = await accountByName(ctx, reader);
  if (!a) return { html: '' };
  const extra = (await ctx.db.one<{ fans: number; follows: number; ends: string | null }>(
    `SELECT (SELECT count(*) FROM follows WHERE followed_id = ?) AS fans,
            (SELECT count(*) FROM follows WHERE follower_id = ?) AS follows,
            (SELECT max(ends_on) FROM memberships WHERE account_id = ? AND ends_on >= ?) AS ends`,
    [a.id, a.id, a.id, dateText(ctx.now())],
  ))!;
  return {
    html: [
      a.mobile,
      a.registered_at.slice(0, 10),
      a.email,
      String(extra.fans),
      String(extra.follows),
      a.user_type,
      extra.ends ?? '',
      a.is_staff ? '1' : '0',
      a.avatar_path,
      a.show_name || a.login_name,
    ]
      .map(field)
      .join(','),
  };
});
