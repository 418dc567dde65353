import { defineCommentList, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { COMMENT_SELECT, ORDER_NEWEST, listFragment, readerComment, type CommentRow } from './cmt.ts';

// The comments of one reader, newest first, each with its article.
export default defineCommentList('my_comment_lists', { params: { reader: param.name('who_comment') } }, (ctx, { reader }) => {
  const rows = ctx.db.prepare(`${COMMENT_SELECT} WHERE c.account_id = ? ${ORDER_NEWEST}`).all(accountId(ctx, reader) ?? null) as CommentRow[];
  return { html: listFragment(rows.map((r) => readerComment(ctx, r))) };
});
