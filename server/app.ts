import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db/index.ts';
import { seedIfEmpty } from './demo/seed.ts';
import { CorsPolicy } from './http/cors.ts';
import { HostPolicy } from './http/hosts.ts';
import { isolateRequests } from './http/isolation.ts';
import { createTransport, escapeLine } from './http/transport.ts';
import { hostileAnswer } from './standins/hostile.ts';
import { PaymentSandbox, sandboxOptions } from './standins/payment.ts';
import { OPERATIONS_DIR, loadRegistry } from './api/registry.ts';
import { appRoutes } from './routes/app.ts';
import type { RouteContext } from './routes/context.ts';
import { imageRoutes } from './routes/images.ts';
import { SharedAnswers, mainOperationRoutes, secondOperationRoutes } from './routes/operations.ts';
import { pageRoutes } from './routes/pages.ts';
import { paymentRoutes } from './routes/payment.ts';
import { mainScriptRoutes, secondScriptRoutes } from './routes/scripts.ts';
import { standinRoutes } from './routes/standins.ts';
import { resolveSettings, type SettingsOverrides } from './settings.ts';
import { WriteLimits } from './domain/writeLimits.ts';
import { UploadBudget, prepareUploadDir } from './profile/uploads.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** Main port (app, API under /oa/, stand-ins); 0 picks a free one. */
  port: number;
  /** Second port (home carousel settings, manuscript upload); 0 picks a free one. */
  secondPort: number;
  /** Folder of the database file (and of the uploads); null keeps the database in memory. */
  dataDir: string | null;
  /** `postgres://…`: the data on that PostgreSQL server instead of the SQLite file. */
  databaseUrl?: string | null;
  /** The app's built files; `<repo>/dist` by default. */
  distDir?: string;
  /** Interface to listen on; all interfaces by default, so a phone on the network can connect. */
  host?: string;
  settings?: SettingsOverrides;
  /** Where log lines go; the console unless settings.log is false. */
  log?: (line: string) => void;
  /** The service's clock. */
  now?: () => Date;
  /** Fill an empty database with the demo data (default true). */
  seed?: boolean;
  operationsDir?: string;
}

export interface RunningServer {
  /** Origin of the main port, e.g. "http://localhost:8080" (the app is at mainUrl + "/"). */
  mainUrl: string;
  /** Origin of the second port. */
  secondUrl: string;
  /** The SMS outbox page. */
  outboxUrl: string;
  db: Db;
  close(): Promise<void>;
}

/** Hostile mode (browser tests only) laces every answer on its way out, as Fastify is about to send it. */
function laceAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string') return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    const laced = hostileAnswer(request.raw.url ?? '/', { status: reply.statusCode, type, headers: {}, body: payload });
    reply.headers(laced.headers);
    return laced.body;
  });
}

/** Listens on the host, or on every interface (IPv6 and IPv4, or IPv4 alone where IPv6 is off). */
async function listen(app: FastifyInstance, port: number, host: string | undefined): Promise<number> {
  try {
    await app.listen({ port, host: host ?? '::' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (host !== undefined || (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL')) throw err;
    await app.listen({ port, host: '0.0.0.0' });
  }
  return (app.server.address() as AddressInfo).port;
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const settings = resolveSettings(options.settings);
  const sink = options.log ?? (settings.log ? (line: string) => console.log(line) : () => {});
  // One event, one line: input inside a line can never start another.
  const log = (line: string) => sink(escapeLine(line));
  const now = options.now ?? (() => new Date());
  const registry = await loadRegistry(options.operationsDir ?? OPERATIONS_DIR);
  const db = await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    if (options.seed !== false && (await seedIfEmpty(db, now()))) log('demo data written');
  } catch (err) {
    await db.close();
    throw err;
  }
  const ports = { main: 0, second: 0 };
  let main: FastifyInstance | null = null;
  let second: FastifyInstance | null = null;
  try {
    const hosts = new HostPolicy({
      listenHost: options.host,
      ports,
      publicOrigins: settings.publicOrigins,
      publicSecondOrigin: settings.publicSecondOrigin ?? undefined,
    });
    const cors = new CorsPolicy(hosts, settings.allowedOrigins);
    // The data folder's is the service's own, but other instances on the same data folder may be
    // receiving uploads into it: a file older than the longest a request may take (and a minute to
    // store it) is of an ended upload. A folder given, or the system's, may be shared with other
    // programs: only files older than an hour are cleared.
    const ownUploadDir = settings.uploads.dir === null && options.dataDir !== null;
    const uploadDir =
      settings.uploads.dir ?? (options.dataDir !== null ? path.join(options.dataDir, 'uploads') : path.join(os.tmpdir(), 'qlsh-uploads'));
    prepareUploadDir(uploadDir, ownUploadDir ? settings.limits.requestTimeoutMs + 60_000 : 3600_000);
    const c: RouteContext = {
      settings,
      db,
      registry,
      payments: new PaymentSandbox(db, { ...sandboxOptions(), checkout: settings.development }, now, log),
      hosts,
      cors,
      ports,
      distDir: path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist')),
      dataDir: options.dataDir,
      now,
      log,
      writeLimits: new WriteLimits(db, settings.writeLimits, () => now().getTime()),
      uploads: { dir: uploadDir, budget: new UploadBudget(settings.uploads.maxConcurrent) },
      sharedAnswers: new SharedAnswers(),
    };

    main = createTransport({ limits: settings.limits, cors, log, ownCors: (p) => p.startsWith('/pay/') });
    second = createTransport({ limits: settings.limits, cors, log });
    // pages of another site (another port, a sibling name) neither read a reader's answers nor change them
    isolateRequests(main, { base: 'main', registry, cors, log });
    isolateRequests(second, { base: 'second', registry, cors, log });
    for (const app of [main, second]) {
      if (settings.hostile) laceAnswers(app);
      // Answers of the service, pictures and the start page go compressed to a reader who accepts
      // it, above 1 KB, where it saves more than it costs: brotli at a middle quality (its highest,
      // the library's default, costs some milliseconds per answer and saves little more on text
      // this size), gzip at its usual level. The built files come precompressed at the highest.
      await app.register(fastifyCompress, {
        global: true,
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
        zlibOptions: { level: 6 },
      });
    }

    // The route table of the main port: remote settings, pictures, pages, the API, the stand-ins,
    // the payment sandbox, and the app's files.
    mainScriptRoutes(main, c);
    imageRoutes(main, c);
    pageRoutes(main, c);
    mainOperationRoutes(main, c);
    standinRoutes(main, c);
    paymentRoutes(main, c);
    await appRoutes(main, c);
    // The second port: the carousel's settings and the operations of the second base.
    secondScriptRoutes(second, c);
    secondOperationRoutes(second, c);

    ports.main = await listen(main, options.port, options.host);
    ports.second = await listen(second, options.secondPort, options.host);
  } catch (err) {
    await Promise.all([main?.close(), second?.close()]);
    await db.close();
    throw err;
  }
  const name = options.host && !['0.0.0.0', '::'].includes(options.host) ? options.host : 'localhost';
  const mainUrl = `http://${name.includes(':') ? `[${name}]` : name}:${ports.main}`;
  let closed: Promise<void> | null = null;
  const apps = [main, second];
  return {
    mainUrl,
    secondUrl: mainUrl.replace(/:\d+$/, `:${ports.second}`),
    outboxUrl: `${mainUrl}/sms/outbox`,
    db,
    close() {
      closed ??= Promise.all(
        apps.map((app) => {
          const done = app.close();
          app.server.closeAllConnections();
          return done;
        }),
      ).then(() => db.close());
      return closed;
    },
  };
}
