import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../server/db/engine.ts';
import { SCRATCH_DATABASE_URL, openDatabase, type DatabaseChoice } from '../server/db/open.ts';

// One database that several instances of the service open, as several processes would: a SQLite
// file in a folder of its own, or, where the tests run on PostgreSQL (QLSH_SCRATCH_DATABASE_URL), a
// database of its own on that cluster. Every open gives another connection (another pool).

export interface SharedDatabase {
  /** What an instance is started with to open it. */
  choice: DatabaseChoice;
  /** Another connection to it, migrated. */
  open(): Promise<Db>;
  /** Closes what `open` gave and removes the database. */
  remove(): Promise<void>;
}

export async function sharedDatabase(): Promise<SharedDatabase> {
  const opened: Db[] = [];
  const scratch = process.env[SCRATCH_DATABASE_URL];
  let choice: DatabaseChoice;
  let removeStore: () => Promise<void>;
  if (scratch) {
    const name = `qlsh_shared_${crypto.randomBytes(4).toString('hex')}`;
    const admin = await openDatabase({ dataDir: null });
    await admin.exec(`CREATE DATABASE ${name}`);
    const own = new URL(scratch);
    own.pathname = `/${name}`;
    choice = { dataDir: null, databaseUrl: own.href };
    removeStore = async () => {
      await admin.exec(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.close();
    };
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-shared-'));
    choice = { dataDir: dir };
    removeStore = () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true }));
  }
  return {
    choice,
    async open() {
      const db = await openDatabase(choice);
      opened.push(db);
      return db;
    },
    async remove() {
      for (const db of opened.splice(0)) await db.close();
      await removeStore();
    },
  };
}
