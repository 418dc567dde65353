import { decodeParam, getQueryStringByName } from '../core/navigation';
import { screenOf } from '../core/windows';
import type { ScreenName } from '../core/routes';

// The title a window's bar shows for a screen that could not be loaded: the screen's own fixed
// title, or the parameter that titles it. Screens whose bar shows the magazine's name, or that are
// only shown inside another window's region, are left to the fallback.
const FIXED: Partial<Record<ScreenName, string>> = {
  aboutus: '青岚书汇',
  subscribe_way: '青岚书汇',
  user_contact: '用户协议',
  search: '搜索',
  search_result: '搜索结果',
  spirit: '精选文章',
  comment_list: '文章评论',
  comment_add: '发表评论',
  my_comment_list: '我的关注者评论及文章',
  my_friends_main: '我的读者圈评论',
  users_list: '人员列表',
  service_list_main: '征订问题咨询',
  ask_add: '填写问题内容',
  draft_list_main: '在线投稿',
  draft_add: '在线投稿',
  send_opinion: '意见反馈',
  login: '用户登录',
  'login/reg': '用户注册',
  'login/forget_password': '找回密码',
  user_info: '个人设置',
  'user_head_img/user_head_img': '选择头像',
  passwd_update: '密码修改',
  setting: '设置',
  setting_private: '个人设置',
  subscribe_main: '我的订阅',
  edit_my_subscribe: '我的订阅',
  subscribe_author_main: '我关注的作者文章',
  edit_my_subscribe_author: '我关注的作者',
  favourite_article_main: '我的收藏',
  feet_print_main: '我的足迹',
  order_member: '开通会员',
  order_pay_member: '订单详情',
};

/** Screens titled by one of their parameters, and how. */
const BY_PARAM: Partial<Record<ScreenName, [string, (value: string) => string]>> = {
  article_file: ['title', (t) => t],
  author_article: ['author', (a) => `${a}的文章`],
  spirit_article: ['spirit_name', (n) => n],
  ask_list: ['title', (t) => t],
  all_main: ['caption_name', (c) => c],
  term_article_main: ['termname', (t) => t],
};

export function screenTitle(address: string): string {
  const screen = screenOf(address) as ScreenName;
  const byParam = BY_PARAM[screen];
  if (byParam) {
    const value = decodeParam(getQueryStringByName(byParam[0], address));
    if (value !== '') return byParam[1](value);
  }
  return FIXED[screen] ?? '青岚书汇';
}
