/*
 * Runs the session against a fake platform and compares the store, the two plain readers and the
 * ref after writes made through the session and past it.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { watch } from 'vue';
import { setPlatform } from '../platform';
import { fakePlatform } from '../../test/doubles/platform';
import { KEYS, loggedInName, session, setScreenValue, signIn, signOut, storedLoginName } from './session';

function start(stored?: string) {
  const p = fakePlatform();
  if (stored !== undefined) p.screenStore.set(KEYS.loginName, stored);
  setPlatform(p);
  const seen: (string | null)[] = [];
  // The sync flush runs the watcher inside each write; a batched one would miss the names between
  // writes made in a row. The session outlives a test, so the watcher is stopped when the test
  // ends.
  onTestFinished(watch(() => session.loginName.value, (name) => seen.push(name), { flush: 'sync' }));
  return { p, seen };
}

describe('session', () => {
  it('signIn and signOut write the store and tell a watcher of the login name at once', () => {
    const { p, seen } = start('old');
    signIn('ann');
    expect([p.screenStore.get(KEYS.loginName), session.loginName.value]).toEqual(['ann', 'ann']);
    signOut();
    expect([p.screenStore.get(KEYS.loginName), session.loginName.value, storedLoginName(), loggedInName()]).toEqual(['', null, '', null]);
    setScreenValue(KEYS.loginName, 'bob');
    expect(seen).toEqual(['ann', null, 'bob']);
  });

  it.each([
    ['never stored', undefined, null, null],
    ['stored empty', '', '', null],
    ['stored', 'ann', 'ann', 'ann'],
  ])('the store is the truth (%s): what another tab or the last start stored is read through', (_case, stored, raw, name) => {
    const { p } = start(stored);
    expect([storedLoginName(), loggedInName(), session.loginName.value]).toEqual([raw, name, name]);
    // This write goes past the session and triggers nothing; the ref still gives 'bob' because its
    // getter reads the store each time.
    p.screenStore.set(KEYS.loginName, 'bob');
    expect([storedLoginName(), session.loginName.value]).toEqual(['bob', 'bob']);
  });

});
