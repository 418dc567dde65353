import { defineCommentList, param } from '../api/operation.ts';
import { accountId } from '../domain/accounts.ts';
import { COMMENT_SELECT, ORDER_NEWEST, listFragment, readerComment, type CommentRow } from './cmt.ts';

// The reader circle: comments, with their articles, of the readers whom the asking reader follows.
export default defineCommentList('get_friends_cmt', { params: { reader: param.name('who_comment') } }, async (ctx, { reader }) => {
  const rows = await ctx.db.all<CommentRow>(
    `${COMMENT_SELECT} WHERE c.account_id IN (SELECT f.followed_id FROM follows f WHERE f.follower_id = ?) ${ORDER_NEWEST}`,
    [(await accountId(ctx, reader)) ?? null],
  );
  return { html: listFragment(rows.map((r) => readerComment(ctx, r))) };
});
