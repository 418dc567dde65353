import { platform } from '../platform';
import { userMemberInfo } from './api/session';
import { htmlOf } from './service/answer';
import { send } from './service/send';
import { encodeParam, screenAddress, whileOpen, type Navigation } from './navigation';
import { loggedInName } from './session';

// The two checks in front of actions: the login guard and the membership gate.

/** Open the login screen. */
export function loginSystem(nav: Navigation): void {
  nav.open('login', 'login_sys');
}

/**
 * The login guard: the login name, or null after telling the reader to log in (a short notice, or a
 * modal alert in the members-only lists) and opening the login screen. Checked anew at every tap.
 */
export function loginGuard(nav: Navigation, form: 'notice' | 'alert' = 'notice'): string | null {
  const name = loggedInName();
  if (name) return name;
  const { dialogs } = platform();
  if (form === 'alert') void dialogs.alert('请首先登陆！');
  else dialogs.toast('请首先登陆！');
  loginSystem(nav);
  return null;
}

export interface GatedArticle {
  url: string;
  title: string;
  id: string;
}

/** The reader of a tapped article: its page address, the title percent-encoded, and its id. */
export function readerAddress(item: GatedArticle): string {
  return screenAddress('article_file', [
    ['articleID', item.url],
    ['title', encodeParam(item.title)],
    ['id', item.id],
  ]);
}

/**
 * The membership check of the gate, after the login guard in its alert form: true for a member;
 * a non-member is asked `message` and, agreeing, led to the membership purchase. False then, and
 * when the request fails (which changes nothing).
 */
export async function memberOrOffer(nav: Navigation, message: string): Promise<boolean> {
  const name = loginGuard(nav, 'alert');
  if (name === null) return false;
  let endDate: string;
  try {
    endDate = htmlOf(await whileOpen(nav.win, send(userMemberInfo(name))));
  } catch {
    return false;
  }
  if (endDate !== '') return true;
  if (await platform().dialogs.confirm(message)) nav.open('order_member', 'order_member');
  return false;
}

/**
 * The membership gate: members get the reader under the list's window id; others are asked
 * `message` and, agreeing, led to the membership purchase. `readerId` is taken by the caller at
 * the tap.
 */
export async function membershipGate(
  nav: Navigation,
  item: GatedArticle,
  message: string,
  readerId: string,
): Promise<void> {
  if (await memberOrOffer(nav, message)) nav.open(readerAddress(item), readerId);
}
