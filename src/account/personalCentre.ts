import { DEFAULT_AVATAR } from './avatar';

// What the personal centre's parts show: the header's state and the menu's entries.

export interface MeHeaderState {
  loggedIn: boolean;
  /** The display name, the login name until the summary comes, or "登录/注册". */
  label: string;
  fans: string;
  follows: string;
  avatar: string;
}

export const LOGGED_OUT: Readonly<MeHeaderState> = { loggedIn: false, label: '登录/注册', fans: '', follows: '', avatar: DEFAULT_AVATAR };

/** The menu in the order the reader sees it; the screen says what each entry does. */
export const ME_MENU = [
  { key: 'footprint', text: '我的足迹', icon: 'underway-o' },
  { key: 'favourites', text: '我的收藏', icon: 'star-o' },
  { key: 'friends', text: '我的读者圈', icon: 'friends-o' },
  { key: 'subscriptions', text: '我的订阅', icon: 'bookmark-o' },
  { key: 'authors', text: '我的关注', icon: 'like-o' },
  { key: 'coupon', text: '优惠券', icon: 'coupon-o' },
  { key: 'staff', text: '征订服务', icon: 'service-o' },
  { key: 'manuscripts', text: '在线投稿', icon: 'edit' },
  { key: 'settings', text: '系统设置', icon: 'setting-o' },
  { key: 'quit', text: '退出应用', icon: 'revoke' },
] as const;

export type MeMenuKey = (typeof ME_MENU)[number]['key'];
