import crypto from 'node:crypto';
import pg from 'pg';
import type { Db, Queries, RunResult, SqlValue } from './engine.ts';

export interface PostgresOptions {
  /** A database of its own for this connection (a schema made for it, dropped at close). */
  scratch?: boolean;
  /** Connections this instance keeps open at most (DATABASE_POOL_MAX; 10 when unset). */
  poolMax?: number;
  /** How long a call waits for a free connection before it fails (DATABASE_CONNECT_TIMEOUT_MS; 10 s). */
  connectTimeoutMs?: number;
}

export const DEFAULT_POOL_MAX = 10;
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** A transaction left open by a stuck caller is ended by the server after this long. */
const IDLE_IN_TRANSACTION_MS = 60_000;

/**
 * Every transaction, and every statement outside one, runs SERIALIZABLE: PostgreSQL then lets
 * through only what could also have happened one transaction after the other, which is how SQLite
 * runs them. A check and the write that depends on it (a bill granted once, a coupon used once)
 * hold on both engines with the same SQL. The price is that PostgreSQL refuses a transaction that
 * conflicts with another one (40001), or picks one of two in a deadlock (40P01): the whole work
 * is then run again, a bounded number of times.
 */
const RETRYABLE = new Set(['40001', '40P01']);
export const MAX_ATTEMPTS = 30;

/** Distinct statement texts kept prepared on each connection; the service has a few hundred. */
const STATEMENT_CACHE = 1000;

/**
 * The `?` of the shared SQL as PostgreSQL's `$1, $2…`. String literals ('…', E'…', $tag$…$tag$),
 * quoted identifiers ("…") and comments (-- and nested /* *\/) are left as they are.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  const len = sql.length;
  while (i < len) {
    const c = sql[i]!;
    if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === "'") {
      // E'…' takes backslash escapes; a plain string only the doubled quote
      const escapes = i > 0 && /[eE]/.test(sql[i - 1]!) && (i < 2 || !/[\w$]/.test(sql[i - 2]!));
      let j = i + 1;
      while (j < len) {
        if (escapes && sql[j] === '\\') j += 2;
        else if (sql[j] === "'") {
          if (sql[j + 1] === "'") j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '"') {
      let j = i + 1;
      while (j < len && !(sql[j] === '"' && sql[j + 1] !== '"')) j += sql[j] === '"' ? 2 : 1;
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const j = end === -1 ? len : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === '/' && sql[i + 1] === '*') {
      let depth = 1;
      let j = i + 2;
      while (j < len && depth > 0) {
        if (sql[j] === '/' && sql[j + 1] === '*') {
          depth++;
          j += 2;
        } else if (sql[j] === '*' && sql[j + 1] === '/') {
          depth--;
          j += 2;
        } else j++;
      }
      out += sql.slice(i, j);
      i = j;
    } else if (c === '$' && (i === 0 || !/[\w$]/.test(sql[i - 1]!))) {
      const tag = /^\$(?:[A-Za-z_][\w]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const end = sql.indexOf(tag[0], i + tag[0].length);
        const j = end === -1 ? len : end + tag[0].length;
        out += sql.slice(i, j);
        i = j;
      } else {
        out += c;
        i++;
      }
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/**
 * Values as the service's code reads them on either engine: int8 (ids, counts) and numeric (sums)
 * as numbers (ids have at most 15 digits, so they are exact; a value past 2^53 comes as a bigint),
 * booleans as SQLite's 1/0. bytea comes as a Buffer already.
 */
function wholeNumber(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}
const PARSERS = new Map<number, (text: string) => unknown>([
  [pg.types.builtins.INT8, wholeNumber],
  [pg.types.builtins.NUMERIC, (text) => (/^-?\d+$/.test(text) ? wholeNumber(text) : Number(text))],
  [pg.types.builtins.BOOL, (text) => (text === 't' ? 1 : 0)],
]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown => {
    const own = (format ?? 'text') === 'text' ? PARSERS.get(oid) : undefined;
    return own ?? (pg.types.getTypeParser as (oid: number, format?: string) => unknown)(oid, format);
  }) as typeof pg.types.getTypeParser,
};

function code(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : undefined;
}

/** A short, random wait before another attempt, longer with each, so that rivals spread out. */
function pause(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(100, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Runner = Pick<pg.Pool | pg.PoolClient, 'query'>;

/**
 * PostgreSQL's text can not hold the character U+0000, which SQLite keeps. A text that carries one
 * (only ever sent on purpose, by a client probing the service) is kept with U+FFFD in its place,
 * the stand-in for a character that could not be kept, rather than failing the request.
 */
function storable(values: readonly SqlValue[]): unknown[] {
  return values.map((v) => (typeof v === 'string' && v.includes('\0') ? v.replaceAll('\0', '\uFFFD') : v));
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  /** The schema of a scratch database, dropped at close. */
  readonly schema: string | null;
  private readonly url: string;
  private readonly texts = new Map<string, { text: string; name: string | undefined }>();
  private closed = false;
  /** The snapshot read sent and not yet answered, and the one that callers since then wait for. */
  private snapshotOnItsWay: Promise<string> | null = null;
  private nextSnapshot: Promise<string> | null = null;

  constructor(url: string, pool: pg.Pool, schema: string | null) {
    this.url = url;
    this.pool = pool;
    this.schema = schema;
  }

  one<T>(sql: string, values?: readonly SqlValue[]): Promise<T | undefined> {
    return this.alone((c) => this.rows(c, sql, values)).then((rows) => rows[0] as T | undefined);
  }

  all<T>(sql: string, values?: readonly SqlValue[]): Promise<T[]> {
    return this.alone((c) => this.rows(c, sql, values)) as Promise<T[]>;
  }

  value<T>(sql: string, values?: readonly SqlValue[]): Promise<T | undefined> {
    return this.alone((c) => this.first(c, sql, values)) as Promise<T | undefined>;
  }

  run(sql: string, values?: readonly SqlValue[]): Promise<RunResult> {
    return this.alone((c) => this.change(c, sql, values));
  }

  exec(sql: string): Promise<void> {
    return this.alone(async (c) => {
      await c.query(sql);
    });
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let open = true;
      // a statement refused for a conflict makes the transaction retried, even when the work
      // caught that error and failed later for another reason (the transaction was aborted)
      let conflict: unknown;
      const use = async <R>(call: () => Promise<R>): Promise<R> => {
        if (!open) throw new Error('the transaction has ended: use the database, not its transaction, after it');
        try {
          return await call();
        } catch (err) {
          if (RETRYABLE.has(code(err) ?? '')) conflict ??= err;
          throw err;
        }
      };
      const tx: Queries = {
        one: (sql, values) => use(() => this.rows(client, sql, values)).then((rows) => rows[0] as never),
        all: (sql, values) => use(() => this.rows(client, sql, values)) as Promise<never[]>,
        value: (sql, values) => use(() => this.first(client, sql, values)) as Promise<never>,
        run: (sql, values) => use(() => this.change(client, sql, values)),
        exec: (sql) => use(async () => void (await client.query(sql))),
        transaction: (inner) => inner(tx),
      };
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await work(tx);
        await use(() => client.query('COMMIT'));
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackFailed) {
          // the connection is gone: it is not handed out again
          broken = rollbackFailed as Error;
        }
        const refused = conflict ?? (RETRYABLE.has(code(err) ?? '') ? err : undefined);
        if (refused === undefined || attempt >= MAX_ATTEMPTS) throw err;
      } finally {
        open = false;
        client.release(broken);
      }
      await pause(attempt);
    }
  }

  /**
   * The visible state of the whole cluster as PostgreSQL's snapshot of the moment: which
   * transactions have ended. It changes as soon as any transaction that wrote commits (or rolls
   * back), here or in another instance, and not before: a write still in flight when it is read
   * changes it when it commits, so an answer made after this read is never kept past a change it
   * did not see. It needs no table, no trigger and no lock shared by the writers; the price is
   * that writes to other databases of the cluster change it too (an answer is made again).
   *
   * Callers at once share one read: a call waits for the next read sent after it came (never one
   * already on its way, whose snapshot may be older than the call), so under load there is one
   * read per round trip rather than one per request.
   */
  generation(): Promise<string | null> {
    if (this.nextSnapshot) return this.nextSnapshot;
    if (!this.snapshotOnItsWay) return this.readSnapshot();
    this.nextSnapshot = this.snapshotOnItsWay
      .catch(() => undefined)
      .then(() => {
        this.nextSnapshot = null;
        return this.readSnapshot();
      });
    return this.nextSnapshot;
  }

  private readSnapshot(): Promise<string> {
    const read: Promise<string> = this.alone((c) => this.first(c, 'SELECT pg_current_snapshot()::text')).then(
      (snapshot) => {
        if (this.snapshotOnItsWay === read) this.snapshotOnItsWay = null;
        return snapshot as string;
      },
      (err: unknown) => {
        if (this.snapshotOnItsWay === read) this.snapshotOnItsWay = null;
        throw err;
      },
    );
    this.snapshotOnItsWay = read;
    return read;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
    if (this.schema !== null) {
      const client = new pg.Client({ connectionString: this.url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
      } finally {
        await client.end();
      }
    }
  }

  /**
   * Runs `work` while no other instance (or call) runs work under the same key: an advisory lock
   * of the session, held on a connection of its own. Each transaction of `work` starts after the
   * lock was taken, so it sees everything the previous holder committed.
   */
  async exclusively<T>(key: number, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('SELECT pg_advisory_lock($1)', [key]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]).catch((err: Error) => (broken = err));
      }
    } finally {
      client.release(broken);
    }
  }

  /** A call outside a transaction: a statement on its own, run again when refused for a conflict. */
  private async alone<R>(call: (c: Runner) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await call(this.pool);
      } catch (err) {
        if (!RETRYABLE.has(code(err) ?? '') || attempt >= MAX_ATTEMPTS) throw err;
      }
      await pause(attempt);
    }
  }

  /** The statement as PostgreSQL takes it, prepared once per connection under a name of its own. */
  private statement(sql: string): { text: string; name: string | undefined } {
    let s = this.texts.get(sql);
    if (s === undefined) {
      const name = this.texts.size < STATEMENT_CACHE ? `q${this.texts.size}` : undefined;
      s = { text: numberPlaceholders(sql), name };
      if (name !== undefined) this.texts.set(sql, s);
    }
    return s;
  }

  private async rows(c: Runner, sql: string, values: readonly SqlValue[] = []): Promise<unknown[]> {
    const s = this.statement(sql);
    return (await c.query<Record<string, unknown>>({ text: s.text, name: s.name, values: storable(values) })).rows;
  }

  private async first(c: Runner, sql: string, values: readonly SqlValue[] = []): Promise<unknown> {
    const s = this.statement(sql);
    const result = await c.query({ text: s.text, name: s.name, values: storable(values), rowMode: 'array' });
    return (result.rows[0] as unknown[] | undefined)?.[0];
  }

  private async change(c: Runner, sql: string, values: readonly SqlValue[] = []): Promise<RunResult> {
    const s = this.statement(sql);
    return { changes: (await c.query({ text: s.text, name: s.name, values: storable(values) })).rowCount ?? 0 };
  }
}

function whole(text: string | undefined, fallback: number, least: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < least) throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`);
  return n;
}

/**
 * Connects to the PostgreSQL server at `url` (`postgres://user:password@host:port/database`). The
 * pool's size and its wait for a connection come from the options, else from DATABASE_POOL_MAX and
 * DATABASE_CONNECT_TIMEOUT_MS. With `scratch`, a new schema is made for this database alone and
 * every connection of its pool works in it; close drops it.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  // two at least: the migrations hold one for their lock while they run on another
  const max = options.poolMax ?? whole(process.env.DATABASE_POOL_MAX, DEFAULT_POOL_MAX, 2, 'DATABASE_POOL_MAX');
  if (max < 2) throw new Error('a PostgreSQL pool needs 2 connections at least');
  const connectTimeout =
    options.connectTimeoutMs ??
    whole(process.env.DATABASE_CONNECT_TIMEOUT_MS, DEFAULT_CONNECT_TIMEOUT_MS, 1, 'DATABASE_CONNECT_TIMEOUT_MS');
  let schema: string | null = null;
  if (options.scratch) {
    schema = `qlsh_scratch_${crypto.randomBytes(8).toString('hex')}`;
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeout });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
    } finally {
      await client.end();
    }
  }
  // settings the address carries itself (`?options=-c …`) go first, so that these stay in force
  let connectionString = url;
  const given: string[] = [];
  if (/[?&]options=/.test(url)) {
    const parsed = new URL(url);
    given.push(parsed.searchParams.get('options')!);
    parsed.searchParams.delete('options');
    connectionString = parsed.href;
  }
  const settings = [
    ...given,
    '-c default_transaction_isolation=serializable',
    `-c idle_in_transaction_session_timeout=${IDLE_IN_TRANSACTION_MS}`,
    ...(schema !== null ? [`-c search_path=${schema}`] : []),
  ];
  const pool = new pg.Pool({
    connectionString,
    max,
    connectionTimeoutMillis: connectTimeout,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'qlsh',
    options: settings.join(' '),
    types,
  });
  // a connection that breaks while idle in the pool is dropped by the pool; it is not a crash
  pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
  const db = new PostgresDb(url, pool, schema);
  try {
    await db.value('SELECT 1');
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
}
