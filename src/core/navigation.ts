import { inject, onUnmounted, type InjectionKey } from 'vue';
import { platform, platformIfSet } from '../platform';
import { wellFormed } from './service/request';
import type { ScreenAddress } from './routes';
import { WindowManager, type AppWindow, type BackRule, type ShowOptions } from './windows';
import type { EventDetailArgs, EventHandler, WindowEventName } from './events';

// Screens move the reader between windows through these helpers; each screen knows only its own
// window (injected by WindowView) and reaches others by opener or by window id.

/**
 * A window manager whose back key goes to the platform's overlays first, and whose windows own the
 * dialogs asked while they are on top. (The platform is asked at each use: the native shell's is
 * made with the window manager in hand.)
 */
function makeManager(): WindowManager {
  const wm = new WindowManager(() => platformIfSet()?.overlays.back() ?? false);
  wm.closeListeners.add((win) => platformIfSet()?.overlays.dismissOwnedBy(win));
  return wm;
}

/** The platform's dialogs belong to the window on top of this module's window manager. */
export function ownDialogs(p: { overlays: { setDialogOwner(owner: () => object | null): void } }): void {
  p.overlays.setDialogOwner(() => manager.top());
}

let manager = makeManager();

export function windows(): WindowManager {
  return manager;
}

/** A fresh window manager, with no dialog or overlay left open: at app start and in each test. */
export function resetWindows(): WindowManager {
  const p = platformIfSet();
  p?.overlays.reset();
  manager = makeManager();
  if (p) ownDialogs(p);
  return manager;
}

export const WINDOW: InjectionKey<AppWindow> = Symbol('window');

export function useWindow(): AppWindow {
  const win = inject(WINDOW, null);
  if (!win) throw new Error('screen outside a window');
  return win;
}

/**
 * A screen parameter: the first "?" or "&", the key (any case), "=" and at least one character;
 * the value runs to the next "&". Returned still percent-encoded; missing or empty gives "".
 */
export function getQueryStringByName(key: string, address: string): string {
  const q = address.indexOf('?');
  if (q < 0) return '';
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`[?&]${escaped}=([^&]+)`, 'i').exec(address.slice(q));
  return m?.[1] ?? '';
}

/** Decode a parameter for showing it as text; a malformed percent sequence is shown unchanged. */
export function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Percent-encode (UTF-8) a text that goes into a screen address: titles, names, search words. */
export const encodeParam = (text: string): string => encodeURIComponent(wellFormed(text));

export interface Navigation {
  win: AppWindow;
  /** A parameter of this screen's address, as received. */
  param(key: string): string;
  /** Open a screen, its address built by `routes` (core/routes.ts), under a `WINDOW_ID`. */
  open(address: ScreenAddress, id?: string, options?: ShowOptions): AppWindow;
  /** Close this screen (a content view closes the container that shows it). */
  back(): void;
  replace(address: ScreenAddress): void;
  fireAtOpener<E extends WindowEventName>(event: E, ...detail: EventDetailArgs<E>): void;
  child(address: ScreenAddress, id: string, visible?: boolean): AppWindow;
}

export function navigationFor(win: AppWindow): Navigation {
  return {
    win,
    param: (key) => getQueryStringByName(key, win.address),
    open: (address, id, options) => windows().open(address, id, win, options),
    back: () => {
      let w = win;
      while (w.parent) w = w.parent;
      windows().close(w);
    },
    replace: (address) => windows().replace(win, address),
    fireAtOpener: (event, ...detail) => windows().fire(win.opener, event, ...detail),
    child: (address, id, visible = true) => windows().openChild(win, address, id, visible),
  };
}

export function useNavigation(): Navigation {
  return navigationFor(useWindow());
}

/** Handle a named event fired at this screen's window while the screen is mounted. */
export function onWindowEvent<E extends WindowEventName>(event: E, handler: EventHandler<E>): void {
  const off = windows().listen(useWindow(), event, handler);
  onUnmounted(off);
}

/** Install this screen's back-key rule. */
export function onBackKey(rule: BackRule): void {
  const win = useWindow();
  win.backRule = rule;
  onUnmounted(() => {
    if (win.backRule === rule) win.backRule = null;
  });
}

/**
 * A back-key rule of a part of the screen that goes before the screen's own while it is set (the
 * paged list's picture page closes before the home view's double press). Cleared on unmount.
 */
export function useInnerBack(): (rule: BackRule | null) => void {
  const win = inject(WINDOW, null);
  let mine: BackRule | null = null;
  const set = (rule: BackRule | null): void => {
    if (!win) return;
    if (rule) win.innerBack = rule;
    else if (win.innerBack === mine) win.innerBack = null;
    mine = rule;
  };
  onUnmounted(() => set(null));
  return set;
}

/** The double press: a notice on the first press, quit on a second within 1000 ms. */
export function doublePressToQuit(now: () => number = Date.now): BackRule {
  let first = -Infinity;
  return () => {
    const t = now();
    if (t - first <= 1000) {
      platform().runtime.quit();
      return;
    }
    first = t;
    platform().dialogs.toast('再按一次退出应用');
  };
}

/**
 * Requests of a screen: answers that arrive after the screen has closed are dropped (the promise
 * never settles), since they belong to a screen that is gone.
 */
export function whileOpen<T>(win: AppWindow, promise: Promise<T>): Promise<T> {
  return settledWhile(promise, () => !win.closed);
}

/** The answer (or its failure) handed on only if `wanted()` still holds when it comes; else it never settles. */
export function settledWhile<T>(promise: Promise<T>, wanted: () => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    promise.then(
      (v) => {
        if (wanted()) resolve(v);
      },
      (e: unknown) => {
        if (wanted()) reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
