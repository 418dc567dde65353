import { platform } from '../platform';

// The stored login name is the whole session. Keys of the two persistent stores:
export const KEYS = {
  loginName: 'app_username',
  sessionId: 'SESSION_ID',
  fontSize: 'fontsize',
  launchFlag: 'lauchFlag',
  registrations: '$users',
} as const;

/** The stored login name: null when never stored, which requests send as "null". */
export function storedLoginName(): string | null {
  return platform().screenStore.get(KEYS.loginName);
}

/** An absent and an empty login name alike mean nobody is logged in. */
export function loggedInName(): string | null {
  const name = storedLoginName();
  return name ? name : null;
}

export function setLoginName(name: string): void {
  platform().screenStore.set(KEYS.loginName, name);
}

export function screenValue(key: string): string | null {
  return platform().screenStore.get(key);
}

export function setScreenValue(key: string, value: string): void {
  platform().screenStore.set(key, value);
}

type SignInListener = (loginName: string) => void;
const signInListeners = new Set<SignInListener>();

/**
 * A successful login: stores the login name and then, once the login screen has closed (the next
 * microtask), tells whoever waits for a login (a screen whose session had ended, a queued record).
 */
export function signIn(name: string): void {
  setLoginName(name);
  queueMicrotask(() => {
    for (const listener of [...signInListeners]) listener(name);
  });
}

/** Run `listener` at the next successful login, once; the returned function cancels it. */
export function onNextSignIn(listener: SignInListener): () => void {
  const once: SignInListener = (name) => {
    signInListeners.delete(once);
    listener(name);
  };
  signInListeners.add(once);
  return () => signInListeners.delete(once);
}
