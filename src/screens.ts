import type { Component } from 'vue';
import { registerScreens } from './core/screens';
import ScreenUnavailable from './shell/ScreenUnavailable.vue';
import folders from './subsystems.json';

// Every screen is a file named after it in its subsystem's folder (`account/login/reg.vue` is the
// screen "login/reg"); lower-case file names are screens, PascalCase files are their parts. Each is
// loaded only when a window first shows it, except the start screen and the home view, which are
// part of the start bundle so the first entries wait for no further load, and the error screen,
// which must show when no further file can be loaded, as must what stands in for a screen whose
// file can not be loaded.
const startScreens = import.meta.glob<{ default: Component }>(['./shell/index.vue', './reading/article.vue', './shell/error.vue'], {
  eager: true,
});
// (the glob takes literal patterns only: it takes every folder, and the screen folders are chosen
// from the one list of them, subsystems.json)
const lazyFiles = import.meta.glob<{ default: Component }>(['./*/**/[a-z]*.vue', '!./shell/index.vue', '!./shell/error.vue', '!./reading/article.vue']);
const SCREEN_FOLDERS: ReadonlySet<string> = new Set([folders.frame, ...folders.subsystems]);
const lazyScreens = Object.fromEntries(Object.entries(lazyFiles).filter(([path]) => SCREEN_FOLDERS.has(path.split('/')[1]!)));

/** The screen name of a screen file: its path inside its subsystem folder, without ".vue". */
export const screenNameOf = (path: string): string => path.replace(/^\.\/[a-z]+\//, '').replace(/\.vue$/, '');

const byName = <T>(files: Record<string, T>): Map<string, T> =>
  new Map(Object.entries(files).map(([path, file]) => [screenNameOf(path), file]));

registerScreens(
  new Map([...byName(startScreens)].map(([name, m]) => [name, m.default])),
  byName(lazyScreens),
  ScreenUnavailable,
);
