import { CALLBACK, type PairValue } from '../service/request';
import { feedScope, type ListScope } from './feed';
import { action, listQuery, operation, textQuery } from './common';

// Requests of browsing: past issues by magazine and year, featured selections, interviews, an
// author's articles, and search with its history and hot words.

/** The issues of one magazine in one year ("2024年"); a fragment whose entries call onStkList. */
export const magazineTerms = (year: string, magazine: string) =>
  textQuery(listQuery([['type', 'TERM_LIST3'], CALLBACK, ['year', year], ['maga_name', magazine]]));

/** The issues of one year, of every magazine. */
export const allMagazineTerms = (year: string) => textQuery(listQuery([['type', 'TERM_LIST'], CALLBACK, ['year', year]]));

/** The featured selections; a fragment whose entries call onStkList. */
export const selectEdition = () => textQuery(listQuery([['type', 'SELECT_EDITION'], CALLBACK]));

/** The reader's past searches; a fragment whose words call click_me. */
export const searchHistory = (loginName: string | null) =>
  textQuery(listQuery([['type', 'SEARCH_HISTORY'], ['user_id', loginName], CALLBACK]));

/** The most searched words; a fragment whose words call click_me. */
export const searchHot = (loginName: string | null) =>
  textQuery(listQuery([['type', 'SEARCH_HOT'], ['user_id', loginName], CALLBACK]));

/** Clears the reader's search history. */
export const deleteSearchLog = (loginName: string | null) =>
  action(operation([['type', 'SP_SEARCHLOG_DELETE'], CALLBACK, ['I_USER_ID', loginName]]));

/** Records one search; `keyword` is the screen parameter passed on as received. */
export const searchLog = (loginName: string | null, keyword: PairValue) =>
  action(operation([['type', 'SP_SEARCHLOG'], CALLBACK, ['I_USER_ID', loginName], ['I_keywords', keyword]]));

/** The articles of one issue, all of them or narrowed by the reader's reading ("0" unread, "1" read). */
export const termArticleScope = (termname: PairValue, loginName: string | null, readflag: PairValue): ListScope =>
  feedScope('qlsh/term_list.jsp', [
    ['art_type', termname],
    ['user_id', loginName],
    ['readflag', readflag],
  ]);

/** The articles of one featured selection, named as the server's fragment named it. */
export const selectionScope = (selection: string, userId: PairValue): ListScope =>
  feedScope('qlsh/author_article.jsp', [
    ['type', selection],
    ['user_id', userId],
  ]);

/** The interviews: the article feed's category toptalk. */
export const toptalkScope = (): ListScope => feedScope('qlsh/qlsh_article.jsp', [['art_type', 'toptalk']]);

/** The articles of one author. */
export const authorScope = (author: string, userId: PairValue): ListScope =>
  feedScope('qlsh/author_article.jsp', [
    ['author', author],
    ['user_id', userId],
  ]);

/** The search results; `type` is the screen parameter ("search:" and the keyword) as received. */
export const searchResultScope = (type: PairValue): ListScope => feedScope('qlsh/search_result.jsp', [['art_type', type]]);
