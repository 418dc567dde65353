import { defineComponent, h, nextTick } from 'vue';
import { afterEach, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { setPlatform } from '../src/platform';
import { fakePlatform, wrapped, type FakePlatform, type SentRequest } from './doubles/platform';
import { resetWindows } from '../src/core/navigation';
import WindowView from '../src/ui/WindowView.vue';
import '../src/screens';
import { screensLoaded } from '../src/core/screens';
import type { AppWindow, WindowManager } from '../src/core/windows';

// Screen tests: the real screen in a real window, a fake platform, and a fake server that answers
// by request type. What the reader sees is asserted through the DOM and the recorded dialogs.

// The screens of a test go with it, so none goes on reacting (to the session, say) in the next test.
// Registered first so that it runs last, after the loading screens below have finished.
const mounted: VueWrapper[] = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) if (!wrapper.vm.$.isUnmounted) wrapper.unmount();
});

// A screen opened at the end of a test may still be loading: let it finish before the test DOM goes.
afterEach(() => screensLoaded());

export type ServerAnswer = unknown;
/** Answers of the fake server, by `type` (or by path for requests without one). */
export type FakeServer = Record<string, unknown>;

export interface ScreenHarness {
  p: FakePlatform;
  wm: WindowManager;
  win: AppWindow;
  wrapper: VueWrapper;
  /** Let answers, timers of zero length and re-renders settle. */
  settle(): Promise<void>;
  /** Windows open now, bottom first, as (id, address). */
  stack(): [string, string][];
  /**
   * With `collectErrors`: every uncaught error, unhandled rejection, error Vue caught in a
   * component and Vue warning since the mount, in order. Otherwise always empty.
   */
  errors: unknown[];
}

// Listeners of the harness that collects errors; removed when the test ends.
let removeCollectors: (() => void)[] = [];
afterEach(() => {
  for (const remove of removeCollectors) remove();
  removeCollectors = [];
});

function collectUncaught(errors: unknown[]): void {
  const onError = (e: ErrorEvent): void => void errors.push(e.error ?? e.message);
  const onRejection = (e: PromiseRejectionEvent): void => void errors.push(e.reason);
  const onProcessRejection = (reason: unknown): void => void errors.push(reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  process.on('unhandledRejection', onProcessRejection);
  removeCollectors.push(() => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    process.off('unhandledRejection', onProcessRejection);
  });
}

export function serve(p: FakePlatform, server: FakeServer): void {
  p.http.handler = (req) => {
    const key = req.get('type') ?? req.path.replace(/^.*\/oa\//, '');
    const entry = server[key] ?? server[req.path.replace(/^.*\/oa\//, '')];
    if (entry === undefined) return undefined;
    const value = typeof entry === 'function' ? (entry as (r: SentRequest) => ServerAnswer)(req) : entry;
    if (value instanceof Error) return value;
    if (typeof value === 'string' && !value.startsWith('{')) return value;
    return wrapped(value, req.get('jsoncallback') ?? req.get('callback') ?? 'cb');
  };
}

export async function mountScreen(
  address: string,
  options: {
    id?: string;
    server?: FakeServer;
    setup?: (p: FakePlatform) => void;
    opener?: string;
    /** Collect errors and warnings into `errors` instead of letting them fail the test (fault tests). */
    collectErrors?: boolean;
  } = {},
): Promise<ScreenHarness> {
  const p = fakePlatform();
  setPlatform(p);
  const wm = resetWindows();
  if (options.server) serve(p, options.server);
  options.setup?.(p);
  const opener = options.opener ? wm.open(options.opener, options.opener, null) : null;
  const win = wm.open(address, options.id, opener);
  const Host = defineComponent({
    setup: () => () => wm.stack.map((w) => h(WindowView, { win: w, key: w.id })),
  });
  const errors: unknown[] = [];
  if (options.collectErrors) collectUncaught(errors);
  const config = options.collectErrors
    ? {
        errorHandler: (e: unknown) => void errors.push(e),
        warnHandler: (message: string) => void errors.push(new Error(`Vue warning: ${message}`)),
      }
    : {};
  const wrapper = mount(Host, { attachTo: document.body, global: { config } });
  mounted.push(wrapper);
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      await screensLoaded();
      await nextTick();
    }
    // what waits for the next frame and the task after it (the hidden tabs, the carousel's swipe,
    // the reader's requests beside its page) gets them, unless the test runs the clock itself
    if (!vi.isFakeTimers()) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await flushPromises();
      await nextTick();
    }
  };
  await settle();
  return {
    p,
    wm,
    win,
    wrapper,
    settle,
    stack: () => wm.stack.map((w) => [w.id, w.address]),
    errors,
  };
}

/**
 * An operation's answer for each outcome a screen meets. "done", "refused" and "session needed" are
 * the explicit outcomes; "unreadable" is an answer cut short; "network failure" no answer at all.
 */
export const OUTCOMES = {
  done: { returnvalue: '1' },
  refused: { returnvalue: '0' },
  'session needed': { returnvalue: '-1' },
  unreadable: 'cb({"returnvalue":',
  'network failure': new Error('connection reset'),
} as const satisfies Record<string, ServerAnswer>;

export type OutcomeName = keyof typeof OUTCOMES | 'late after close';

/**
 * Holds the answers of the requests of one type (or path) until `release`, which answers every
 * held one with `value` (an object is wrapped in the request's callback).
 */
export function holdAnswers(p: FakePlatform, key: string): { release(value: unknown): void; readonly count: number } {
  const waiting: { resolve: (text: string) => void; callback: string }[] = [];
  const before = p.http.handler;
  p.http.handler = (req) => {
    if ((req.get('type') ?? req.path.replace(/^.*\/oa\//, '')) !== key) return before(req);
    return new Promise<string>((resolve) => waiting.push({ resolve, callback: req.get('callback') ?? 'cb' }));
  };
  return {
    release(value: unknown) {
      for (const { resolve, callback } of waiting.splice(0)) resolve(typeof value === 'string' ? value : wrapped(value, callback));
    },
    get count() {
      return waiting.length;
    },
  };
}
