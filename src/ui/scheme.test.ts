/*
 * Checks how a stored choice is read, how it combines with the phone's setting, and how the shown
 * scheme moves over a run. The scheme module keeps its state at module level, so the last case is
 * one sequence whose steps build on each other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../platform/stores';
import { chooseScheme, currentScheme, followScheme, pageScheme, readChoice, resolveScheme, SCHEME_KEY } from './scheme';

/** A phone whose own setting is dark or light and can change while the app runs. */
function phone(dark: boolean) {
  const listeners: ((e: { matches: boolean }) => void)[] = [];
  // Each matchMedia call returns this same object, so a turn reaches later reads of `matches` as
  // well as the registered listeners.
  const query = { matches: dark, addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.push(l) };
  vi.stubGlobal('matchMedia', () => query);
  return {
    turn(toDark: boolean) {
      query.matches = toDark;
      listeners.forEach((l) => l({ matches: toDark }));
    },
  };
}

const shown = () => document.documentElement.dataset.scheme;

afterEach(() => vi.unstubAllGlobals());

describe('colour scheme', () => {
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['purple', 'system'],
  ])('a stored %s reads as %s', (stored, choice) => {
    expect(readChoice(new MemoryStore(stored === null ? {} : { [SCHEME_KEY]: stored }))).toBe(choice);
  });

  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s on a phone set to dark=%s shows %s', (choice, dark, scheme) => {
    expect(resolveScheme(choice, dark)).toBe(scheme);
  });

  it('follows the phone while the choice is 跟随系统, and stops once the reader chooses', () => {
    const p = phone(false);
    const store = new MemoryStore();
    followScheme(store);
    expect([shown(), pageScheme.value]).toEqual(['light', null]);
    p.turn(true);
    expect([shown(), currentScheme.value, pageScheme.value]).toEqual(['dark', 'dark', null]);

    chooseScheme(store, 'light');
    expect([store.get(SCHEME_KEY), shown(), pageScheme.value]).toEqual(['light', 'light', 'light']);
    // Both turns fire the listener, which ignores them while the store holds light. Ending on dark
    // matters, since light would be shown after turn(false) either way.
    p.turn(false);
    p.turn(true);
    expect(shown()).toBe('light');

    // Returning to system reads the phone again: the last turn left it dark, so dark shows at
    // once.
    chooseScheme(store, 'system');
    expect([store.get(SCHEME_KEY), shown(), pageScheme.value]).toEqual(['system', 'dark', null]);
  });
});
