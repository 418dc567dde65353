// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isEmpty, seedIfEmpty } from '../demo/seed.ts';
import { listMigrations, migrate, openDatabase, openSqlite, SqliteDb } from './index.ts';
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
  it('applies once and keeps the data of a file database across reopening', async () => {
    const dir = tmpDir();
    const first = await openDatabase({ dataDir: dir });
    expect(await seedIfEmpty(first, new Date(2024, 0, 10))).toBe(true);
    const articles = await first.value('SELECT count(*) AS n FROM articles');
    const versions = await first.all('SELECT version FROM schema_migrations ORDER BY version');
    await first.close();

    const again = await openDatabase({ dataDir: dir });
    expect(await again.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(versions);
    expect(await migrate(again)).toEqual([]);
    expect(await seedIfEmpty(again)).toBe(false);
    expect(await again.value('SELECT count(*) AS n FROM articles')).toBe(articles);
    await again.close();
  });

  it('applies new migrations in number order and records each', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, '002_second.sql'), 'INSERT INTO t (v) VALUES (2);');
    fs.writeFileSync(path.join(dir, '001_first.sql'), 'CREATE TABLE t (v INTEGER);');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a migration');
    const db = openSqlite(null);
    expect(await migrate(db, listMigrations('sqlite', dir))).toEqual([1, 2]);
    fs.writeFileSync(path.join(dir, '010_third.sql'), 'INSERT INTO t (v) VALUES (10);');
    expect(await migrate(db, listMigrations('sqlite', dir))).toEqual([10]);
    expect(db.raw.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual([2, 10]);
    expect(db.raw.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
      'first', 'second', 'third',
    ]);
  });

  it('takes an engine\'s own file of a migration in place of the common one, on that engine only', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, '001_first.sql'), 'common');
    fs.writeFileSync(path.join(dir, '001_first.postgres.sql'), 'postgres');
    fs.writeFileSync(path.join(dir, '002_second.sqlite.sql'), 'sqlite only');
    expect(listMigrations('sqlite', dir).map((m) => m.sql)).toEqual(['common', 'sqlite only']);
    expect(listMigrations('postgres', dir).map((m) => m.sql)).toEqual(['postgres', '']);
  });

  it('leaves nothing of a failing migration behind', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, '001_broken.sql'), 'CREATE TABLE ok (v INTEGER); INSERT INTO missing VALUES (1);');
    const db = openSqlite(null);
    await expect(migrate(db, listMigrations('sqlite', dir))).rejects.toThrow();
    expect(db.raw.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'ok'").pluck().get()).toBe(0);
    expect(db.raw.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(0);
  });

  it('refuses two migrations with one number', () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, '001_a.sql'), '');
    fs.writeFileSync(path.join(dir, '001_b.sql'), '');
    expect(() => listMigrations('sqlite', dir)).toThrow(/number 1/);
  });
});

describe('the SQLite engine', () => {
  it('moves the generation on with every write, not with a read', async () => {
    const db = openSqlite(null);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const steps: [string, (d: SqliteDb) => Promise<unknown>, boolean][] = [
      ['a read', (d) => d.all('SELECT * FROM t'), false],
      ['a first value', (d) => d.value('SELECT count(*) FROM t'), false],
      ['an insert', (d) => d.run("INSERT INTO t (v) VALUES ('a')"), true],
      ['an insert read back', (d) => d.value("INSERT INTO t (v) VALUES ('b') RETURNING id"), true],
      ['a transaction', (d) => d.transaction((tx) => tx.run("UPDATE t SET v = 'c'")), true],
      ['a script', (d) => d.exec('DELETE FROM t'), true],
    ];
    for (const [what, step, moves] of steps) {
      const before = await db.generation();
      await step(db);
      expect(await db.generation() !== before, what).toBe(moves);
    }
    await db.close();
  });

  it('answers rows, the first value and changes; a call from outside waits for an open transaction', async () => {
    const db = openSqlite(null);
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    expect(await db.value<number>("INSERT INTO t (v) VALUES ('a') RETURNING id")).toBe(1);
    // the statement read for its first value answers whole rows again
    expect(await db.one("INSERT INTO t (v) VALUES ('b') RETURNING id")).toEqual({ id: 2 });
    expect(await db.value('SELECT v FROM t WHERE id = ?', [9])).toBeUndefined();
    expect((await db.run('UPDATE t SET v = ?', ['x'])).changes).toBe(2);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('c')");
      await held;
      await tx.run("INSERT INTO t (v) VALUES ('d')");
    });
    const outside = db.value('SELECT count(*) FROM t');
    release();
    await writing;
    expect(await outside).toBe(4);
    await expect(db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES ('e')");
      throw new Error('no');
    })).rejects.toThrow('no');
    expect(await db.value('SELECT count(*) FROM t')).toBe(4);
    await db.close();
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

  it('keeps no clear password in the seeded accounts', async () => {
    const db = await openDatabase({ dataDir: null });
    await seedIfEmpty(db, new Date(2024, 0, 10));
    const hashes = (await db.all<{ password_hash: string }>('SELECT password_hash FROM accounts')).map((r) => r.password_hash);
    expect(hashes.every((h) => h.startsWith('scrypt$'))).toBe(true);
    expect(await isEmpty(db)).toBe(false);
    await db.close();
  });
});
