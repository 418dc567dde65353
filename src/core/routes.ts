import { Passed } from './service/request';
import { encodeParam, type Navigation } from './navigation';

// Every screen by its name, with the parameters it is opened with, and the ids of the windows that
// show them. A screen address is only ever built here: a screen whose parameters change is a type
// error at every place that opens it.
//
// A parameter is a text (a title, a login name, a search word: percent-encoded as UTF-8, or passed
// on as received with `Passed`) or a value (a code, an id, a page address: placed as given). One
// marked "?" may be left out; then the address goes without it. The address lists the parameters
// in the order written below, which is the order the screens have always been opened with.

type Kind = 'text' | 'value' | 'text?' | 'value?';
type Spec = Readonly<Record<string, Kind>>;

const SCREENS = {
  aboutus: {},
  all_main: { url: 'value', caption_name: 'value' },
  article: { type: 'value?' },
  article_file: { articleID: 'value', title: 'text', id: 'value' },
  article_recommend: { type: 'value' },
  // a new question (userid) or a post in a thread (the comment replied to, the thread): one or
  // the other, never both (`AskAdd` below)
  ask_add: { userid: 'text?', i_last_comm_id: 'text?', i_sc_id: 'value?' },
  ask_list: { articleID: 'value', title: 'text', sc_id: 'value' },
  author_article: { author: 'text', type: 'value' },
  comment_add: { i_last_comm_id: 'value', articleID: 'value', who_comment: 'text' },
  comment_list: { articleID: 'value', who_comment: 'text' },
  draft_add: { userid: 'text' },
  draft_list: {},
  draft_list_main: {},
  edit_my_subscribe: { userid: 'text' },
  edit_my_subscribe_author: { userid: 'text' },
  error: {},
  favourite_article: {},
  favourite_article_main: {},
  feet_print_chart: {},
  feet_print_main: {},
  guide: {},
  index: {},
  login: {},
  'login/forget_password': {},
  'login/reg': {},
  my_comment_list: { user_id: 'text' },
  my_friends: {},
  my_friends_main: {},
  order_member: {},
  order_pay_member: { prices: 'text', month: 'text', eprice: 'text', fee_type: 'value', shell_id: 'value' },
  passwd_update: { user_id: 'text' },
  search: {},
  search_result: { type: 'text', keyword: 'text' },
  select_term: {},
  send_opinion: {},
  service_list: {},
  service_list_main: {},
  setting: { user_id: 'text' },
  setting_private: {},
  spirit: {},
  spirit_article: { spirit_name: 'text' },
  subscribe: {},
  subscribe_author: {},
  subscribe_author_main: {},
  subscribe_main: {},
  subscribe_way: {},
  'tab-webview-me': {},
  term_article: { termname: 'text', readflag: 'value?' },
  term_article_main: { termname: 'text' },
  toptalk: {},
  user_contact: {},
  user_detail: { user_id: 'text' },
  'user_head_img/user_head_img': {},
  user_info: { user_id: 'text' },
  users_list: { type: 'value', user_id: 'text' },
} as const satisfies Record<string, Spec>;

export type ScreenName = keyof typeof SCREENS;

declare const screenAddressBrand: unique symbol;
/** The address of a screen, as `routes` builds it: its name, then "?" and its parameters. */
export type ScreenAddress = string & { readonly [screenAddressBrand]: true };

type ValueOf<K extends Kind> = K extends 'text' | 'text?' ? string | Passed : string;
type Optional<S extends Spec> = { [K in keyof S]: S[K] extends `${string}?` ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
type ParamsOf<S extends Spec> = Flat<
  { readonly [K in Exclude<keyof S, Optional<S>>]: ValueOf<S[K]> } & {
    readonly [K in Optional<S>]?: ValueOf<S[K]>;
  }
>;

/** A screen without parameters, or with only ones that may be left out, opens with no argument. */
type Builder<S extends Spec> = [keyof S] extends [never]
  ? () => ScreenAddress
  : [Exclude<keyof S, Optional<S>>] extends [never]
    ? (params?: ParamsOf<S>) => ScreenAddress
    : (params: ParamsOf<S>) => ScreenAddress;

function written(kind: Kind, value: string | Passed): string {
  if (value instanceof Passed) return value.encoded;
  return kind.startsWith('text') ? encodeParam(value) : value;
}

function builder(name: string, spec: Spec) {
  return (params: Readonly<Record<string, string | Passed | undefined>> = {}): ScreenAddress => {
    const pairs: string[] = [];
    for (const [key, kind] of Object.entries(spec)) {
      const value = params[key];
      if (value !== undefined) pairs.push(`${key}=${written(kind, value)}`);
    }
    return (pairs.length === 0 ? name : `${name}?${pairs.join('&')}`) as ScreenAddress;
  };
}

type Builders = { readonly [N in ScreenName]: Builder<(typeof SCREENS)[N]> };

/** The question form opens either for a new question or for a post in a thread, never for both. */
type AskAdd = (
  params:
    | { readonly userid: string | Passed; readonly i_last_comm_id?: never; readonly i_sc_id?: never }
    | { readonly userid?: never; readonly i_last_comm_id: string | Passed; readonly i_sc_id: string },
) => ScreenAddress;

/** The address of each screen from its parameters: `routes.article_file({ articleID, title, id })`. */
export const routes = Object.fromEntries(
  Object.entries(SCREENS).map(([name, spec]) => [name, builder(name, spec)]),
) as unknown as Omit<Builders, 'ask_add'> & { readonly ask_add: AskAdd };

/**
 * A screen's own parameters, by the keys of its route: each as received, still percent-encoded,
 * "" when absent (see `Navigation.param`). A key the route does not have is a type error.
 */
export function paramsOf<N extends ScreenName>(nav: Pick<Navigation, 'param'>, screen: N): { readonly [K in keyof (typeof SCREENS)[N]]: string } {
  return Object.fromEntries(Object.keys(SCREENS[screen]).map((key) => [key, nav.param(key)])) as {
    readonly [K in keyof (typeof SCREENS)[N]]: string;
  };
}

/** A window opened afresh at each tap, so several can be open at once: the prefix and the time. */
const fresh = (prefix: string) => (): string => prefix + String(Date.now());

/**
 * Window ids. Opening an id that is open brings its window back (see windows.ts), so screens that
 * share an id replace one another: one reader of a list's article at a time, one login screen.
 * A screen opened without an id is its own address.
 */
export const WINDOW_ID = {
  index: 'index',
  guide: 'guide',
  login: 'login_sys',
  register: 'reg',
  forgetPassword: 'forget_password',
  selection: 'article_spirit',
  search: 'article_search',
  /** The reader of an article tapped in a list, or a question thread. */
  article: 'article_detail',
  /** One more reader of an article, beside those open. */
  freshArticle: fresh('article_detail'),
  searchArticle: 'search_article_detail',
  /** The subscription page, reached from the home view's banner or from the settings. */
  howToSubscribe: 'how_to_substribe',
  selectionArticles: 'spirit_article',
  pastIssue: 'term_article',
  /** Writing a comment or a post in a question thread. */
  writeComment: 'write_comment_sys',
  /** Writing a comment from the article reader. */
  writeArticleComment: 'write_comment_sys2',
  comments: 'comment_list_sys2',
  /** A reader's page opened from a list of readers. */
  freshReaderFromList: fresh('user_info'),
  /** A reader's page opened from a comment's picture. */
  freshReaderFromComment: fresh('user_info1'),
  readers: 'get_user_list_sys',
  /** Another reader's fans or followed readers, beside those open. */
  freshReaders: fresh('get_user_list_sys'),
  passwordChange: 'passwd_update',
  headPicture: 'user_image_modify',
  privateSettings: 'setting_private',
  agreement: 'user_contact',
  opinion: 'send_opinion',
  aboutUs: 'about_us',
  favourites: 'favourite_article_main',
  membership: 'order_member',
  payment: 'order_list',
} as const;

/** The id of the child view showing a screen: a tab's view or a container's content. */
export const viewId = (screen: string): string => `${screen}.html`;
