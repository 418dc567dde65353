import { defineComponent, h, shallowRef, type Component } from 'vue';

// The screen registry: screen names to components. The screens sit above core, so the app's top
// (src/screens.ts) hands their files in at start; a window asks here by name.

type Module = { default: Component };
type Loader = () => Promise<Module>;

const loaders = new Map<string, Loader>();
const components = new Map<string, Component>();
const pending = new Set<Promise<unknown>>();
/** What a window shows in place of a screen whose file could not be loaded. */
let unavailable: Component | null = null;

/**
 * Register screens: those already loaded (the start bundle's), those loaded on first show, and
 * what stands in for one of those that can not be loaded (no network).
 */
export function registerScreens(loaded: ReadonlyMap<string, Component>, lazy: ReadonlyMap<string, Loader>, failed?: Component): void {
  for (const [name, component] of loaded) components.set(name, component);
  for (const [name, load] of lazy) if (!components.has(name)) loaders.set(name, load);
  if (failed) unavailable = failed;
}

/**
 * A file a screen loads on demand (a screen, or a part inside one) counts as loading until it has
 * come or failed, so that whoever waits for the screens to settle waits for it too.
 */
export function trackLoad<T>(loading: Promise<T>): Promise<T> {
  pending.add(loading);
  void loading.finally(() => pending.delete(loading)).catch(() => undefined);
  return loading;
}

/** Resolves once every screen and part asked for so far has loaded (tests wait on it). */
export async function screensLoaded(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

/** The props a stand-in for a file that could not be loaded gets: how to try again. */
export interface LoadFailedProps {
  onRetry: () => void;
}

/**
 * A component whose file is fetched when it is first shown. Until it has come nothing is drawn;
 * when it can not be fetched (no network), `failed` is drawn with a retry that fetches it again, so
 * a reader who gets the network back gets the component in place. Every instance shares one fetch.
 */
export function lazyComponent(load: () => Promise<Module | Component>, failed: () => Component | null): Component {
  let loaded: Component | null = null;
  let fetching: Promise<Component> | null = null;
  const fetchOnce = (): Promise<Component> =>
    (fetching ??= trackLoad(load()).then(
      (m) => (loaded = 'default' in m ? (m as Module).default : m),
      (e: unknown) => {
        // the next try fetches afresh (the browser tries a failed module again)
        fetching = null;
        throw e;
      },
    ));
  return defineComponent({
    name: 'LazyComponent',
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const state = shallowRef<'loading' | 'failed' | 'done'>(loaded ? 'done' : 'loading');
      const run = (): void => {
        state.value = 'loading';
        fetchOnce().then(
          () => (state.value = 'done'),
          () => (state.value = 'failed'),
        );
      };
      if (!loaded) run();
      return () => {
        if (state.value === 'done' && loaded) return h(loaded, attrs, slots);
        const stand = state.value === 'failed' ? failed() : null;
        return stand ? h(stand, { onRetry: run } satisfies LoadFailedProps) : null;
      };
    },
  });
}

/** The component of a screen name, or null for a screen this build does not have. */
export function screenComponent(name: string): Component | null {
  const cached = components.get(name);
  if (cached) return cached;
  const load = loaders.get(name);
  if (!load) return null;
  const component = lazyComponent(load, () => unavailable);
  components.set(name, component);
  return component;
}

export function screenNames(): string[] {
  return [...new Set([...components.keys(), ...loaders.keys()])];
}

/**
 * Loads a screen's file ahead of its first show (in idle time after the start), so that the screen
 * then mounts in the tap that opens it, with no file to wait for. A file that can not be loaded
 * now is simply asked for again at that tap.
 */
export function preloadScreen(name: string): Promise<void> {
  const load = loaders.get(name);
  if (!load || components.has(name)) return Promise.resolve();
  return load().then(
    (m) => {
      if (!components.has(name)) components.set(name, m.default);
    },
    () => undefined,
  );
}
