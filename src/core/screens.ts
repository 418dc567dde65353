import { defineAsyncComponent, type Component } from 'vue';

// Every screen is a file named after it in its subsystem's folder (`account/login/reg.vue` is the
// screen "login/reg"); lower-case file names are screens, PascalCase files are their parts. Each is
// loaded only when a window first shows it, except the start screen and the home view, which are
// part of the start bundle so the first entries wait for no further load, and the error page, which
// the page view holds anyway and which must show when no further file can be loaded.
const startScreens = import.meta.glob<{ default: Component }>(['../shell/index.vue', '../reading/article.vue', '../shell/error.vue'], {
  eager: true,
});
const modules = import.meta.glob<{ default: Component }>([
  '../shell/**/[a-z]*.vue',
  '!../shell/index.vue',
  '!../shell/error.vue',
  '!../reading/article.vue',
  '../reading/**/[a-z]*.vue',
  '../community/**/[a-z]*.vue',
  '../account/**/[a-z]*.vue',
  '../library/**/[a-z]*.vue',
  '../membership/**/[a-z]*.vue',
]);

const nameOf = (path: string): string => path.replace(/^\.\.\/[a-z]+\//, '').replace(/\.vue$/, '');

const loaders = new Map<string, () => Promise<{ default: Component }>>();
for (const [path, load] of Object.entries(modules)) loaders.set(nameOf(path), load);

const components = new Map<string, Component>();
for (const [path, m] of Object.entries(startScreens)) components.set(nameOf(path), m.default);
const pending = new Set<Promise<unknown>>();

/** Resolves once every screen asked for so far has loaded (tests wait on it). */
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
    const loading = load().then((m) => m.default);
    pending.add(loading);
    void loading.finally(() => pending.delete(loading));
    return loading;
  });
  components.set(name, component);
  return component;
}

export function screenNames(): string[] {
  return [...new Set([...components.keys(), ...loaders.keys()])];
}
