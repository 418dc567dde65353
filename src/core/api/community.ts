import { CALLBACK, type Encoder, type PairValue } from '../service/request';
import { commentQuery, listQuery, operation } from './common';

// Requests of the readers' community: comment lists, comments and their upvotes and reports, the
// reader summary, following, and the people lists.

/** The comments of one article; `articleID` and `who_comment` are the screen's own parameters. */
export const articleComments = (articleId: PairValue, whoComment: PairValue) =>
  commentQuery([['articleID', articleId], CALLBACK, ['who_comment', whoComment]]);

/** The comments of one reader, with their articles. */
export const myCommentLists = (userId: PairValue) =>
  commentQuery([['type', 'my_comment_lists'], CALLBACK, ['who_comment', userId]]);

/** The reader circle: comments and articles of the readers one follows. */
export const friendsComments = (loginName: string | null) =>
  commentQuery([['type', 'get_friends_cmt'], CALLBACK, ['who_comment', loginName]]);

export const upvoteComment = (loginName: string | null, commentId: string) =>
  operation([['type', 'SP_UP_CNT'], CALLBACK, ['i_who_report', loginName], ['i_comm_id', commentId]]);

export const reportComment = (loginName: string | null, commentId: string) =>
  operation([['type', 'SP_REPORT'], CALLBACK, ['i_who_report', loginName], ['i_comm_id', commentId]]);

export interface NewComment {
  loginName: string | null;
  /** The text exactly as typed. */
  content: string;
  ipRegion: string;
  /** The answered comment; empty for a comment on the article. */
  lastCommentId: PairValue;
  articleId: PairValue;
}

/** A comment or a reply; the form's server reads GBK, so the screen passes the GBK encoder. */
export const sendComment = (c: NewComment, encode: Encoder) => ({
  ...operation([
    ['type', 'SP_COMMENT'],
    CALLBACK,
    ['i_WHO_COMMENT', c.loginName],
    ['i_COMM_CONTENT', c.content],
    ['I_IP_REGION', c.ipRegion],
    ['i_last_comm_id', c.lastCommentId],
    ['i_ARTICLE_ID', c.articleId],
  ]),
  encode,
});

/** Summary of the viewed reader (fans, follows, picture, follow state), as the asking reader sees it. */
export const readerSummary = (viewed: PairValue, loginName: string | null) =>
  listQuery([['type', 'USER_INFO'], ['f_user_id', viewed], ['user_id', loginName], CALLBACK]);

export type FollowType = 'SP_FOCUS' | 'SP_CANCEL_FOCUS' | 'SP_FOCUS_EXTRA' | 'SP_CANCEL_FOCUS_EXTRA';

/** Follow or unfollow: the reader page uses SP_FOCUS / SP_CANCEL_FOCUS, the people list the _EXTRA pair. */
export const follow = (type: FollowType, loginName: string | null, followed: PairValue) =>
  operation([['type', type], CALLBACK, ['I_USER_ID', loginName], ['i_f_user_id', followed]]);

/** Fans ("fans") or followed readers ("focus") of a reader, as a fragment with follow toggles. */
export const fansFocus = (kind: PairValue, userId: PairValue, currentUser: string | null) =>
  listQuery([['type', 'FANS_FOCUS'], ['kind', kind], ['user_id', userId], ['current_user', currentUser], CALLBACK]);
