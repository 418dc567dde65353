import { platform } from '../platform';
import { userMemberInfo } from './api/membership';
import { ask } from './api/common';
import { windows, type Navigation } from './navigation';
import { routes, WINDOW_ID } from './routes';
import { loggedInName, onNextSignIn } from './session';

// The two checks in front of actions: the login guard and the membership gate.

/** Open the login screen. */
export function loginSystem(nav: Navigation): void {
  nav.open(routes.login(), WINDOW_ID.login);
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

/** The notice when the server no longer knows the phone's login. */
export const LOGIN_EXPIRED = '登录已失效，请重新登录！';

/** Resumptions waiting for the login screen that `loginExpired` opened, by their owner. */
const resumptions = new Map<unknown, () => void>();

/**
 * The login screen closed without a login: what waited for it is dropped, so that a later login
 * elsewhere does not bring back a prompt the reader walked away from.
 */
export function dropResumptions(): void {
  for (const cancel of resumptions.values()) cancel();
  resumptions.clear();
}

/**
 * `resume` runs after the next login, if the asking screen is still open then; the login screen
 * closed without a login drops it. A resumption of the same `owner` replaces the earlier one.
 */
function resumeAfterLogin(nav: Navigation, resume: () => void, owner: unknown): void {
  // a screen closed before the login drops its resumption then
  resumptions.get(owner)?.();
  const { generation } = nav.win;
  const cancel = onNextSignIn(() => {
    resumptions.delete(owner);
    if (!nav.win.closed && nav.win.generation === generation) resume();
  });
  resumptions.set(owner, cancel);
}

/**
 * The login guard for a tap that should not be lost: without a login it asks for one as
 * `loginGuard` does, and once the reader has logged in `resume` runs (if the screen is still
 * open), so the tapped entry opens or the tapped switch acts then. A later tap of the same
 * `owner` replaces the waiting one.
 */
export function loginGuardThen(
  nav: Navigation,
  resume: () => void,
  form: 'notice' | 'alert' = 'notice',
  owner: unknown = resume,
): string | null {
  const name = loggedInName();
  if (name) return name;
  resumeAfterLogin(nav, resume, owner);
  return loginGuard(nav, form);
}

/**
 * The server needs the reader's session again (it ended, or was never made on this phone): say
 * that the login has expired and open the login screen. After a successful login `resume` runs, if
 * the asking screen is still open; the screen itself stays as it was under the login screen, with
 * what the reader typed. Asked again while the login screen is open, only `resume` is added; a
 * resumption of the same `owner` (a list asked twice) replaces the earlier one.
 */
export function loginExpired(nav: Navigation, resume?: () => void, owner: unknown = {}): void {
  if (resume) resumeAfterLogin(nav, resume, owner);
  // already in front of the reader: said once is enough
  const login = windows().find(WINDOW_ID.login);
  if (login && windows().top() === login) return;
  platform().dialogs.toast(LOGIN_EXPIRED);
  // a login screen open further down comes to the front
  loginSystem(nav);
}

export interface GatedArticle {
  url: string;
  title: string;
  id: string;
}


/**
 * The membership check of the gate, after the login guard in its alert form: true for a member;
 * a non-member is asked `message` and, agreeing, led to the membership purchase. False then, when
 * the request fails (which changes nothing), and when the login has expired (the login is asked).
 */
export async function memberOrOffer(nav: Navigation, message: string): Promise<boolean> {
  const name = loginGuard(nav, 'alert');
  if (name === null) return false;
  const outcome = await ask(nav.win, userMemberInfo(name));
  if (outcome.kind === 'session') {
    loginExpired(nav);
    return false;
  }
  if (outcome.kind !== 'done') return false;
  if (outcome.value !== '') return true;
  if (await platform().dialogs.confirm(message)) nav.open(routes.order_member(), WINDOW_ID.membership);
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
  if (await memberOrOffer(nav, message)) nav.open(routes.article_file({ articleID: item.url, title: item.title, id: item.id }), readerId);
}
