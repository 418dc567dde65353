import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Migrations are the files `NNN_name.sql` of the migrations folder, applied in number order. */
export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const found: Migration[] = [];
  for (const file of fs.readdirSync(dir)) {
    const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
    if (!m) continue;
    found.push({ version: Number(m[1]), name: m[2]!, sql: fs.readFileSync(path.join(dir, file), 'utf8') });
  }
  found.sort((a, b) => a.version - b.version);
  for (let i = 1; i < found.length; i++) {
    if (found[i]!.version === found[i - 1]!.version) {
      throw new Error(`two migrations share number ${found[i]!.version}`);
    }
  }
  return found;
}

/** Applies the migrations not yet recorded, each in its own transaction. Returns the versions applied. */
export function migrate(db: Database, migrations = listMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
    applied.push(m.version);
  }
  return applied;
}

/** Distinct statement texts kept prepared; the service has a few hundred at most. */
const STATEMENT_CACHE = 1000;

interface Generation {
  n: number;
  version: BetterSqlite3.Statement;
  /** SQLite's data version as last read, and when (it costs a look at the file each time). */
  seen: number;
  seenAt: number;
}

/** How often the data version (writes by another process) is looked at, at most. */
export const FOREIGN_WRITES_SEEN_WITHIN_MS = 100;
const generations = new WeakMap<Database, Generation>();

/**
 * A number that changes whenever this connection writes (a statement that changes data runs, or a
 * script is executed): answers made from the data may be kept while it stays the same. Writes by
 * another process (an operator's tool on the file) are seen through SQLite's data version, within
 * FOREIGN_WRITES_SEEN_WITHIN_MS.
 */
export function dataGeneration(db: Database): string | null {
  const g = generations.get(db);
  if (!g) return null;
  const now = Date.now();
  if (now - g.seenAt >= FOREIGN_WRITES_SEEN_WITHIN_MS) {
    g.seen = g.version.get() as number;
    g.seenAt = now;
  }
  return `${g.n}:${g.seen}`;
}

/**
 * Makes `db.prepare` hand out one prepared statement per SQL text for the life of the connection,
 * so that a request never pays for parsing and planning its SQL again. A statement comes back in
 * its plain mode (not plucked) whatever its last user asked for. Past the cap, the oldest text is
 * forgotten, so SQL written with a varying text can not grow the cache without end.
 */
export function prepareOnce(db: Database): void {
  const prepare = db.prepare.bind(db);
  const exec = db.exec.bind(db);
  const generation: Generation = { n: 0, version: prepare('PRAGMA data_version').pluck(), seen: 0, seenAt: 0 };
  generations.set(db, generation);
  db.exec = (sql: string) => {
    generation.n++;
    return exec(sql);
  };
  const cache = new Map<string, BetterSqlite3.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      if (!statement.reader || /\bRETURNING\b/i.test(sql)) countWrites(statement, generation);
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    } else if (statement.reader) {
      statement.pluck(false);
    }
    return statement;
  }) as Database['prepare'];
}

/** Makes each run of a statement that writes move the generation on. */
function countWrites(statement: BetterSqlite3.Statement, generation: Generation): void {
  for (const name of ['run', 'get', 'all'] as const) {
    const method = statement[name].bind<(...args: unknown[]) => unknown>(statement);
    (statement as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      generation.n++;
      return method(...args);
    };
  }
}

/** Opens (and creates) the database file in `dataDir`, or a memory database for null, migrated. */
export function openDatabase(dataDir: string | null): Database {
  let db: Database;
  if (dataDir === null) {
    db = new BetterSqlite3(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new BetterSqlite3(path.join(dataDir, 'qlsh.sqlite'));
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  prepareOnce(db);
  return db;
}
