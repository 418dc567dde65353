// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine.ts';
import { openDatabase } from '../db/open.ts';
import { sharedDatabase, type SharedDatabase } from '../../test/sharedDatabase.ts';
import { SWEEP_EVERY_MS, WriteWindows } from './writeWindows.ts';

const open: Db[] = [];
const databases: SharedDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test's cleanup does not
  // close them again.
  for (const db of open.splice(0)) await db.close();
  for (const s of databases.splice(0)) await s.remove();
});

/** Two connections to one database, as two instances have. */
async function twoInstances(): Promise<[Db, Db]> {
  const shared = await sharedDatabase();
  // Registered before the connections open, so the cleanup removes the database even if opening
  // one fails.
  databases.push(shared);
  return [await shared.open(), await shared.open()];
}

describe('write limits counted in the database', () => {
  it('two instances count one reader\'s writes together, at once; another reader and another kind count apart; the window moves on', async () => {
    const [dbA, dbB] = await twoInstances();
    const clock = { now: 1_700_000_000_000 };
    const a = new WriteWindows(dbA, { clock: () => clock.now });
    const b = new WriteWindows(dbB, { clock: () => clock.now });
    const limit = { points: 3, seconds: 60 };
    // Four takes go through `a` and three through `b`, all started before any is awaited;
    // whichever order they land in, only counts 1 to 3 pass.
    const taken = await Promise.all(Array.from({ length: 7 }, (_, i) => (i % 2 === 0 ? a : b).take('comment', 'ann', limit)));
    expect(taken.filter(Boolean)).toHaveLength(3);
    expect(await b.take('comment', 'bob', limit)).toBe(true);
    expect(await a.take('search', 'ann', limit)).toBe(true);
    // The window ends 60,000 ms after its first write. Refused writes raise the count but never
    // move that end, so one more millisecond restarts the count at 1.
    clock.now += 59_999;
    expect(await b.take('comment', 'ann', limit)).toBe(false);
    clock.now += 1;
    expect(await a.take('comment', 'ann', limit)).toBe(true);
  });

  it('sweeps the windows that ended', async () => {
    const db = await openDatabase({ dataDir: null });
    open.push(db);
    const clock = { now: 1_700_000_000_000 };
    const w = new WriteWindows(db, { clock: () => clock.now });
    // The first take sweeps at once, as `sweptAt` starts at minus infinity; the other 19 share its
    // clock time and skip the sweep.
    for (let i = 0; i < 20; i++) await w.take('upvote', `reader${i}`, { points: 5, seconds: 60 });
    clock.now += 60_000 + SWEEP_EVERY_MS;
    // This take writes its own row before sweeping, and that row survives because its window ends
    // 60 seconds ahead.
    await w.take('upvote', 'late', { points: 5, seconds: 60 });
    expect(await db.all('SELECT reader FROM write_counts')).toEqual([{ reader: 'late' }]);
  });
});
