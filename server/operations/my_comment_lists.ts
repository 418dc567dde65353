import { defineOperation } from '../operation.ts';
import { COMMENT_SELECT, ORDER_NEWEST, listFragment, readerComment, type CommentRow } from './cmt.ts';

// The comments of one reader, newest first, each with its article.
export default defineOperation({
  path: 'qlsh/cmt.jsp',
  type: 'my_comment_lists',
  handle(ctx) {
    const rows = ctx.db
      .prepare(`${COMMENT_SELECT} WHERE a.login_name = ? ${ORDER_NEWEST}`)
      .all(ctx.q('who_comment') ?? '') as CommentRow[];
    return { html: listFragment(rows.map((r) => readerComment(ctx, r))) };
  },
});
