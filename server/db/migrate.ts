import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './engine.ts';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/**
 * Migrations are the files `NNN_name.sql` of the migrations folder, applied in number order, on
 * every engine. Where an engine needs other words for one (types, an index of its own), the file
 * `NNN_name.<engine>.sql` beside it is taken instead on that engine: one list, one number each.
 */
export function listMigrations(engine: Db['engine'], dir = MIGRATIONS_DIR): Migration[] {
  const byVersion = new Map<number, { name: string; common?: string; own?: string }>();
  for (const file of fs.readdirSync(dir)) {
    const m = /^(\d+)_([\w-]+?)(?:\.(sqlite|postgres))?\.sql$/.exec(file);
    if (!m) continue;
    const version = Number(m[1]);
    const entry = byVersion.get(version) ?? { name: m[2]! };
    if (entry.name !== m[2]) throw new Error(`two migrations share number ${version}`);
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    if (m[3] === undefined) entry.common = sql;
    else if (m[3] === engine) entry.own = sql;
    byVersion.set(version, entry);
  }
  return [...byVersion.entries()]
    .sort(([a], [b]) => a - b)
    .map(([version, e]) => ({ version, name: e.name, sql: e.own ?? e.common ?? '' }));
}

/** A lock number of the service's own, so that instances starting together migrate one at a time. */
const MIGRATION_LOCK = 4_713_201;

/**
 * Applies the migrations not yet recorded, each in its own transaction. Returns the versions applied.
 * Instances starting together on one PostgreSQL database migrate one at a time: each takes the
 * migration lock first, and its transactions start after it has it, so they see what the one before
 * recorded.
 */
export async function migrate(db: Db, migrations = listMigrations(db.engine)): Promise<number[]> {
  const apply = async (): Promise<number[]> => {
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`);
    const applied: number[] = [];
    for (const m of migrations) {
      const ran = await db.transaction(async (tx) => {
        if ((await tx.value('SELECT 1 FROM schema_migrations WHERE version = ?', [m.version])) !== undefined) return false;
        if (m.sql.trim() !== '') await tx.exec(m.sql);
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
          m.version,
          m.name,
          new Date().toISOString(),
        ]);
        return true;
      });
      if (ran) applied.push(m.version);
    }
    return applied;
  };
  return db.exclusively ? db.exclusively(MIGRATION_LOCK, apply) : apply();
}
