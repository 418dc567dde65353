import { settings } from '../settings';
import { CALLBACK } from '../service/request';
import { action, listQuery, operation, textQuery } from './common';
import { feedScope, type ListScope } from './feed';

// The personal library: subscriptions to columns and authors, favourites, reading statistics. The
// author switch is the reader's follow button too (`reading.ts`).

/** Fragment of the columns, each with its subscription switch. */
export const mySubscribe = (loginName: string | null) =>
  textQuery(listQuery([['type', 'MY_SUBSCRIBE'], ['user_id', loginName], CALLBACK]));

/** Fragment of the authors, each with its follow switch. */
export const mySubscribeAuthor = (loginName: string | null) =>
  textQuery(listQuery([['type', 'MY_SUBSCRIBE_AUTHOR'], ['user_id', loginName], CALLBACK]));

/** Turns the reader's subscription to a column on when it is off and off when it is on. */
export const updateSubscribe = (loginName: string | null, columnId: string) =>
  action(operation([['type', 'SP_UPDATE_SUBSCRIBE'], CALLBACK, ['I_USER_ID', loginName], ['I_SUB_ID', columnId]]));

/** Fragment of the reader's favourite articles. */
export const favouriteArticles = (loginName: string | null) =>
  textQuery({
    base: settings.mainBase,
    path: 'qlsh/favourite_article.jsp',
    pairs: [['type', ''], CALLBACK, ['user_id', loginName]],
  });

export const removeFavourite = (loginName: string | null, articleId: string) =>
  action(operation([['type', 'SP_REMOVE_FAVOURITE'], CALLBACK, ['I_USER_ID', loginName], ['I_ARTICLE_ID', articleId]]));

/** The reader's statistics: columns' records & month labels & month counts & a paragraph. */
export const userStatistics = (loginName: string | null) =>
  textQuery(listQuery([['type', 'USER_STATICS'], CALLBACK, ['user_id', loginName]]));

/** The articles of the reader's subscribed columns, as a paged list. */
export const subscribedColumnsScope = (loginName: string | null): ListScope =>
  feedScope('qlsh/subscribe.jsp', [
    ['art_type', 'MY_SUBSCRIBE'],
    ['user_id', loginName],
  ]);

/** The articles of the reader's followed authors, as a paged list. */
export const subscribedAuthorsScope = (loginName: string | null): ListScope =>
  feedScope('qlsh/subscribe_author.jsp', [
    ['art_type', 'MY_SUBSCRIBE'],
    ['user_id', loginName],
  ]);
