import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer, type Plugin, type ProxyOptions, type ViteDevServer } from 'vite';
import { createServer } from '../server/app.ts';
import { envPort } from '../server/envPort.ts';
import type { Db } from '../server/db/index.ts';
import { outbox, outboxOpen, outboxPage } from '../server/standins/standins.ts';

// `npm run dev`, the contributor's loop: the reference server (on loopback, free ports, demo data in
// memory unless DATA_DIR names a folder or DATABASE_URL a PostgreSQL server) and Vite's development server in front of it, with hot
// reload. Vite proxies the server's paths, so the app, its API and the stand-ins share one origin,
// as they do behind `npm start`; the page's settings block sends the second base through the
// proxy too.

/** Paths of the main port behind the proxy: the API and pages, the payment sandbox, the SMS gateway and outbox, the IP lookup. */
export const MAIN_PATHS = ['/oa/', '/pay/', '/sms/', '/ext/'] as const;
/** Paths of the second port behind the proxy: the carousel settings and the manuscript upload. */
export const SECOND_PATHS = ['/emag/'] as const;

export function proxyTable(mainOrigin: string, secondOrigin: string): Record<string, ProxyOptions> {
  const table: Record<string, ProxyOptions> = {};
  // the Host header stays the development server's, which the server knows as its public origin;
  // X-Forwarded-For names the browser, so the server knows the request came through a proxy
  for (const p of MAIN_PATHS) table[p] = { target: mainOrigin, changeOrigin: false, xfwd: true };
  for (const p of SECOND_PATHS) table[p] = { target: secondOrigin, changeOrigin: false, xfwd: true };
  return table;
}

/** Fills the page's settings block as the reference server would, with the second base behind the proxy. */
export function devPageSettings(): Plugin {
  return {
    name: 'qlsh-dev-page-settings',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(
        /(<script type="application\/json" id="qlsh-settings">)[\s\S]*?(<\/script>)/,
        (_m, open: string, close: string) => `${open}${JSON.stringify({ secondBase: '/' })}${close}`,
      );
    },
  };
}

/**
 * The SMS outbox at the development server's own door: the reference server refuses it to every
 * request a proxy passed on, so the loop answers it here, to a browser on this machine only (judged
 * by the browser's own connection), from the server's database in this process.
 */
export function devOutbox(db: Db): Plugin {
  return {
    name: 'qlsh-dev-outbox',
    apply: 'serve',
    configureServer(vite) {
      vite.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? '').split('?')[0];
        if (pathname !== '/sms/outbox' && pathname !== '/sms/outbox.json') return next();
        const send = (status: number, type: string, body: string) =>
          res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
        if (!outboxOpen({ development: true, trustedProxies: [] }, req)) {
          send(404, 'text/plain; charset=utf-8', 'not found\n');
          return;
        }
        outbox(db).then(
          (entries) =>
            pathname.endsWith('.json')
              ? send(200, 'application/json; charset=utf-8', JSON.stringify(entries))
              : send(200, 'text/html; charset=utf-8', outboxPage(entries)),
          next,
        );
      });
    },
  };
}

export interface DevLoop {
  /** The app's address on the development server, ending in "/". */
  url: string;
  /** The reference server's own origin (behind the proxy). */
  serverOrigin: string;
  close(): Promise<void>;
}

/** The first port from `start` on which nothing listens yet (0: one the system picks). */
async function freePort(start: number, host: string): Promise<number> {
  for (let p = start; p < start + 50 || start === 0; p++) {
    const got = await new Promise<number | null>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(null));
      probe.listen(p, host, () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    if (got !== null) return got;
    if (start === 0) break;
  }
  throw new Error(`no free port from ${start} on; set DEV_PORT`);
}

/** Origins of the development server as a browser may name it: loopback, and with `open` the machine's addresses. */
function devOrigins(port: number, open: boolean): string[] {
  const names = ['localhost', '127.0.0.1'];
  if (open) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) names.push(i.address);
    }
  }
  return names.map((n) => `http://${n}:${port}`);
}

export async function startDevLoop(options: {
  devPort: number;
  serverPort: number;
  secondPort: number;
  dataDir: string | null;
  /** `postgres://…`: the reference server's data on that PostgreSQL server. */
  databaseUrl?: string | null;
  open: boolean;
  log?: boolean;
}): Promise<DevLoop> {
  const devPort = await freePort(options.devPort, options.open ? '0.0.0.0' : 'localhost');
  const origins = devOrigins(devPort, options.open);
  // The server stands behind the proxy: the development server's origins are its public ones, so
  // every address it writes (slides, pictures, pages) leads back through the proxy.
  const server = await createServer({
    port: options.serverPort,
    secondPort: options.secondPort,
    host: '127.0.0.1',
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    settings: {
      publicOrigins: origins,
      publicSecondOrigin: origins[0],
      // the development server is the proxy in front: the login limits see each browser's address
      trustedProxies: ['127.0.0.1'],
      ...(options.log === false ? { log: false } : {}),
    },
  });
  const portOf = (url: string) => new URL(url).port;
  const mainOrigin = `http://127.0.0.1:${portOf(server.mainUrl)}`;
  const secondOrigin = `http://127.0.0.1:${portOf(server.secondUrl)}`;
  let vite: ViteDevServer | undefined;
  try {
    vite = await createViteServer({
      plugins: [devPageSettings(), devOutbox(server.db)],
      logLevel: options.log === false ? 'silent' : 'info',
      server: {
        port: devPort,
        strictPort: true,
        host: options.open ? true : 'localhost',
        proxy: proxyTable(mainOrigin, secondOrigin),
      },
    });
    await vite.listen();
  } catch (err) {
    await vite?.close();
    await server.close();
    throw err;
  }
  const running = vite;
  return {
    url: `${origins[0]}/`,
    serverOrigin: mainOrigin,
    close: () => Promise.allSettled([running.close(), server.close()]).then(() => undefined),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const loop = await startDevLoop({
    devPort: envPort('DEV_PORT', 5173),
    serverPort: envPort('SERVER_PORT', 0),
    secondPort: envPort('SERVER_SECOND_PORT', 0),
    dataDir: process.env.DATA_DIR || null,
    databaseUrl: process.env.DATABASE_URL || null,
    // `npm run dev -- --host` opens it to phones on the network
    open: process.argv.includes('--host'),
  });
  console.log(`青岚书汇 development loop
  app (hot reload)  ${loop.url}
  SMS outbox        ${loop.url}sms/outbox
  reference server  ${loop.serverOrigin}/, demo data ${process.env.DATABASE_URL ? 'on the PostgreSQL server of DATABASE_URL' : process.env.DATA_DIR ? `in ${process.env.DATA_DIR}` : 'in memory (fresh at every start)'}
  demo accounts     demo/demo123 (member), reader/reader123, staff/staff123 (staff): see README.md`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void loop.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
