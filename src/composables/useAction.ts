import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue';
import { platform } from '../platform';
import { ask, type Call, type Failure, type Outcome } from '../core/api/common';
import { loginExpired } from '../core/guard';
import { useNavigation, type Navigation } from '../core/navigation';
import { LOAD_FAILED, NO_NETWORK } from './usePagedFeed';

// The one way a screen changes something on the server, and the one way it reads a list that may
// need the reader's session. The success notice shows only when the server made the change; a
// refusal, a failure or an answer that can not be read shows the failure notice and undoes what the
// screen changed ahead of the answer; a lost session asks for the login and, once the reader has
// logged in, brings them back to the screen as they left it.

export interface ActionOptions<T> {
  /** Taps with the same key are ignored while its request is under way (one key per screen by default). */
  key?: string;
  /** What the screen changes at the tap, before the answer (a label, a count, a row); returns its undo. */
  ahead?: () => (() => void) | void;
  /** Run when the server made the change, before the success notice. */
  done?: (value: T) => void;
  /** The notice when the server made the change; none when left out. */
  success?: string | ((value: T) => string | null);
  /** The notice after a refusal, a failure or an unreadable answer; null shows none. */
  failure: string | null | ((outcome: Failure) => string | null);
  /** Run after a failure of any kind, after the undo. */
  failed?: (outcome: Failure) => void;
  /** Run after the login that a lost session asked for (the screen is still open). */
  afterLogin?: () => void;
}

export interface Actions {
  /** The outcome; null when the tap was ignored because the same request is still under way. */
  run<T>(call: Call<T> | (() => Promise<Call<T>>), options: ActionOptions<T>): Promise<Outcome<T> | null>;
  /** Whether a request of this screen is under way (for a control's disabled state). */
  busy: ComputedRef<boolean>;
  pending(key?: string): boolean;
}

export function useAction(nav: Navigation = useNavigation()): Actions {
  const inFlight = reactive(new Set<string>());
  const { dialogs } = platform();

  async function run<T>(call: Call<T> | (() => Promise<Call<T>>), o: ActionOptions<T>): Promise<Outcome<T> | null> {
    const key = o.key ?? '';
    if (inFlight.has(key)) return null;
    inFlight.add(key);
    let outcome: Outcome<T>;
    const undo = o.ahead?.();
    try {
      outcome = await ask(nav.win, call);
    } finally {
      inFlight.delete(key);
    }
    if (outcome.kind === 'done') {
      o.done?.(outcome.value);
      const notice = typeof o.success === 'function' ? o.success(outcome.value) : o.success;
      if (notice) dialogs.toast(notice);
      return outcome;
    }
    undo?.();
    if (outcome.kind === 'session') {
      loginExpired(nav, o.afterLogin);
    } else {
      const notice = typeof o.failure === 'function' ? o.failure(outcome) : o.failure;
      if (notice) dialogs.toast(notice);
    }
    o.failed?.(outcome);
    return outcome;
  }

  return { run, busy: computed(() => inFlight.size > 0), pending: (key = '') => inFlight.has(key) };
}

export interface ReadOptions<T> {
  done: (value: T) => void;
  /** A failure other than a lost session (by default the screen stays as it was, silently). */
  failed?: (outcome: Exclude<Failure, { kind: 'session' }>) => void;
}

/** Why a read brought nothing, in the words the screen shows: no answer at all, or no list. */
export type ReadFailure = typeof NO_NETWORK | typeof LOAD_FAILED;

export interface Read<T> {
  (): Promise<Outcome<T>>;
  /** The last answer wanted the login: the screen may say so where the list would be (`LoginAgain`). */
  needsLogin: Ref<boolean>;
  /**
   * The last read brought nothing (no network, a refusal, an answer that could not be read): the
   * screen says so where the list would be (`ListFailed`) and offers to read again. Null after an
   * answer, and while the login is asked for.
   */
  failure: Ref<ReadFailure | null>;
}

/**
 * A read of the screen (a list, a record): `load` sends `call()` (made afresh, so it names the
 * reader logged in at that moment) and hands over its value. A read that needs the session asks for
 * the login and reads again after it, never showing the nothing that the server answered instead.
 */
export function useRead<T>(call: () => Call<T>, o: ReadOptions<T>, nav: Navigation = useNavigation()): Read<T> {
  const needsLogin = ref(false);
  const failure = ref<ReadFailure | null>(null);
  async function load(): Promise<Outcome<T>> {
    const outcome = await ask(nav.win, call());
    if (outcome.kind === 'done' || outcome.kind === 'session') needsLogin.value = outcome.kind === 'session';
    failure.value = outcome.kind === 'done' || outcome.kind === 'session' ? null : outcome.kind === 'failed' ? NO_NETWORK : LOAD_FAILED;
    if (outcome.kind === 'done') o.done(outcome.value);
    // asked again before the login, the list still reads once after it
    else if (outcome.kind === 'session') loginExpired(nav, () => void load(), load);
    else o.failed?.(outcome);
    return outcome;
  }
  return Object.assign(load, { needsLogin, failure });
}
