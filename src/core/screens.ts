import { defineAsyncComponent, type Component } from 'vue';

// The screen registry: screen names to components. The screens sit above core, so the app's top
// (src/screens.ts) hands their files in at start; a window asks here by name.

type Loader = () => Promise<{ default: Component }>;

const loaders = new Map<string, Loader>();
const components = new Map<string, Component>();
const pending = new Set<Promise<unknown>>();

/** Register screens: those already loaded (the start bundle's) and those loaded on first show. */
export function registerScreens(loaded: ReadonlyMap<string, Component>, lazy: ReadonlyMap<string, Loader>): void {
  for (const [name, component] of loaded) components.set(name, component);
  for (const [name, load] of lazy) if (!components.has(name)) loaders.set(name, load);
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

/** The component of a screen name, or null for a screen this build does not have. */
export function screenComponent(name: string): Component | null {
  const cached = components.get(name);
  if (cached) return cached;
  const load = loaders.get(name);
  if (!load) return null;
  const component = defineAsyncComponent(() => {
    return trackLoad(load().then((m) => m.default));
  });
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
