import { computed, ref, type Ref } from 'vue';
import type { KeyValueStore } from '../platform/types';

// The colour scheme. The reader chooses in 系统设置: follow the phone, light or dark; the choice is
// kept in the screens' store. The start page's early script applies it before the first paint
// (same key, same rule); this module keeps it current afterwards: on a new choice, and, while the
// app follows the phone, when the phone changes its own setting.

export type SchemeChoice = 'system' | 'light' | 'dark';
export type Scheme = 'light' | 'dark';

/** The screens' store key of the choice (the start page reads it as `qlsh:colorScheme`). */
export const SCHEME_KEY = 'colorScheme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The stored choice; anything unknown or absent follows the phone. */
export function readChoice(store: KeyValueStore): SchemeChoice {
  const v = store.get(SCHEME_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

export function resolveScheme(choice: SchemeChoice, phoneIsDark: boolean): Scheme {
  return choice === 'system' ? (phoneIsDark ? 'dark' : 'light') : choice;
}

/** The scheme in use, for parts that draw with colours of their own (the footprint's charts). */
export const currentScheme: Ref<Scheme> = ref('light');
const currentChoice: Ref<SchemeChoice> = ref('system');

/**
 * The scheme a server page in a frame is told: none while the app follows the phone (the frame's
 * own `prefers-color-scheme` is the phone's then), else the chosen one.
 */
export const pageScheme = computed<Scheme | null>(() => (currentChoice.value === 'system' ? null : currentScheme.value));

function phoneIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

function apply(scheme: Scheme): void {
  const root = document.documentElement;
  root.dataset.scheme = scheme;
  currentScheme.value = scheme;
  // the phone's status bar takes the title bar's colour
  const bar = getComputedStyle(root).getPropertyValue('--qlsh-bar').trim();
  const meta = document.querySelector('meta[name="theme-color"]');
  if (bar && meta) meta.setAttribute('content', bar);
}

let store: KeyValueStore | null = null;

/** Applies the stored choice and follows the phone's setting from now on. Called once at start. */
export function followScheme(s: KeyValueStore): void {
  store = s;
  currentChoice.value = readChoice(s);
  apply(resolveScheme(currentChoice.value, phoneIsDark()));
  if (typeof matchMedia === 'function') {
    matchMedia(DARK_QUERY).addEventListener('change', (e) => {
      if (store && readChoice(store) === 'system') apply(e.matches ? 'dark' : 'light');
    });
  }
}

/** Keeps the reader's choice and shows it at once. */
export function chooseScheme(s: KeyValueStore, choice: SchemeChoice): void {
  s.set(SCHEME_KEY, choice);
  currentChoice.value = choice;
  apply(resolveScheme(choice, phoneIsDark()));
}
