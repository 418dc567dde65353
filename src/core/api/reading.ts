import { CALLBACK, Passed } from '../service/request';
import { commaRecord, htmlOf } from '../service/answer';
import { feedScope, type ListScope } from './feed';
import { action, done, listQuery, operation, query, textQuery, type Call } from './common';

// The home lists and the article reader. The article id and the column code are screen parameters
// passed on exactly as received; the login name is the stored one (null goes out as "null").

/** The article feed of the home and recommendation lists. */
export const articleFeedScope = (artType: string, loginName: string | null): ListScope =>
  feedScope('qlsh/qlsh_article.jsp', [
    ['art_type', new Passed(artType)],
    ['user_id', loginName],
  ]);

/** Record that the reader opened the article; nobody reads its outcome. */
export const readLog = (loginName: string | null, articleId: string) =>
  action(operation([['type', 'SP_READLOG'], CALLBACK, ['I_USER_ID', loginName], ['I_ARTICLE_ID', new Passed(articleId)]]));

export interface ArticleAuthor {
  name: string;
  /** Field 2 of the record: "未订阅" is not followed, anything else (a missing field too) followed. */
  followed: boolean;
  /**
   * False when the server did not tell: asked without the reader's session, it answers the author
   * as for a visitor, who follows nobody (`followed` is then false).
   */
  known: boolean;
}

function authorRecord(html: string, known: boolean): ArticleAuthor {
  const [name = '', state] = commaRecord(html);
  return known ? { name, followed: state !== '未订阅', known } : { name, followed: false, known };
}

/**
 * Author of the article and whether the reader follows them: "author,state". The author is
 * everybody's to know: an answer that wants the reader's session still gives the author, with the
 * follow state unknown.
 */
export const articleAuthor = (articleId: string, loginName: string | null): Call<ArticleAuthor> => {
  const call = query(listQuery([['articleID', new Passed(articleId)], ['type', 'ARTICLE_INFO2'], ['user_id', loginName], CALLBACK]), (html) =>
    done(authorRecord(html, true)),
  );
  return {
    ...call,
    decode: (answer) => {
      const outcome = call.decode(answer);
      return outcome.kind === 'session' ? done(authorRecord(htmlOf(answer), false)) : outcome;
    },
  };
};

/** Flip whether the reader follows the author (the reader's button and the author switches). */
export const updateSubscribeAuthor = (loginName: string | null, author: string) =>
  action(operation([['type', 'SP_UPDATE_SUBSCRIBE_AUTHOR'], CALLBACK, ['I_USER_ID', loginName], ['i_author', author]]));

/** Comment count of the article, shown as it comes. */
export const articleCommentCount = (articleId: string) =>
  textQuery(listQuery([['type', 'ARTICLE_INFO'], CALLBACK, ['articleID', new Passed(articleId)]]));

/** Add the article to the reader's favourites. */
export const favourite = (loginName: string | null, articleId: string) =>
  action(operation([['type', 'SP_FAVOURITE'], CALLBACK, ['I_USER_ID', loginName], ['I_ARTICLE_ID', new Passed(articleId)]]));
