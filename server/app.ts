import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Database } from './db/index.ts';
import { seedIfEmpty } from './demo/seed.ts';
import { Query, splitQuery } from './http/query.ts';
import { HTML, JS, JSON_TYPE, NO_STORE, TEXT, send as sendPlain } from './http/respond.ts';
import { hostileSend } from './hostile.ts';
import { placeholderImage } from './images.ts';
import type { Answer, OperationContext, RawAnswer } from './operation.ts';
import { articlePage } from './pages/article.ts';
import { staticPage } from './pages/static.ts';
import { OPERATIONS_DIR, loadRegistry, type Registry } from './registry.ts';
import { remoteScript } from './scripts.ts';
import { resolveSettings, type RemoteScript, type ServerSettings } from './settings.ts';
import { ipLookupScript, outbox, outboxPage, sendSms } from './standins.ts';
import { PaymentSandbox, handlePayment, sandboxOptions } from './payment.ts';
import { sessionReader, startSession } from './session.ts';
import { timeText } from './db/time.ts';
import { resolveStatic, withPageSettings } from './static.ts';
import { HostPolicy, type Listener } from './http/hosts.ts';
import { CorsPolicy, SESSION_HEADER } from './http/cors.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** Main port (app, API under /oa/, stand-ins); 0 picks a free one. */
  port: number;
  /** Second port (home carousel settings, manuscript upload); 0 picks a free one. */
  secondPort: number;
  /** Folder of the database file; null keeps the database in memory. */
  dataDir: string | null;
  /** The app's built files; `<repo>/dist` by default. */
  distDir?: string;
  /** Interface to listen on; all interfaces by default, so a phone on the network can connect. */
  host?: string;
  settings?: Partial<ServerSettings>;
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
  db: Database;
  close(): Promise<void>;
}

const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const MAX_BODY = 20 * 1024 * 1024;

/** What a path of the service answers when no operation claims the request's `type`. */
const UNKNOWN_TYPE_ANSWERS: Record<string, Answer> = {
  'qlsh/qlsh_list.jsp': { html: '' },
  'qlsh/qlsh_opr.jsp': { returnvalue: '' },
};

const MAIN_SCRIPTS: Record<string, RemoteScript> = {
  '/oa/qlsh/js/mag.version.js': 'mag.version.js',
  '/oa/qlsh/js/mag.config.js': 'mag.config.js',
  '/oa/qlsh/js/mag.data.js': 'mag.data.js',
};

function isRaw(answer: Answer): answer is RawAnswer {
  return typeof answer === 'object' && answer !== null && 'raw' in answer;
}

function listen(server: http.Server, port: number, host: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function createServer(options: ServerOptions): Promise<RunningServer> {
  const settings = resolveSettings(options.settings);
  // Hostile mode (browser tests only) laces every answer on its way out.
  const send = settings.hostile ? hostileSend(sendPlain) : sendPlain;
  const log = options.log ?? (settings.log ? (line: string) => console.log(line) : () => {});
  const now = options.now ?? (() => new Date());
  const distDir = path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist'));
  const registry: Registry = await loadRegistry(options.operationsDir ?? OPERATIONS_DIR);
  const db = openDatabase(options.dataDir);
  if (options.seed !== false && seedIfEmpty(db, now())) log('demo data written');
  const payments = new PaymentSandbox(db, sandboxOptions(), now, log);

  let secondPort = 0;
  // Both are set once the ports are known, before the first request.
  let hosts!: HostPolicy;
  let cors!: CorsPolicy;
  const originOf = (req: http.IncomingMessage, listener: Listener = 'main') => hosts.originsFor(req, listener).main;
  const corsFor = (req: http.IncomingMessage) => cors.headers(req, true);

  function readBody(req: http.IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) {
          reject(new Error('request body too large'));
          req.destroy();
        } else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  }

  async function runOperation(
    base: 'main' | 'second',
    opPath: string,
    rawQuery: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    extraHeaders: Record<string, string>,
  ): Promise<boolean> {
    const pairs = splitQuery(rawQuery);
    const type = new Query(pairs, 'utf-8').get('type');
    const op = registry.find(base, opPath, type);
    const fallback = base === 'main' ? UNKNOWN_TYPE_ANSWERS[opPath] : undefined;
    if (!op && !fallback) return false;
    const headers: Record<string, string> = { ...NO_STORE, ...extraHeaders };
    const methods = op?.methods ?? ['GET'];
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    if (!methods.includes(method as 'GET' | 'POST')) {
      send(res, 405, TEXT, 'method not allowed\n', { Allow: methods.join(', '), ...headers });
      return true;
    }
    const query = new Query(pairs, op?.charset ?? 'utf-8');
    const wrapped = op?.wrapped !== false;
    const callback = query.get('jsoncallback') ?? query.get('callback');
    if (wrapped && (callback === undefined || !CALLBACK_NAME.test(callback))) {
      send(res, 400, TEXT, 'callback must be a name of letters, digits, "_" or "$"\n', headers);
      return true;
    }
    let answer: Answer;
    if (op) {
      const origin = originOf(req, base);
      let reader: string | null | undefined;
      const ctx: OperationContext = {
        q: (key) => query.get(key),
        db,
        now,
        settings,
        origin,
        mainBase: `${origin}/oa/`,
        req,
        body: () => readBody(req),
        log,
        reader: () => (reader === undefined ? (reader = sessionReader(db, req)) : reader),
        actsFor: (loginName) => !!loginName && loginName === ctx.reader(),
        startSession: (loginName) => {
          // Secure when the reader came over HTTPS (through the proxy of a public origin).
          const secure = hosts.originsFor(req, base).secure;
          const cookie = startSession(db, loginName, timeText(now())) + (secure ? '; Secure' : '');
          headers['Set-Cookie'] = cookie;
          // An app on another origin (the native shell, a web build elsewhere) can not rely on the
          // cookie: it keeps the token from this header and sends it back in the same header.
          if (cors.carriesSessionHeader(req)) headers[SESSION_HEADER] = /=([^;]*)/.exec(cookie)![1]!;
          reader = loginName;
        },
      };
      answer = await op.handle(ctx);
    } else {
      answer = fallback!;
    }
    if (isRaw(answer)) {
      send(res, answer.raw.status ?? 200, answer.raw.contentType, answer.raw.body, headers);
    } else if (!wrapped) {
      throw new Error(`operation ${opPath} ${type ?? ''} is unwrapped but answered an object`);
    } else {
      send(res, 200, JS, `${callback}(${JSON.stringify(answer)});`, headers);
    }
    return true;
  }

  function serveIndex(file: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const text = withPageSettings(fs.readFileSync(file, 'utf8'), { secondPort, secondBase: `${hosts.originsFor(req, 'main').second}/` });
    send(res, 200, HTML, text, { 'Cache-Control': 'no-cache' });
  }

  async function handleMain(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1).replace(/#.*$/, '');

    const script = MAIN_SCRIPTS[pathname];
    if (script) {
      const text = remoteScript(script, settings, db, originOf(req));
      if (text === null) send(res, 404, TEXT, 'not found\n', NO_STORE);
      else send(res, 200, JS, text, NO_STORE);
      return;
    }
    if (pathname.startsWith('/oa/images/')) {
      const name = pathname.slice('/oa/images/'.length);
      const avatar = /^avatar\/(\d{1,9})$/.exec(name);
      if (avatar) {
        const row = db.prepare('SELECT content_type, bytes FROM avatars WHERE account_id = ?').get(Number(avatar[1])) as
          | { content_type: string; bytes: Buffer }
          | undefined;
        if (row) {
          send(res, 200, row.content_type, row.bytes, { 'Cache-Control': 'no-cache', ...corsFor(req) });
          return;
        }
      }
      const svg = placeholderImage(name);
      if (svg) send(res, 200, 'image/svg+xml', svg, { 'Cache-Control': 'max-age=3600', ...corsFor(req) });
      else send(res, 404, TEXT, 'not found\n');
      return;
    }
    const articleMatch = /^\/oa\/qlsh\/article\/([^/]+)\.html$/.exec(pathname);
    if (articleMatch) {
      // The reader appends "?app_username=…&fontsize=…" to the page address, so the article's id
      // lives in the path.
      const query = new Query(splitQuery(rawQuery), 'utf-8');
      const page = articlePage(db, articleMatch[1], query.get('app_username'), query.get('fontsize'));
      if (page === null) send(res, 404, HTML, '<!DOCTYPE html><meta charset="utf-8"><p>文章不存在</p>');
      else send(res, 200, HTML, page, { 'Cache-Control': 'no-cache', 'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'" });
      return;
    }
    if (pathname === '/oa/download/qlsh.apk') {
      // The installer package of the announced version, for the native shell's update on Android:
      // the operator puts the built package at <data folder>/packages/qlsh.apk.
      const file = options.dataDir === null ? null : path.join(options.dataDir, 'packages', 'qlsh.apk');
      if (file && fs.existsSync(file)) {
        send(res, 200, 'application/vnd.android.package-archive', fs.readFileSync(file), NO_STORE);
      } else send(res, 404, TEXT, 'no package has been published\n', NO_STORE);
      return;
    }
    if (pathname.startsWith('/oa/pages/')) {
      const page = staticPage(pathname.slice('/oa/pages/'.length));
      if (page === null) send(res, 404, TEXT, 'not found\n');
      else send(res, 200, HTML, page);
      return;
    }
    if (pathname.startsWith('/oa/')) {
      if (!(await runOperation('main', pathname.slice(4), rawQuery, req, res, {}))) {
        send(res, 404, TEXT, 'not found\n');
      }
      return;
    }
    if (pathname === '/ext/iplookup') {
      send(res, 200, JS, ipLookupScript(settings), { ...NO_STORE, ...corsFor(req) });
      return;
    }
    if (pathname === '/sms/send') {
      const query = new Query(splitQuery(rawQuery), 'utf-8');
      const answer = sendSms(
        db,
        settings,
        { account: query.get('account'), password: query.get('password'), mobile: query.get('mobile'), content: query.get('content') },
        now(),
        log,
      );
      send(res, 200, JSON_TYPE, JSON.stringify(answer), { ...NO_STORE, ...corsFor(req) });
      return;
    }
    if (pathname === '/sms/outbox') {
      send(res, 200, HTML, outboxPage(outbox(db)), NO_STORE);
      return;
    }
    if (pathname === '/sms/outbox.json') {
      send(res, 200, JSON_TYPE, JSON.stringify(outbox(db)), NO_STORE);
      return;
    }
    if (pathname.startsWith('/pay/')) {
      await handlePayment(payments, req, res, pathname, new URLSearchParams(rawQuery), originOf(req));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, TEXT, 'method not allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    const found = resolveStatic(distDir, pathname);
    if (found.kind === 'refused') send(res, 400, TEXT, 'bad path\n');
    else if (found.kind === 'missing') {
      const hint = pathname === '/' ? 'the app is not built: run `npm run build`\n' : 'not found\n';
      send(res, 404, TEXT, hint);
    } else if (path.basename(found.file) === 'index.html') serveIndex(found.file, req, res);
    else send(res, 200, found.contentType, fs.readFileSync(found.file));
  }

  async function handleSecond(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1).replace(/#.*$/, '');
    if (pathname === '/emag/app/js/mag.url.js') {
      const text = remoteScript('mag.url.js', settings, db, originOf(req, 'second'));
      if (text === null) send(res, 404, TEXT, 'not found\n', { ...NO_STORE, ...corsFor(req) });
      else send(res, 200, JS, text, { ...NO_STORE, ...corsFor(req) });
      return;
    }
    if (!(await runOperation('second', pathname.replace(/^\/+/, ''), rawQuery, req, res, corsFor(req)))) {
      send(res, 404, TEXT, 'not found\n', corsFor(req));
    }
  }

  function guard(handler: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>) {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // Credentialed cross-origin headers for allowed origins on every answer; public resources
      // add "*" for the rest. The payment sandbox answers its own preflights.
      const gateway = (req.url ?? '').startsWith('/pay/');
      if (!gateway) for (const [k, v] of Object.entries(cors.headers(req, false))) res.setHeader(k, v);
      if (req.method === 'OPTIONS' && !gateway) {
        send(res, 204, TEXT, '', cors.preflight(req));
        return;
      }
      handler(req, res).catch((err: unknown) => {
        // Only the path goes to the log: queries carry passwords.
        const where = `${req.method} ${(req.url ?? '').split('?')[0]}`;
        log(`error answering ${where}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        send(res, 500, TEXT, 'server error\n');
      });
    };
  }

  const main = http.createServer(guard(handleMain));
  const second = http.createServer(guard(handleSecond));
  let mainPort: number;
  try {
    mainPort = await listen(main, options.port, options.host);
    secondPort = await listen(second, options.secondPort, options.host);
    hosts = new HostPolicy({
      listenHost: options.host,
      mainPort,
      secondPort,
      publicOrigins: settings.publicOrigins,
      publicSecondOrigin: settings.publicSecondOrigin ?? undefined,
    });
    cors = new CorsPolicy(hosts, settings.allowedOrigins);
  } catch (err) {
    await Promise.all([main.listening ? closeServer(main) : null, second.listening ? closeServer(second) : null]);
    db.close();
    throw err;
  }
  const name = options.host && !['0.0.0.0', '::'].includes(options.host) ? options.host : 'localhost';
  const mainUrl = `http://${name}:${mainPort}`;
  let closed: Promise<void> | null = null;
  return {
    mainUrl,
    secondUrl: `http://${name}:${secondPort}`,
    outboxUrl: `${mainUrl}/sms/outbox`,
    db,
    close() {
      closed ??= Promise.all([closeServer(main), closeServer(second)]).then(() => {
        db.close();
      });
      return closed;
    },
  };
}
