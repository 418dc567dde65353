import { defineAction, done, param, refused } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { timeText } from '../db/time.ts';

/**
 * The operation `type` by which the asking reader (`I_USER_ID`, who must be the session's reader)
 * starts or stops following `i_f_user_id`. `extra` marks a follow made from a people list.
 */
export function followAction(type: string, on: boolean, extra: boolean) {
  return defineAction(type, { params: { me: param.reader('I_USER_ID'), other: param.name('i_f_user_id') } }, async (ctx, { me, other }) => {
    const follower = await accountId(ctx, me);
    const followed = await accountId(ctx, other);
    if (follower === undefined || followed === undefined || follower === followed) return refused();
    if (on) {
      await ctx.db.run(
        `INSERT INTO follows (follower_id, followed_id, extra, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (follower_id, followed_id) DO NOTHING`,
        [follower, followed, extra ? 1 : 0, timeText(ctx.now())],
      );
    } else {
      await ctx.db.run('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?', [follower, followed]);
    }
    return done();
  });
}

// Follow a reader from the reader's page.
export default followAction('SP_FOCUS', true, false);
