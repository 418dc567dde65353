import { describe, expect, it } from 'vitest';
import '../screens';
import { screenNames } from './screens';
import { h } from 'vue';
import ContainerScreen from '../ui/ContainerScreen.vue';
import { paramsOf, routes, viewId, WINDOW_ID, type ScreenName } from './routes';
import { Passed } from './service/request';
import { getQueryStringByName, type Navigation } from './navigation';

describe('routes', () => {
  it('name every screen file, and only those', () => {
    expect(Object.keys(routes).sort()).toEqual(screenNames().sort());
  });

  // Each address as the screens' openers have written it: texts percent-encoded as UTF-8 (a broken
  // surrogate half as U+FFFD), values placed as given, a received text passed on unchanged, an
  // optional parameter left out only when it is not given.
  const TITLE = '合订本 & 50%?';
  const TITLE_ENCODED = '%E5%90%88%E8%AE%A2%E6%9C%AC%20%26%2050%25%3F';
  const ADDRESSES: [built: string, written: string][] = [
    [routes.login(), 'login'],
    [routes['login/reg'](), 'login/reg'],
    [routes['user_head_img/user_head_img'](), 'user_head_img/user_head_img'],
    [routes['tab-webview-me'](), 'tab-webview-me'],
    [routes.all_main({ url: 'http://x.test/p.html?a=1%262', caption_name: '' }), 'all_main?url=http://x.test/p.html?a=1%262&caption_name='],
    [routes.article(), 'article'],
    [routes.article({ type: 'guandian' }), 'article?type=guandian'],
    [routes.article_recommend({ type: 'recommend' }), 'article_recommend?type=recommend'],
    [
      routes.article_file({ articleID: 'http://x.test/qlsh/article/480.html?id=5&from=list', title: TITLE, id: '7' }),
      `article_file?articleID=http://x.test/qlsh/article/480.html?id=5&from=list&title=${TITLE_ENCODED}&id=7`,
    ],
    [routes.ask_add({ userid: '读者 一' }), 'ask_add?userid=%E8%AF%BB%E8%80%85%20%E4%B8%80'],
    [routes.ask_add({ i_last_comm_id: 'c&1', i_sc_id: '12' }), 'ask_add?i_last_comm_id=c%261&i_sc_id=12'],
    [routes.ask_add({ i_last_comm_id: '', i_sc_id: '12' }), 'ask_add?i_last_comm_id=&i_sc_id=12'],
    [routes.ask_list({ articleID: 'http://x.test/a', title: TITLE, sc_id: '12' }), `ask_list?articleID=http://x.test/a&title=${TITLE_ENCODED}&sc_id=12`],
    [routes.author_article({ author: '作者', type: 'MY_SUBSCRIBE' }), 'author_article?author=%E4%BD%9C%E8%80%85&type=MY_SUBSCRIBE'],
    [
      routes.comment_add({ i_last_comm_id: '', articleID: '7', who_comment: 'a+b' }),
      'comment_add?i_last_comm_id=&articleID=7&who_comment=a%2Bb',
    ],
    [routes.comment_list({ articleID: '7', who_comment: 'demo' }), 'comment_list?articleID=7&who_comment=demo'],
    [routes.draft_add({ userid: '' }), 'draft_add?userid='],
    [routes.edit_my_subscribe({ userid: 'demo' }), 'edit_my_subscribe?userid=demo'],
    [routes.edit_my_subscribe_author({ userid: '读\ud83d者' }), 'edit_my_subscribe_author?userid=%E8%AF%BB%EF%BF%BD%E8%80%85'],
    [routes.my_comment_list({ user_id: 'demo' }), 'my_comment_list?user_id=demo'],
    [
      routes.order_pay_member({ prices: '30.5', month: '3', eprice: '10/月', fee_type: 'MEMBER_FEE', shell_id: '' }),
      'order_pay_member?prices=30.5&month=3&eprice=10%2F%E6%9C%88&fee_type=MEMBER_FEE&shell_id=',
    ],
    [routes.passwd_update({ user_id: 'demo' }), 'passwd_update?user_id=demo'],
    [
      routes.search_result({ type: 'search:读书', keyword: '读书' }),
      'search_result?type=search%3A%E8%AF%BB%E4%B9%A6&keyword=%E8%AF%BB%E4%B9%A6',
    ],
    [routes.setting({ user_id: '' }), 'setting?user_id='],
    [routes.spirit_article({ spirit_name: '精选' }), 'spirit_article?spirit_name=%E7%B2%BE%E9%80%89'],
    [routes.term_article_main({ termname: '2024年第1期' }), 'term_article_main?termname=2024%E5%B9%B4%E7%AC%AC1%E6%9C%9F'],
    [routes.term_article({ termname: new Passed('2024%E5%B9%B4') }), 'term_article?termname=2024%E5%B9%B4'],
    // a malformed sequence as received goes on as it came
    [routes.term_article({ termname: new Passed('%E4%ZZ'), readflag: '' }), 'term_article?termname=%E4%ZZ&readflag='],
    [routes.term_article({ termname: new Passed('x'), readflag: '1' }), 'term_article?termname=x&readflag=1'],
    [routes.user_detail({ user_id: 'a&b=c' }), 'user_detail?user_id=a%26b%3Dc'],
    [routes.user_info({ user_id: 'demo' }), 'user_info?user_id=demo'],
    [routes.users_list({ type: 'fans', user_id: '读者' }), 'users_list?type=fans&user_id=%E8%AF%BB%E8%80%85'],
  ];
  it.each(ADDRESSES)('build %s', (built, written) => {
    expect(built).toBe(written);
  });

  it("read a screen's own parameters by its route's keys: as received, any case, empty when absent", () => {
    const at = (address: string) => ({ param: (key: string) => getQueryStringByName(key, address) });
    const built = routes.ask_list({ articleID: 'http://x.test/a', title: '合订本', sc_id: '12' });
    expect(paramsOf(at(built), 'ask_list')).toEqual({ articleID: 'http://x.test/a', title: '%E5%90%88%E8%AE%A2%E6%9C%AC', sc_id: '12' });
    expect(paramsOf(at('ask_add?i_last_comm_id=&I_SC_ID=12'), 'ask_add')).toEqual({ userid: '', i_last_comm_id: '', i_sc_id: '12' });
  });

  it('name a child view after its screen file', () => {
    expect(viewId('tab-webview-me')).toBe('tab-webview-me.html');
  });
});

// Checked by the typecheck, never run: a caller with a missing, misspelt or mistyped parameter,
// or an address not built by the routes, does not compile.
export function refusedAtCompileTime(nav: Navigation): void {
  // @ts-expect-error the title is missing
  nav.open(routes.article_file({ articleID: 'a', id: '7' }));
  // @ts-expect-error a parameter the screen does not have
  nav.open(routes.article_file({ articleID: 'a', title: 't', id: '7', from: 'list' }));
  // @ts-expect-error a text, never a number
  nav.open(routes.passwd_update({ user_id: 7 }));
  // @ts-expect-error a value is placed as given: a received text goes to a text parameter only
  nav.open(routes.users_list({ type: new Passed('fans'), user_id: 'demo' }));
  // @ts-expect-error the screen takes no parameters
  nav.open(routes.login({ user_id: 'demo' }));
  // @ts-expect-error the question form is for a new question or for a thread's post, not both
  nav.open(routes.ask_add({ userid: 'demo', i_last_comm_id: '3', i_sc_id: '12' }));
  // @ts-expect-error a post names its thread
  nav.open(routes.ask_add({ i_last_comm_id: '3' }));
  // @ts-expect-error a screen the build has no file for
  const _missing: ScreenName = 'article_detail';
  // @ts-expect-error an address written by hand
  nav.open('login', WINDOW_ID.login);
  // @ts-expect-error a parameter its route does not have
  void paramsOf(nav, 'ask_list').thread;
  // @ts-expect-error a container's content too
  h(ContainerScreen, { title: '我的收藏', content: 'favourite_article' });
}
