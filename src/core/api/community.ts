import { settings } from '../settings';
import { CALLBACK, type Encoder, type PairValue } from '../service/request';
import { action, commentQuery, listQuery, operation, textQuery } from './common';
import { feedScope, type ListScope } from './feed';

// The readers' community: comment lists, comments and their upvotes and reports, following, the
// people lists, and the reader service (question threads, feedback). The reader summary is in
// `account.ts`.

/** The comments of one article (a fragment); `articleID` and `who_comment` are the screen's own parameters. */
export const articleComments = (articleId: PairValue, whoComment: PairValue) =>
  textQuery(commentQuery([['articleID', articleId], CALLBACK, ['who_comment', whoComment]]));

/** The comments of one reader, with their articles (a fragment). */
export const myCommentLists = (userId: PairValue) =>
  textQuery(commentQuery([['type', 'my_comment_lists'], CALLBACK, ['who_comment', userId]]));

/** The reader circle: comments and articles of the readers one follows (a fragment). */
export const friendsComments = (loginName: string | null) =>
  textQuery(commentQuery([['type', 'get_friends_cmt'], CALLBACK, ['who_comment', loginName]]));

export const upvoteComment = (loginName: string | null, commentId: string) =>
  action(operation([['type', 'SP_UP_CNT'], CALLBACK, ['i_who_report', loginName], ['i_comm_id', commentId]]));

export const reportComment = (loginName: string | null, commentId: string) =>
  action(operation([['type', 'SP_REPORT'], CALLBACK, ['i_who_report', loginName], ['i_comm_id', commentId]]));

export interface NewComment {
  loginName: string | null;
  /** The text exactly as typed. */
  content: string;
  ipRegion: string;
  /** The answered comment; empty for a comment on the article. */
  answeredCommentId: PairValue;
  articleId: PairValue;
}

/**
 * The longest comment, in characters, that the request can carry. The comment goes in the address
 * of a GET, and the server refuses a request line and headers over 16 KB (431). The most room a
 * character takes there is 16 characters: one that GBK lacks goes as its numeric reference
 * "&#1114111;", percent-encoded; a Chinese character takes 6 ("%D6%D0"). 500 such characters make
 * 8,000, which leaves the rest of the address, the browser's headers and the session room enough.
 */
export const COMMENT_MOST = 500;

/** A server may answer a new comment with its number. */
const commentNumber = (text: string): boolean => /^[1-9]\d*$/.test(text);

/** A comment or a reply; the form's server reads GBK, so the screen passes the GBK encoder. */
export const sendComment = (c: NewComment, encode: Encoder) => ({
  ...action(
    operation([
      ['type', 'SP_COMMENT'],
      CALLBACK,
      ['i_WHO_COMMENT', c.loginName],
      ['i_COMM_CONTENT', c.content],
      ['I_IP_REGION', c.ipRegion],
      ['i_last_comm_id', c.answeredCommentId],
      ['i_ARTICLE_ID', c.articleId],
    ]),
    { absent: 'done', alsoDone: commentNumber },
  ),
  encode,
});

export type FollowType = 'SP_FOCUS' | 'SP_CANCEL_FOCUS' | 'SP_FOCUS_EXTRA' | 'SP_CANCEL_FOCUS_EXTRA';

/** Follow or unfollow: the reader page uses SP_FOCUS / SP_CANCEL_FOCUS, the people list the _EXTRA pair. */
export const follow = (type: FollowType, loginName: string | null, followed: PairValue) =>
  action(operation([['type', type], CALLBACK, ['I_USER_ID', loginName], ['i_f_user_id', followed]]));

/** Fans ("fans") or followed readers ("focus") of a reader, as a fragment with follow toggles. */
export const fansOrFollowed = (kind: PairValue, userId: PairValue, currentUser: string | null) =>
  textQuery(listQuery([['type', 'FANS_FOCUS'], ['kind', kind], ['user_id', userId], ['current_user', currentUser], CALLBACK]));

/** Posts of one question thread (a fragment). */
export const askPosts = (threadId: PairValue) => textQuery(commentQuery([['type', 'get_ask_list'], ['i_sc_id', threadId], CALLBACK]));

export const closeQuestion = (loginName: string | null, threadId: PairValue) =>
  action(operation([['type', 'SP_CLOSE_QUESTION'], CALLBACK, ['I_USER_ID', loginName], ['i_sc_id', threadId]]));

export interface ServiceAsk {
  loginName: string | null;
  text: string;
  ipRegion: string;
  /** Screen parameters, passed on as received: the answered post (empty for a new question or a
   * new post) and the thread (empty for a new question). */
  answeredPostId: PairValue;
  threadId: PairValue;
}

/** A question, a post in a thread or a reply; the text goes three times, as typed. GBK form. */
export const serviceAsk = (a: ServiceAsk, encode: Encoder) => ({
  ...action(
    operation([
      ['type', 'SP_SERVICE_ASK'],
      CALLBACK,
      ['i_user_id', a.loginName],
      ['i_WHO_COMMENT', a.loginName],
      ['i_title', a.text],
      ['i_kind', a.text],
      ['i_COMM_CONTENT', a.text],
      ['I_IP_REGION', a.ipRegion],
      ['i_last_comm_id', a.answeredPostId],
      ['i_SC_ID', a.threadId],
    ]),
  ),
  encode,
});

/** Feedback, GBK form. */
export const readerOpinion = (loginName: string | null, opinion: string, encode: Encoder) => ({
  ...action(operation([['type', 'SP_READER_OPINION'], CALLBACK, ['I_USER_ID', loginName], ['i_opinion', opinion]])),
  encode,
});

/** The manuscript upload, on the second base. */
export const draftUploadAddress = (): string => `${settings.secondBase}emag/magadraft_upload.jsp`;

/** The reader's question threads, as a paged list. */
export const questionsScope = (loginName: string | null): ListScope => feedScope('qlsh/ask_question.jsp', [['user_id', loginName]]);

/** The reader's submissions, as a paged list; each entry's address is its page. */
export const draftsScope = (loginName: string | null): ListScope => feedScope('qlsh/draft.jsp', [['user_id', loginName]]);
