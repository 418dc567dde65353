import { markRaw, reactive, shallowReactive } from 'vue';
import type { EventDetailArgs, EventHandler, WindowEventName } from './events';

// The window manager: every open screen lives in a window with an id, an opener and child views.
// Opening an id that is still open brings that window back: unchanged when it is asked for the
// same address, loaded afresh in place when asked for another (the comments of another article
// must not show the first article's). Closing frees the id.
// Windows are reactive records; the app renders the stack (see App.vue and WindowView.vue).

/** A handler as stored: the typed `listen` pairs each with its event's detail. */
type StoredHandler = (detail: unknown) => void;
export type BackRule = () => void;

export interface ShowOptions {
  /** Show at once without an opening movement. */
  instant?: boolean;
}

export interface AppWindow {
  readonly id: string;
  /** Screen address: name, then "?" and the parameters. Changes on replace in place. */
  address: string;
  /** Bumped on replace in place so that the view mounts the new screen afresh. */
  generation: number;
  readonly opener: AppWindow | null;
  /** The window whose region shows this one; null for a top-level window. */
  readonly parent: AppWindow | null;
  readonly children: AppWindow[];
  /** For child views: hidden views stay mounted, as tab views must. */
  visible: boolean;
  instant: boolean;
  /** Set by the screen: what the back key does while this window is on top. */
  backRule: BackRule | null;
  /** Set by a part of the screen (a page shown in place of its list): goes before `backRule`. */
  innerBack: BackRule | null;
  /** Set by the screen: scroll its content to the top (container title bars). */
  scrollToTop: (() => void) | null;
  readonly handlers: Map<WindowEventName, Set<StoredHandler>>;
  closed: boolean;
}

/** The screen name of an address: everything before "?". */
export function screenOf(address: string): string {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
}

export class WindowManager {
  /** Top-level windows, bottom first; the last is on top. */
  readonly stack: AppWindow[] = shallowReactive([]);
  private readonly byId = new Map<string, AppWindow>();
  /** Called when the back key reaches a window without a rule and it is the last one. */
  onEmpty: (() => void) | null = null;
  /** Told of every window that closes (its dialogs close with it). */
  readonly closeListeners = new Set<(win: AppWindow) => void>();

  /** `overlaysBack`: the back key for what lies over the screens; false when nothing does. */
  constructor(private readonly overlaysBack: () => boolean = () => false) {}

  private make(address: string, id: string, opener: AppWindow | null, parent: AppWindow | null, instant: boolean): AppWindow {
    const win = reactive({
      id,
      address,
      generation: 0,
      opener: opener ? markRaw(opener) : null,
      parent: parent ? markRaw(parent) : null,
      children: [] as AppWindow[],
      visible: true,
      instant,
      backRule: null,
      innerBack: null,
      scrollToTop: null,
      handlers: markRaw(new Map<WindowEventName, Set<StoredHandler>>()),
      closed: false,
    }) as AppWindow;
    this.byId.set(id, win);
    return win;
  }

  find(id: string): AppWindow | null {
    return this.byId.get(id) ?? null;
  }

  /** The top-level window on top of the stack. */
  top(): AppWindow | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /**
   * Open a screen. Without an id the address is the id. An id still open brings its window to
   * the front (a child view: its top-level window), and that window is returned: unchanged for the
   * same address, with the asked address loaded in place for another.
   */
  open(address: string, id: string | undefined, opener: AppWindow | null, options: ShowOptions = {}): AppWindow {
    const wid = id === undefined || id === '' ? address : id;
    const existing = this.byId.get(wid);
    if (existing) {
      if (existing.address !== address && !existing.parent) this.replace(existing, address);
      this.bringToFront(existing);
      return existing;
    }
    const win = this.make(address, wid, opener, null, options.instant ?? false);
    this.stack.push(win);
    return win;
  }

  /** Create a child view shown in a region of `parent`. An id still open is returned as it is. */
  openChild(parent: AppWindow, address: string, id: string, visible = true): AppWindow {
    const existing = this.byId.get(id);
    if (existing) return existing;
    const win = this.make(address, id, parent, parent, true);
    win.visible = visible;
    parent.children.push(win);
    return win;
  }

  private bringToFront(win: AppWindow): void {
    let w = win;
    while (w.parent) w = w.parent;
    const i = this.stack.indexOf(w);
    if (i >= 0 && i !== this.stack.length - 1) {
      this.stack.splice(i, 1);
      this.stack.push(w);
    }
  }

  /** Close a window with its child views; the window below it shows again. */
  close(win: AppWindow): void {
    if (win.closed) return;
    for (const child of [...win.children]) this.close(child);
    win.closed = true;
    win.handlers.clear();
    if (this.byId.get(win.id) === win) this.byId.delete(win.id);
    if (win.parent) {
      const siblings = win.parent.children;
      const i = siblings.indexOf(win);
      if (i >= 0) siblings.splice(i, 1);
    } else {
      const i = this.stack.indexOf(win);
      if (i >= 0) this.stack.splice(i, 1);
    }
    for (const listener of [...this.closeListeners]) listener(win);
  }

  /** Load another address into the same window; the id stays, the screen starts afresh. */
  replace(win: AppWindow, address: string): void {
    for (const child of [...win.children]) this.close(child);
    win.handlers.clear();
    win.backRule = null;
    win.innerBack = null;
    win.scrollToTop = null;
    win.address = address;
    win.generation += 1;
  }

  /** Deliver an event to a window's screen; nothing happens when the window is closed. */
  fire<E extends WindowEventName>(target: AppWindow | null, event: E, ...detail: EventDetailArgs<E>): void {
    if (!target || target.closed) return;
    const set = target.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) handler(detail[0]);
  }

  listen<E extends WindowEventName>(win: AppWindow, event: E, handler: EventHandler<E>): () => void {
    let set = win.handlers.get(event);
    if (!set) {
      set = new Set();
      win.handlers.set(event, set);
    }
    const stored = handler as StoredHandler;
    set.add(stored);
    return () => set.delete(stored);
  }

  /**
   * The back key: an overlay (dialog, sheet, picker, the gateway's page) closes first; then the
   * visible child view's own rule wins (a page shown in place of its list, the home view's double
   * press), then the top window's rule, then the default, which closes the top window.
   */
  back(): void {
    if (this.overlaysBack()) return;
    const top = this.top();
    if (!top) return;
    const rule = this.ruleOf(top);
    if (rule) {
      rule();
      return;
    }
    if (this.stack.length > 1) this.close(top);
    else this.onEmpty?.();
  }

  private ruleOf(win: AppWindow): BackRule | null {
    for (const child of win.children) {
      if (!child.visible) continue;
      const inner = this.ruleOf(child);
      if (inner) return inner;
    }
    return win.innerBack ?? win.backRule;
  }
}
