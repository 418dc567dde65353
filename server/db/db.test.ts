// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { isEmpty, seedIfEmpty } from '../demo/seed.ts';
import { listMigrations, migrate, openDatabase } from './index.ts';
import { CONCURRENT_HASHES, HASHES_PER_LANE, HashLineFull, hashPassword, hashPasswordSync, takeSeat, verifyPassword } from './passwords.ts';

const dirs: string[] = [];
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-db-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('applies once and keeps the data of a file database across reopening', () => {
    const dir = tmpDir();
    const first = openDatabase(dir);
    expect(seedIfEmpty(first, new Date(2024, 0, 10))).toBe(true);
    const articles = (first.prepare('SELECT count(*) AS n FROM articles').get() as { n: number }).n;
    const versions = first.prepare('SELECT version FROM schema_migrations').all();
    first.close();

    const again = openDatabase(dir);
    expect(again.prepare('SELECT version FROM schema_migrations').all()).toEqual(versions);
    expect(migrate(again)).toEqual([]);
    expect(seedIfEmpty(again)).toBe(false);
    expect((again.prepare('SELECT count(*) AS n FROM articles').get() as { n: number }).n).toBe(articles);
    again.close();
  });

  it('applies new migrations in number order and records each', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, '002_second.sql'), 'INSERT INTO t (v) VALUES (2);');
    fs.writeFileSync(path.join(dir, '001_first.sql'), 'CREATE TABLE t (v INTEGER);');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a migration');
    const db = new BetterSqlite3(':memory:');
    expect(migrate(db, listMigrations(dir))).toEqual([1, 2]);
    fs.writeFileSync(path.join(dir, '010_third.sql'), 'INSERT INTO t (v) VALUES (10);');
    expect(migrate(db, listMigrations(dir))).toEqual([10]);
    expect(db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual([2, 10]);
    expect(db.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
      'first', 'second', 'third',
    ]);
  });

  it('leaves nothing of a failing migration behind', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, '001_broken.sql'), 'CREATE TABLE ok (v INTEGER); INSERT INTO missing VALUES (1);');
    const db = new BetterSqlite3(':memory:');
    expect(() => migrate(db, listMigrations(dir))).toThrow();
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'ok'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(0);
  });

  it('refuses two migrations with one number', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, '001_a.sql'), '');
    fs.writeFileSync(path.join(dir, '001_b.sql'), '');
    expect(() => listMigrations(dir)).toThrow(/number 1/);
  });
});

describe('passwords', () => {
  it('stores a salted hash, never the password, and checks it', async () => {
    const a = await hashPassword('demo123');
    const b = hashPasswordSync('demo123');
    expect(a).not.toContain('demo123');
    expect(a).not.toBe(b);
    expect(await verifyPassword('demo123', a)).toBe(true);
    expect(await verifyPassword('demo123', b)).toBe(true);
    expect(await verifyPassword('demo124', a)).toBe(false);
    expect(await verifyPassword('demo123', 'demo123')).toBe(false);
    expect(await verifyPassword('demo123', null)).toBe(false);
  });

  it('hashes off the event loop: the loop turns while checks run, and an unknown name is checked too', async () => {
    const stored = hashPasswordSync('demo123');
    const order: string[] = [];
    const checks = Promise.all([1, 2, 3, 4].map(() => verifyPassword('demo124', stored).then(() => order.push('check'))));
    let unknownSettled = false;
    const unknown = verifyPassword('demo124', undefined).then((ok) => ((unknownSettled = true), ok));
    await new Promise((resolve) => setImmediate(resolve));
    order.push('loop');
    // a check without a stored hash still runs a hash, so it takes as long as a real one
    expect(unknownSettled).toBe(false);
    await checks;
    expect(order[0]).toBe('loop');
    expect(await unknown).toBe(false);
  });

  it('serves the networks in turn: a flood from one waits behind another reader, and holds few seats', async () => {
    const stored = hashPasswordSync('demo123');
    const seats = Array.from({ length: HASHES_PER_LANE }, () => takeSeat('flood'));
    expect(() => takeSeat('flood')).toThrow(HashLineFull);
    const order: string[] = [];
    const flood = Array.from({ length: 10 }, (_, i) => verifyPassword('x', stored, 'flood').then(() => order.push(`flood ${i}`)));
    const reader = verifyPassword('demo123', stored, 'reader').then((ok) => (order.push('reader'), ok));
    expect(await reader).toBe(true);
    await Promise.all(flood);
    // the reader's check started in the first turns, not after the flood's ten; the order is that
    // of the ends, and on a busy machine a flood check started beside it may end first more than
    // once, so the bound leaves room for that
    expect(order.indexOf('reader')).toBeLessThan(CONCURRENT_HASHES * 4);
    for (const leave of seats) leave();
    takeSeat('flood')();
  });

  it('keeps no clear password in the seeded accounts', () => {
    const db = openDatabase(null);
    seedIfEmpty(db, new Date(2024, 0, 10));
    const hashes = db.prepare('SELECT password_hash FROM accounts').pluck().all() as string[];
    expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
    expect(isEmpty(db)).toBe(false);
  });
});
