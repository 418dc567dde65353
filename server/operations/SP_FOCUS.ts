import { defineOperation, done, refused, withoutSession, type OperationAnswer, type OperationContext } from '../operation.ts';
import { timeText } from '../db/time.ts';

/**
 * The asking reader (`I_USER_ID`, who must be the session's reader) starts or stops following
 * `i_f_user_id`. `extra` marks a follow made from a people list.
 */
export function changeFollow(ctx: OperationContext, on: boolean, extra: boolean): OperationAnswer {
  const me = ctx.q('I_USER_ID');
  const denied = withoutSession(ctx, me);
  if (denied) return denied;
  const id = ctx.db.prepare('SELECT id FROM accounts WHERE login_name = ?').pluck();
  const follower = id.get(me) as number | undefined;
  const followed = id.get(ctx.q('i_f_user_id') ?? '') as number | undefined;
  if (follower === undefined || followed === undefined || follower === followed) return refused();
  if (on) {
    ctx.db
      .prepare('INSERT OR IGNORE INTO follows (follower_id, followed_id, extra, created_at) VALUES (?, ?, ?, ?)')
      .run(follower, followed, extra ? 1 : 0, timeText(ctx.now()));
  } else {
    ctx.db.prepare('DELETE FROM follows WHERE follower_id = ? AND followed_id = ?').run(follower, followed);
  }
  return done();
}

// Follow a reader from the reader's page.
export default defineOperation({
  path: 'qlsh/qlsh_opr.jsp',
  type: 'SP_FOCUS',
  handle: (ctx) => changeFollow(ctx, true, false),
});
