// The database as the service's code sees it: a few calls that every engine answers the same way.
// SQL is written once, with `?` for each value, in the SQL that SQLite and PostgreSQL both speak
// (see docs/architecture.md, "One SQL, two engines"); the engine behind it is chosen at start.

/** A value bound to a `?` of a statement. Flags are stored as 0/1. */
export type SqlValue = string | number | bigint | null | Buffer;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** Calls a transaction offers; the same as the database's, inside the transaction. */
export interface Queries {
  /** The first row, or undefined when there is none. */
  one<T = Record<string, unknown>>(sql: string, values?: readonly SqlValue[]): Promise<T | undefined>;
  /** Every row. */
  all<T = Record<string, unknown>>(sql: string, values?: readonly SqlValue[]): Promise<T[]>;
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: string, values?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement that changes data (a `RETURNING` clause is read with one/all instead). */
  run(sql: string, values?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a script of several statements without values (migrations, the demo data). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction, committed when it returns and rolled back when it throws.
   * Inside a transaction it runs in the same one. Every read and write of `work` goes through the
   * `tx` it is handed; on an engine that refuses a transaction for a conflict with another one, the
   * whole of `work` is run again (so it must do nothing but through `tx` before it returns).
   */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
}

export interface Db extends Queries {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * A text that changes whenever the stored data may have changed, by this service or by another
   * instance or process: answers made from the data may be kept while it stays the same. Null when
   * the engine can not tell (nothing is then kept).
   */
  generation(): Promise<string | null>;
  close(): Promise<void>;
  /**
   * Runs `work` while no other instance runs work under the same key (the migrations at start).
   * Absent on an engine that needs none: SQLite's transactions already take the whole file.
   */
  exclusively?<T>(key: number, work: () => Promise<T>): Promise<T>;
}
