import { defineOperation } from '../operation.ts';
import { COMMENT_SELECT, ORDER_NEWEST, listFragment, readerComment, type CommentRow } from './cmt.ts';

// The reader circle: comments, with their articles, of the readers whom the asking reader follows.
export default defineOperation({
  path: 'qlsh/cmt.jsp',
  type: 'get_friends_cmt',
  handle(ctx) {
    const rows = ctx.db
      .prepare(
        `${COMMENT_SELECT}
         WHERE c.account_id IN (SELECT f.followed_id FROM follows f JOIN accounts me ON me.id = f.follower_id
                                WHERE me.login_name = ?)
         ${ORDER_NEWEST}`,
      )
      .all(ctx.q('who_comment') ?? '') as CommentRow[];
    return { html: listFragment(rows.map((r) => readerComment(ctx, r))) };
  },
});
