/*
 * Turns a reader's name into an account id and renders that account's comments as one HTML list.
 */
import { defineCommentList, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { COMMENT_SELECT, ORDER_NEWEST, listFragment, readerComment, type CommentRow } from './cmt.ts';

// The comments of one reader, newest first, each with its article.
export default defineCommentList('my_comment_lists', { params: { reader: param.name('who_comment') } }, async (ctx, { reader }) => {
  // An unknown reader binds null, and `= NULL` is true for no row, so nothing is listed.
  const rows = await ctx.db.all<CommentRow>(`${COMMENT_SELECT} WHERE c.account_id = ? ${ORDER_NEWEST}`, [(await accountId(ctx, reader)) ?? null]);
  return { html: listFragment(rows.map((r) => readerComment(ctx, r))) };
});
