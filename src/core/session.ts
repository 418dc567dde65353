import { customRef, type Ref } from 'vue';
import { platform } from '../platform';

// The stored login name is the whole session. Keys of the two persistent stores:
export const KEYS = {
  loginName: 'app_username',
  sessionId: 'SESSION_ID',
  fontSize: 'fontsize',
  launchFlag: 'lauchFlag',
  registrations: '$users',
} as const;

// The store stays the one truth (another tab and the next start read it); the session's ref reads
// through to it, and the writes below tell whoever shows the login state.
const read = (): string | null => platform().screenStore.get(KEYS.loginName);
let changed: () => void = () => undefined;

// pure: the start page script reads only the keys above, and must not carry the reactivity with it
const loginName: Readonly<Ref<string | null>> = /* @__PURE__ */ customRef<string | null>((track, trigger) => {
  changed = trigger;
  return {
    get: () => {
      track();
      return loggedInName();
    },
    set: () => undefined,
  };
});

export const session = {
  /**
   * Who is logged in, null for nobody (never stored, or stored empty after a logout). Reactive:
   * a screen that shows the login state reads it in its template or a watcher and follows
   * `signIn` and `signOut` in any window.
   */
  loginName,
} as const;

/**
 * The login name now, as stored: null when never stored, which requests send as "null". Not
 * reactive: a request names the reader logged in when it is sent.
 */
export function storedLoginName(): string | null {
  return read();
}

/** The login name now; an absent and an empty one alike mean nobody is logged in. Not reactive. */
export function loggedInName(): string | null {
  return read() || null;
}

function storeLoginName(name: string): void {
  platform().screenStore.set(KEYS.loginName, name);
  changed();
  // what was kept on the phone for reading offline belongs to the reader logged in, to nobody else
  void platform().kept.owner(name || null);
}

/** Nobody is logged in on this phone any more (a logout, a rejected login). */
export function signOut(): void {
  storeLoginName('');
}

export function screenValue(key: string): string | null {
  return platform().screenStore.get(key);
}

export function setScreenValue(key: string, value: string): void {
  if (key === KEYS.loginName) storeLoginName(value);
  else platform().screenStore.set(key, value);
}

type SignInListener = (loginName: string) => void;
const signInListeners = new Set<SignInListener>();

/**
 * A successful login: stores the login name (the session's ref follows at once) and then, once the
 * login screen has closed (the next microtask), tells whoever waits for a login (a screen whose
 * session had ended, a queued record).
 */
export function signIn(name: string): void {
  storeLoginName(name);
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
