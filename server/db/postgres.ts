import type { Db } from './engine.ts';

export interface PostgresOptions {
  /** A database of its own for this connection (a schema made for it, dropped at close). */
  scratch?: boolean;
}

/** The PostgreSQL engine: being built; until then asking for it is refused plainly. */
export function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  void url;
  void options;
  return Promise.reject(new Error('PostgreSQL is not available in this build'));
}
