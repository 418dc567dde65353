import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A PostgreSQL cluster of its own for the tests and the bench: Debian's initdb and pg_ctl in a
// temporary folder, listening on a free loopback port only, stopped and removed at the end.
//
//   tsx scripts/postgresCluster.ts [--durable] [--skip-without-postgres] -- <command> [args…]
//
// runs the command with QLSH_SCRATCH_DATABASE_URL (and QLSH_POSTGRES_URL) naming the cluster and
// exits with its status. With --skip-without-postgres, a machine without PostgreSQL's programs
// runs nothing and says so (SQLite needs nothing installed); never in CI (CI set), which installs them. PostgreSQL refuses to run as root: run as root, the cluster belongs to the
// `postgres` user that Debian's package makes.

export const SCRATCH_ENV = 'QLSH_SCRATCH_DATABASE_URL';
/** The cluster's address for tools that want a database of their own, not a scratch schema. */
export const CLUSTER_ENV = 'QLSH_POSTGRES_URL';

export interface Cluster {
  /** `postgres://…` of the cluster's database `qlsh`. */
  url: string;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): void;
}

export interface ClusterOptions {
  /**
   * Keep PostgreSQL's durability settings (fsync on every commit). Without it the cluster skips
   * fsync: the tests kill the service, never the database server, and a thrown-away cluster needs
   * no crash safety.
   */
  durable?: boolean;
  /** Connections the server accepts. */
  maxConnections?: number;
}

/** Where Debian keeps the server's programs: PG_BIN, else the newest /usr/lib/postgresql/N/bin, else PATH. */
export function postgresBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? path.dirname(found.stdout.trim()) : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The user the server runs as: this one, or `postgres` when this is root. */
function serverUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { name: 'postgres', uid, gid };
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === null) throw new Error("PostgreSQL's programs (initdb, pg_ctl) are not installed: apt-get install postgresql");
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (user) fs.chownSync(dir, user.uid, user.gid);

  const run = (program: string, args: string[]): void => {
    const [file, argv] = user ? ['runuser', ['-u', user.name, '--', path.join(bin, program), ...args]] : [path.join(bin, program), args];
    const result = spawnSync(file, argv, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${program} failed (${result.error?.message ?? result.status ?? result.signal}): ${result.stderr || result.stdout}`);
    }
  };

  let started = false;
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    try {
      if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // the server may have gone already; its folder goes all the same
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };

  try {
    const port = await freePort();
    // C.UTF-8: lower() folds every letter, not ASCII only, and texts sort by code point as SQLite's do
    run('initdb', ['-D', data, '-U', 'qlsh', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const settings = [
      `listen_addresses = '127.0.0.1'`,
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      `max_connections = ${options.maxConnections ?? 400}`,
      ...(options.durable ? [] : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${settings.join('\n')}\n`);
    run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
    started = true;
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'qlsh', 'qlsh']);
    return { url: `postgres://qlsh@127.0.0.1:${port}/qlsh`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

/** Runs a command with the cluster's address in its environment; the cluster goes when it ends. */
async function main(argv: string[]): Promise<number> {
  const split = argv.indexOf('--');
  const flags = split === -1 ? argv : argv.slice(0, split);
  const command = split === -1 ? [] : argv.slice(split + 1);
  if (command.length === 0) {
    console.error('usage: tsx scripts/postgresCluster.ts [--durable] [--skip-without-postgres] -- <command> [args…]');
    return 2;
  }
  if (flags.includes('--skip-without-postgres') && !process.env.CI && postgresBin() === null) {
    console.error(
      "PostgreSQL's programs (initdb, pg_ctl) are not installed: the server tests on PostgreSQL are skipped " +
        '(apt-get install postgresql to run them; .ci/run does)',
    );
    return 0;
  }
  const cluster = await startCluster({ durable: flags.includes('--durable') });
  process.on('exit', () => cluster.stop());
  console.error(`PostgreSQL cluster at ${cluster.url}`);
  const child = spawn(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, [SCRATCH_ENV]: cluster.url, [CLUSTER_ENV]: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      child.kill(signal);
    });
  }
  const code = await new Promise<number>((resolve) => {
    child.on('error', (err) => {
      console.error(err.message);
      resolve(127);
    });
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
  });
  cluster.stop();
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
