import type { Db } from './engine.ts';
import { migrate } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export interface DatabaseChoice {
  /** Folder of the SQLite file; null for a database in memory. */
  dataDir: string | null;
  /** `postgres://…`: the service's data on that PostgreSQL server instead. */
  databaseUrl?: string | null;
}

/**
 * Where a database in memory is asked for (the tests), this PostgreSQL server gives a fresh one of
 * its own instead, so that the same tests run on either engine.
 */
export const SCRATCH_DATABASE_URL = 'QLSH_SCRATCH_DATABASE_URL';

/** Opens the service's database, migrated. */
export async function openDatabase(choice: DatabaseChoice): Promise<Db> {
  const scratch = choice.dataDir === null && !choice.databaseUrl ? process.env[SCRATCH_DATABASE_URL] : undefined;
  const url = choice.databaseUrl || scratch;
  const db = url ? await openPostgres(url, { scratch: scratch !== undefined && scratch !== '' }) : openSqlite(choice.dataDir);
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
