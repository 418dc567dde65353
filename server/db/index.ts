// The service's database, as the rest of the server imports it: the calls every engine answers
// alike (engine.ts), opened and migrated on the engine the settings choose (open.ts).

export type { Db, Queries, RunResult, SqlValue } from './engine.ts';
export { openDatabase, SCRATCH_DATABASE_URL, type DatabaseChoice } from './open.ts';
export { listMigrations, migrate, MIGRATIONS_DIR, type Migration } from './migrate.ts';
export { openSqlite, SqliteDb } from './sqlite.ts';
