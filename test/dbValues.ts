import type { Queries, SqlValue } from '../server/db/index.ts';

// What tests read straight from the service's database, beside what its answers say.

/** The first column of every row the query answers. */
export async function column<T = unknown>(db: Queries, sql: string, values: readonly SqlValue[] = []): Promise<T[]> {
  return (await db.all<Record<string, T>>(sql, values)).map((row) => Object.values(row)[0]!);
}

/** A count (or another number) the query answers in its first column, as a number on every engine. */
export async function numberOf(db: Queries, sql: string, values: readonly SqlValue[] = []): Promise<number> {
  return Number(await db.value(sql, values));
}
