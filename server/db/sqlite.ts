import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Db, Queries, RunResult, SqlValue } from './engine.ts';

/** Distinct statement texts kept prepared; the service has a few hundred at most. */
const STATEMENT_CACHE = 1000;

/**
 * The embedded engine: one SQLite file (or memory) in this process, over better-sqlite3. Its calls
 * run at once; the promise is only the shape every engine shares. A transaction holds the one
 * connection: while one is open, calls from outside it wait until it ends, so they neither see its
 * writes early nor become part of it.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  /** The connection, for the few places that speak to SQLite itself (tests, an operator's tools). */
  readonly raw: BetterSqlite3.Database;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** Moves on with every write through this connection. */
  private writes = 0;
  private readonly version: BetterSqlite3.Statement;
  /** Settles when the open transaction ends; null when none is open. */
  private open: Promise<void> | null = null;
  private readonly inside: Queries;

  constructor(raw: BetterSqlite3.Database) {
    this.raw = raw;
    this.version = raw.prepare('PRAGMA data_version').pluck();

    this.inside = {
      one: <T>(sql: string, values?: readonly SqlValue[]) => settle(() => this.get(sql, values) as T | undefined),
      all: <T>(sql: string, values?: readonly SqlValue[]) => settle(() => this.rows(sql, values) as T[]),
      value: <T>(sql: string, values?: readonly SqlValue[]) => settle(() => this.first(sql, values) as T | undefined),
      run: (sql, values) => settle(() => this.change(sql, values)),
      exec: (sql) => settle(() => this.script(sql)),
      transaction: (work) => work(this.inside),
    };
  }

  async one<T>(sql: string, values?: readonly SqlValue[]): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.get(sql, values) as T | undefined;
  }

  async all<T>(sql: string, values?: readonly SqlValue[]): Promise<T[]> {
    while (this.open) await this.open;
    return this.rows(sql, values) as T[];
  }

  async value<T>(sql: string, values?: readonly SqlValue[]): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.first(sql, values) as T | undefined;
  }

  async run(sql: string, values?: readonly SqlValue[]): Promise<RunResult> {
    while (this.open) await this.open;
    return this.change(sql, values);
  }

  async exec(sql: string): Promise<void> {
    while (this.open) await this.open;
    this.script(sql);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.open) await this.open;
    let end!: () => void;
    this.open = new Promise((resolve) => (end = resolve));
    try {
      // IMMEDIATE: the write lock is taken at the start, so another process can not make this
      // transaction fail half-way for a lock it took meanwhile
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.inside);
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.writes++;
      this.open = null;
      end();
    }
  }

  /**
   * This connection's writes, and SQLite's data version for those of other connections (another
   * instance of the service on the same file, an operator's tool), read at every ask: it costs a
   * look at the shared memory of the write-ahead log (some 2 µs), and an answer kept past another
   * instance's write would show a reader who alternates between them the past.
   */
  generation(): Promise<string | null> {
    return Promise.resolve(`${this.writes}:${this.version.get() as number}`);
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.raw.close();
  }

  /**
   * One prepared statement per SQL text for the life of the connection, so that a request never
   * pays for parsing and planning its SQL again. Past the cap the oldest text is forgotten, so SQL
   * written with a varying text can not grow the cache without end.
   */
  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(sql, statement);
    }
    // a statement that reads may still write (RETURNING)
    if (!statement.reader || /\bRETURNING\b/i.test(sql)) this.writes++;
    return statement;
  }

  private get(sql: string, values: readonly SqlValue[] = []): unknown {
    return this.statement(sql).get(...values);
  }

  private rows(sql: string, values: readonly SqlValue[] = []): unknown[] {
    return this.statement(sql).all(...values);
  }

  private first(sql: string, values: readonly SqlValue[] = []): unknown {
    const statement = this.statement(sql).raw(true);
    try {
      return (statement.get(...values) as unknown[] | undefined)?.[0];
    } finally {
      statement.raw(false);
    }
  }

  private change(sql: string, values: readonly SqlValue[] = []): RunResult {
    return { changes: this.statement(sql).run(...values).changes };
  }

  private script(sql: string): void {
    this.writes++;
    this.raw.exec(sql);
  }
}

/** A call made at once, its outcome (a throw among them) as a promise. */
function settle<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err as Error);
  }
}

/** Opens (and creates) the database file in `dataDir`, or a memory database for null. */
export function openSqlite(dataDir: string | null): SqliteDb {
  let raw: BetterSqlite3.Database;
  if (dataDir === null) {
    raw = new BetterSqlite3(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    raw = new BetterSqlite3(path.join(dataDir, 'qlsh.sqlite'));
    raw.pragma('journal_mode = WAL');
  }
  raw.pragma('foreign_keys = ON');
  return new SqliteDb(raw);
}
