// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app.ts';
import { SCRATCH_DATABASE_URL } from './db/open.ts';
import { openPostgres } from './db/postgres.ts';
import { openSqlite } from './db/sqlite.ts';

// A service killed outright (kill -9) in the middle of a burst of writes keeps every write it had
// answered as done: the answer leaves only after the commit. The engine is PostgreSQL when the
// tests are given a cluster, else a SQLite file.

const clusterUrl = process.env[SCRATCH_DATABASE_URL];
/**
 * Each resource pushes its own removal as soon as it exists, so a test that fails halfway still
 * cleans up what it had made.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Reverse order matters: the service, started last, is killed before its folder is removed and
  // its database dropped.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Port 0 lets the system choose. The promise resolves only once the probe has closed, because the
 * service could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A folder for the service's files (its uploads; its SQLite file), removed at the end. */
function scratchDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-kill-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Where the killed service keeps its data, and a way to read it back afterwards. */
async function database(): Promise<{ env: Record<string, string>; favourites: (login: string) => Promise<number[]>; articles: () => Promise<number[]> }> {
  const favouritesSql = 'SELECT f.article_id AS id FROM favourites f JOIN accounts a ON a.id = f.account_id WHERE a.login_name = ?';
  if (clusterUrl) {
    // Four random bytes give eight hex digits, so runs sharing a cluster do not collide. The name
    // is lower case and needs no quoting, which matters because it goes straight into the SQL
    // text.
    const name = `qlsh_kill_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: clusterUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const own = new URL(clusterUrl);
    own.pathname = `/${name}`;
    // The drop connects through the cluster's own URL, since PostgreSQL refuses to drop the
    // database a connection is using. FORCE ends connections still open on it.
    cleanups.push(async () => {
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    });
    // Opens and closes a pool for each read, so the check after the kill uses a fresh connection
    // and sees only what the database itself kept.
    const read = async <T>(sql: string, values: string[]): Promise<T[]> => {
      const db = await openPostgres(own.href, { poolMax: 2 });
      try {
        return await db.all<T>(sql, values);
      } finally {
        await db.close();
      }
    };
    return {
      env: { DATABASE_URL: own.href, DATA_DIR: scratchDir() },
      favourites: async (login) => (await read<{ id: number }>(favouritesSql, [login])).map((r) => r.id),
      articles: async () => (await read<{ id: number }>('SELECT id FROM articles ORDER BY id', [])).map((r) => r.id),
    };
  }
  const dir = scratchDir();
  const read = async <T>(sql: string, values: string[]): Promise<T[]> => {
    // Opens the same folder the service gets as DATA_DIR, anew for each read.
    const db = openSqlite(dir);
    try {
      return await db.all<T>(sql, values);
    } finally {
      await db.close();
    }
  };
  return {
    env: { DATA_DIR: dir },
    favourites: async (login) => (await read<{ id: number }>(favouritesSql, [login])).map((r) => r.id),
    articles: async () => (await read<{ id: number }>('SELECT id FROM articles ORDER BY id', [])).map((r) => r.id),
  };
}

/** `npm run serve` in a child process of its own, resolved once it listens. */
async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const [port, secondPort] = [await freePort(), await freePort()];
  // Node is started directly, not through npm, so SIGKILL hits the service itself and not a
  // wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port), SECOND_PORT: String(secondPort), UPLOAD_DIR: os.tmpdir() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => void child.kill('SIGKILL'));
  // the service goes with this process however the test ends
  process.once('exit', () => child.kill('SIGKILL'));
  // Text is gathered across chunks because the awaited words may arrive split in two; it also
  // explains a failed start in the error.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // Half of the test's own 120 seconds, so a stuck start is reported with its output rather than
    // as a bare timeout.
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 60_000);
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      // `server/main.ts` prints this only after `createServer` has resolved.
      if (output.includes('main API base')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // Matters only before the start is complete: the exit caused by the later kill rejects a
    // promise already settled, which does nothing.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}):\n${output}`)));
  });
  return { child, base: `http://127.0.0.1:${port}/oa/qlsh` };
}

async function login(base: string, name: string, pwd: string): Promise<string> {
  const res = await fetch(`${base}/qlsh_list.jsp?type=CHECKUSER&username=${name}&pwd=${pwd}&device=t&callback=cb`);
  expect(await res.text()).toContain('"true"');
  // Keeps the `name=value` pair and drops the attributes: `sid=abc; Path=/` becomes `sid=abc`.
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

describe(`a service killed mid-burst (${clusterUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('keeps every write it answered as done', async () => {
    const db = await database();
    const { child, base } = await startService(db.env);
    const cookie = await login(base, 'demo', 'demo123');
    const before = new Set(await db.favourites('demo'));
    // Articles already among the favourites are left out, so an id found afterwards must come from
    // this burst.
    const queue = (await db.articles()).filter((id) => !before.has(id));
    const acknowledged: number[] = [];
    let failed = 0;
    const killAfter = 150;
    let killed = false;
    const worker = async (): Promise<void> => {
      // `shift` runs without a pause between workers, so no two of them take the same id.
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        try {
          const res = await fetch(`${base}/qlsh_opr.jsp?type=SP_FAVOURITE&I_USER_ID=demo&I_ARTICLE_ID=${id}&callback=cb`, { headers: { cookie } });
          // Counted only once the whole body has been read; an answer cut off by the kill throws
          // instead and is not held against the service.
          if ((await res.text()).includes('"returnvalue":"1"')) acknowledged.push(id);
        } catch {
          failed++;
          // A failure before the kill is only counted and the worker moves on; after it, nothing
          // is left to talk to.
          if (killed) return;
        }
        if (!killed && acknowledged.length >= killAfter) {
          // Set before the signal is sent, so one worker alone kills. Up to 15 other requests may
          // be in flight then, which is the burst being tested.
          killed = true;
          child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    // Without this, a queue that ran out before 150 acknowledgements would let the test pass with
    // no kill at all.
    expect(killed).toBe(true);
    const stored = new Set(await db.favourites('demo'));
    // Checks one direction only. With 152 acknowledged and 155 stored the test passes, as a commit
    // may precede an answer that was cut; one acknowledged id missing from the store fails it.
    const lost = acknowledged.filter((id) => !stored.has(id));
    console.log(
      `kill -9 mid-burst on ${clusterUrl ? 'PostgreSQL' : 'SQLite'}: ${acknowledged.length} favourites acknowledged, ` +
        `${stored.size - before.size} stored, ${failed} requests cut, ${lost.length} acknowledged and lost`,
    );
    expect(lost).toEqual([]);
  }, 120_000);
});
