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
 * The membership gate, after the login guard in its alert form: members get the reader under the
 * list's window id; others are asked `message` and, agreeing, led to the membership purchase. A
 * failed request changes nothing. `readerId` is taken by the caller at the tap.
 */
export async function membershipGate(
  nav: Navigation,
  item: GatedArticle,
  message: string,
  readerId: string,
): Promise<void> {
  const name = loginGuard(nav, 'alert');
  if (name === null) return;
  let endDate: string;
  try {
    endDate = htmlOf(await whileOpen(nav.win, send(userMemberInfo(name))));
  } catch {
    return;
  }
  if (endDate !== '') {
    nav.open(readerAddress(item), readerId);
    return;
  }
  if (await platform().dialogs.confirm(message)) nav.open('order_member', 'order_member');
}
