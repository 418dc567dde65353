// Figures of the reference server under hostile and heavy clients, run by hand (not in CI):
//
//   npm run bench:server             (BENCH_PORT=9114 by default: uses that port and the next two)
//
// Each figure is taken against the server as `npm run serve` starts it, in its own process: crashes
// from malformed bodies, the peak memory while four 80 MB manuscripts without a session are
// refused, the slow clients still connected after 30 s, another reader's latency (p50/p99) on
// fresh connections while idle and during each flood (slow bodies from 40 addresses, one account
// writing searches flat out, connection churn with cut-off uploads from one address), the memory
// under 32 manuscripts of 20 MB held one step before their end, and the read throughput of a mix
// of the home feed, ARTICLE_INFO and a comment list at 64 connections (p50/p99 and errors), as a
// share of a bare `node:http` server's in the same run, also with brotli asked. Results go to
// bench/results/server.json. One part alone: `npm run bench:server -- floods` (malformed, memory,
// slow, floods or one of floods.idle, floods.slowBodies, floods.searchLog, floods.churnAndCutUploads,
// held, throughput, engines). `engines` is the read and write mix on SQLite and on PostgreSQL with
// one and with two instances (a cluster of the run's own, when Debian's postgresql is installed).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { postgresBin, startCluster } from '../scripts/postgresCluster.ts';

// BENCH_SERVER_ROOT measures another checkout's server (an older one, for comparison)
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER_ROOT = process.env.BENCH_SERVER_ROOT ?? ROOT;
const BASE = Number(process.env.BENCH_PORT ?? 9114);
const MAIN = BASE;
const SECOND = BASE + 1;
const BARE = BASE + 2;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Child {
  proc: ChildProcess;
  exited: () => boolean;
  stop: () => Promise<void>;
}

async function waitForPort(port: number, child: Child): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (child.exited()) throw new Error(`the process for port ${port} ended`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1' }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await sleep(100);
  }
  throw new Error(`nothing listens on ${port}`);
}

function launch(args: string[], env: Record<string, string>): Child {
  const proc = spawn(process.execPath, args, { cwd: SERVER_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  let ended = false;
  proc.on('exit', () => (ended = true));
  return {
    proc,
    exited: () => ended,
    stop: async () => {
      if (ended) return;
      proc.kill('SIGTERM');
      for (let i = 0; i < 50 && !ended; i++) await sleep(100);
      if (!ended) proc.kill('SIGKILL');
    },
  };
}

async function startServer(env: Record<string, string> = {}, main = MAIN, second = SECOND): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-bench-'));
  const child = launch(['--import', 'tsx', 'server/main.ts'], { PORT: String(main), SECOND_PORT: String(second), DATA_DIR: dataDir, ...env });
  await waitForPort(main, child);
  await waitForPort(second, child);
  return child;
}

/** Resident memory of a process and its peak so far, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Sends raw bytes and waits for the server to answer or close (at most `waitMs`). */
function exchange(port: number, data: (string | Buffer)[], waitMs = 3000): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    let text = '';
    const done = () => {
      clearTimeout(t);
      s.destroy();
      resolve(text);
    };
    const t = setTimeout(done, waitMs);
    s.on('data', (c: Buffer) => (text += c.toString('latin1')));
    s.on('close', done);
    s.on('error', done);
    s.on('connect', () => data.forEach((d) => s.write(d)));
  });
}

/** Waits until the socket takes more data or is closed, leaving no listener behind. */
function drainedOrClosed(s: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      s.off('drain', go).off('close', go);
      resolve();
    };
    s.on('drain', go).on('close', go);
  });
}

const BOUNDARY = 'benchBoundary9Xk';
function form(readerField: string, fileField: string, closing: boolean): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${readerField}"\r\n\r\ndemo\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n` +
    `\x89PNG\r\n\x1a\n${'0'.repeat(1000)}` +
    (closing ? `\r\n--${BOUNDARY}--\r\n` : '')
  );
}
function post(port: number, p: string, type: string, body: string, cookie = ''): string {
  return `POST ${p} HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body, 'latin1')}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}Connection: close\r\n\r\n${body}`;
}

async function login(name = 'demo', pwd = 'demo123', port = MAIN): Promise<string> {
  const res = await fetch(`http://localhost:${port}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=${name}&pwd=${pwd}&device=bench&callback=cb`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0]!;
}

async function malformedCrashes(): Promise<{ crashes: number; cases: number }> {
  let crashes = 0;
  let cases = 0;
  const multipart = `multipart/form-data; boundary=${BOUNDARY}`;
  const avatar = '/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo';
  const manuscript = '/emag/magadraft_upload.jsp';
  const bodies = (cookie: string): [number, string][] => [
    [MAIN, post(MAIN, avatar, multipart, form('x', 'images', false), cookie)],
    [SECOND, post(SECOND, manuscript, multipart, form('userId', 'myfile', false))],
    [SECOND, post(SECOND, manuscript, multipart, form('userId', 'myfile', false), cookie)],
    [MAIN, post(MAIN, avatar, 'multipart/form-data', 'x', cookie)],
    [MAIN, post(MAIN, avatar, multipart, `--${BOUNDARY}\r\nContent-Disposition: form-data; name="images"; filename="\u0000"\r\n\r\n`, cookie)],
    [MAIN, post(MAIN, '/pay/bills', 'application/json', '{"bill_no":[{"__proto__":')],
    [MAIN, post(MAIN, '/pay/checkout/ABC', 'application/x-www-form-urlencoded', 'choice=%E0%A4%A&&&=')],
    [MAIN, `POST /oa/qlsh/qlsh_opr.jsp?type=SP_COMMENT&callback=cb HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n`],
  ];
  for (let round = 0; round < 3; round++) {
    const server = await startServer();
    const cookie = await login();
    for (const [port, raw] of bodies(cookie)) {
      cases++;
      await exchange(port, [raw], 2000);
      await sleep(100);
      if (server.exited()) {
        crashes++;
        break;
      }
    }
    await server.stop();
  }
  return { crashes, cases };
}

async function refusedUploadsMemory(): Promise<{ baseline: number; peak: number }> {
  const server = await startServer();
  const pid = server.proc.pid!;
  await fetch(`http://localhost:${MAIN}/oa/qlsh/js/mag.version.js?0.1`);
  const baseline = memory(pid).rss;
  const size = 80 * 1024 * 1024;
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const one = () =>
    new Promise<void>((resolve) => {
      const s = net.connect({ port: SECOND, host: '127.0.0.1' });
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      s.on('data', () => undefined);
      s.on('connect', () => void send(s));
    });
  const send = async (s: net.Socket) => {
    // a whole form: the reader's field, then one file of 80 MB
    const head = form('userId', 'myfile', false).slice(0, -1000);
    const tail = `\r\n--${BOUNDARY}--\r\n`;
    const length = head.length + size + tail.length;
    s.write(`POST /emag/magadraft_upload.jsp HTTP/1.1\r\nHost: localhost:${SECOND}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n${head}`, 'latin1');
    for (let sent = 0; sent < size && !s.destroyed; sent += chunk.length) {
      if (!s.write(chunk)) await drainedOrClosed(s);
    }
    if (!s.destroyed) s.end(tail);
  };
  await Promise.all([one(), one(), one(), one()]);
  const peak = memory(pid).peak;
  await server.stop();
  return { baseline, peak };
}

const READ_MIX = [
  '/oa/qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&user_id=null&page=1&jsoncallback=callbackFunction&_=1',
  '/oa/qlsh/qlsh_list.jsp?type=ARTICLE_INFO&articleID=479&callback=cb&_=2',
  '/oa/qlsh/cmt.jsp?articleID=479&user_id=null&callback=cb&_=3',
];

const percentile = (sorted: number[], p: number): number => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!);
const round = (n: number, digits = 1): number => Math.round(n * 10 ** digits) / 10 ** digits;

/** One request on a fresh connection from `from`; its time in ms, or null when it failed or took over 5 s. */
function timedRequest(port: number, p: string, from: string): Promise<number | null> {
  return new Promise((resolve) => {
    const at = performance.now();
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let text = '';
    const end = (ok: boolean) => {
      clearTimeout(t);
      s.destroy();
      resolve(ok ? performance.now() - at : null);
    };
    const t = setTimeout(() => end(false), 5000);
    s.on('error', () => end(false));
    s.on('data', (c: Buffer) => {
      text += c.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (head >= 0 && Buffer.byteLength(text.slice(head + 4), 'latin1') >= length) end(text.startsWith('HTTP/1.1 200'));
    });
    s.on('close', () => end(false));
    s.on('connect', () => s.write(`GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
  });
}

/** Another reader, on a fresh connection per request, asking the read mix one after the other for `ms`. */
async function readerLatency(ms: number, from = '127.0.0.2'): Promise<{ p50: number; p99: number; answered: number; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0, end = Date.now() + ms; Date.now() < end; i++) {
    const t = await timedRequest(MAIN, READ_MIX[i % READ_MIX.length]!, from);
    if (t === null) failed++;
    else times.push(t);
  }
  times.sort((a, b) => a - b);
  return { p50: round(percentile(times, 50), 2), p99: round(percentile(times, 99), 2), answered: times.length, failed };
}

/** Slow bodies: 40 client addresses, 126 connections each, each a 16 kB body sent a byte every 15 s, reconnecting when cut. */
function slowBodyFlood(): () => void {
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const open = (from: string) => {
    if (stopped) return;
    const s = net.connect({ port: MAIN, host: '127.0.0.1', localAddress: from });
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('data', () => undefined);
    const t = setInterval(() => s.writable && s.write('x'), 15_000);
    s.on('close', () => {
      clearInterval(t);
      sockets.delete(s);
      setTimeout(() => open(from), 200);
    });
    s.on('connect', () => s.write(`POST /pay/bills HTTP/1.1\r\nHost: 127.0.0.1:${MAIN}\r\nContent-Type: application/json\r\nContent-Length: 16384\r\n\r\n{`));
  };
  for (let a = 0; a < 40; a++) for (let i = 0; i < 126; i++) open(`127.0.0.${10 + a}`);
  return () => {
    stopped = true;
    for (const s of sockets) s.destroy();
  };
}

/** One account writing searches flat out on 16 connections (each a new word). */
function searchFlood(cookie: string): () => Promise<{ sent: number; kept: number }> {
  let stopped = false;
  let sent = 0;
  let kept = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const q = `/oa/qlsh/qlsh_opr.jsp?type=SP_SEARCHLOG&I_USER_ID=demo&I_keywords=flood${sent}&callback=cb`;
      sent++;
      const req = http.get({ host: '127.0.0.1', port: MAIN, path: q, agent, headers: { Cookie: cookie } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => {
          if (body.includes('"returnvalue":"1"')) kept++;
          resolve();
        });
      });
      req.on('error', () => resolve());
    });
  const loops = Array.from({ length: 16 }, async () => {
    while (!stopped) await one();
  });
  return async () => {
    stopped = true;
    await Promise.all(loops);
    agent.destroy();
    return { sent, kept };
  };
}

/** Connection churn from one address: 32 loops each opening a connection, sending part of a 1 MB avatar and cutting it off. */
function churnFlood(cookie: string): () => Promise<number> {
  let stopped = false;
  let cut = 0;
  const part = Buffer.concat([Buffer.from(form('x', 'images', false), 'latin1'), Buffer.alloc(256 * 1024, 0x61)]);
  const one = () =>
    new Promise<void>((resolve) => {
      const s = net.connect({ port: MAIN, host: '127.0.0.1', localAddress: '127.0.0.7' });
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      s.on('data', () => undefined);
      s.on('connect', () => {
        s.write(
          `POST /oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo HTTP/1.1\r\nHost: 127.0.0.1:${MAIN}\r\nCookie: ${cookie}\r\n` +
            `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${1024 * 1024}\r\n\r\n`,
        );
        s.write(part, () => {
          cut++;
          s.destroy();
        });
      });
    });
  const loops = Array.from({ length: 32 }, async () => {
    while (!stopped) await one();
  });
  return async () => {
    stopped = true;
    await Promise.all(loops);
    return cut;
  };
}

/**
 * Runs a flood in a process of its own (this file, with `--flood <name> <cookie>`), so that the
 * flood's own work never delays the measuring reader's clock. Stopping it (SIGTERM) makes it
 * print what it sent.
 */
function floodProcess(name: 'slowBodies' | 'searchLog' | 'churn', cookie = ''): { stop: () => Promise<Record<string, number>> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', name, cookie], {
    cwd: ROOT,
    env: { ...process.env, BENCH_PORT: String(BASE) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const ended = new Promise<void>((r) => proc.on('exit', () => r()));
  return {
    stop: async () => {
      proc.kill('SIGTERM');
      await ended;
      return (out.trim() ? JSON.parse(out.trim().split('\n').pop()!) : {}) as Record<string, number>;
    },
  };
}

async function runFloodChild(name: string, cookie: string): Promise<void> {
  let stop: () => Promise<unknown> = () => Promise.resolve({});
  if (name === 'slowBodies') {
    const end = slowBodyFlood();
    stop = () => {
      end();
      return Promise.resolve({});
    };
  } else if (name === 'searchLog') {
    stop = searchFlood(cookie);
  } else if (name === 'churn') {
    const end = churnFlood(cookie);
    stop = async () => ({ uploadsCut: await end() });
  }
  process.on('SIGTERM', () => {
    void stop().then((r) => {
      console.log(JSON.stringify(r));
      process.exit(0);
    });
  });
  await new Promise(() => undefined);
}

/** Another reader on an idle server. */
async function idleReader(): Promise<Record<string, unknown>> {
  const server = await startServer();
  const idle = await readerLatency(10_000);
  await server.stop();
  return idle;
}

async function slowBodiesReader(): Promise<Record<string, unknown>> {
  const server = await startServer();
  const flood = floodProcess('slowBodies');
  await sleep(5000);
  const during = { ...(await readerLatency(15_000)), serverRssMb: round(memory(server.proc.pid!).rss) };
  await flood.stop();
  await server.stop();
  return during;
}

async function searchLogReader(): Promise<Record<string, unknown>> {
  const server = await startServer();
  const cookie = await login();
  const flood = floodProcess('searchLog', cookie);
  await sleep(3000);
  const during = await readerLatency(10_000);
  const writes = await flood.stop();
  await sleep(1000);
  // the hot words after the flood, asked one after the other
  const hot: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = await timedRequest(MAIN, `/oa/qlsh/qlsh_list.jsp?type=SEARCH_HOT&user_id=null&callback=cb&_=${i}`, '127.0.0.2');
    if (t !== null) hot.push(t);
  }
  hot.sort((a, b) => a - b);
  await server.stop();
  return { ...during, writesSent: writes.sent, writesKept: writes.kept, hotWordsP50: round(percentile(hot, 50), 2), hotWordsP99: round(percentile(hot, 99), 2) };
}

async function churnReader(): Promise<Record<string, unknown>> {
  const server = await startServer();
  const cookie = await login();
  const flood = floodProcess('churn', cookie);
  await sleep(2000);
  const during = await readerLatency(10_000);
  const sent = await flood.stop();
  await server.stop();
  return { ...during, ...sent };
}

/** 32 manuscripts of 20 MB from three readers, each held one step (a kB) before its end, then dropped. */
async function heldUploadsMemory(): Promise<Record<string, number>> {
  const server = await startServer({ MAX_CONCURRENT_UPLOADS: '32' });
  const pid = server.proc.pid!;
  const cookies = [await login('demo', 'demo123'), await login('reader', 'reader123'), await login('staff', 'staff123')];
  const readers = ['demo', 'reader', 'staff'];
  await fetch(`http://localhost:${MAIN}/oa/qlsh/js/mag.version.js?0.1`);
  const baseline = memory(pid).rss;
  const size = 20 * 1024 * 1024;
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const sockets: net.Socket[] = [];
  let answeredEarly = 0;
  const hold = (i: number) =>
    new Promise<void>((resolve) => {
      // from eight client addresses, four each (a client has at most four uploads in progress)
      const s = net.connect({ port: SECOND, host: '127.0.0.1', localAddress: `127.0.0.${60 + Math.floor(i / 4)}` });
      sockets.push(s);
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      s.on('data', () => {
        answeredEarly++;
        resolve();
      });
      const send = async () => {
        const head = form('userId', 'myfile', false).slice(0, -1000).replace('\r\n\r\ndemo\r\n', `\r\n\r\n${readers[i % 3]}\r\n`);
        const tail = `\r\n--${BOUNDARY}--\r\n`;
        s.write(
          `POST /emag/magadraft_upload.jsp HTTP/1.1\r\nHost: localhost:${SECOND}\r\nCookie: ${cookies[i % 3]}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${head.length + size + tail.length}\r\n\r\n${head}`,
          'latin1',
        );
        // all but the last kB of the file
        for (let sent = 0; sent < size - 1024 && !s.destroyed; sent += chunk.length) {
          const piece = sent + chunk.length > size - 1024 ? chunk.subarray(0, size - 1024 - sent) : chunk;
          if (!s.write(piece)) await drainedOrClosed(s);
        }
        // give the server time to take in what was sent
        setTimeout(resolve, 3000);
      };
      s.on('connect', () => void send());
    });
  await Promise.all(Array.from({ length: 32 }, (_, i) => hold(i)));
  const held = memory(pid).rss;
  const peak = memory(pid).peak;
  for (const s of sockets) s.destroy();
  await sleep(5000);
  const after = memory(pid).rss;
  await server.stop();
  return { baselineMb: round(baseline), heldMb: round(held), peakMb: round(peak), afterDropMb: round(after), answeredEarly };
}

async function slowClientsHeld(): Promise<Record<string, number | string>> {
  const server = await startServer();
  const sockets: net.Socket[] = [];
  for (let i = 0; i < 1000; i++) {
    const s = net.connect({ port: MAIN, host: '127.0.0.1' });
    s.on('error', () => undefined);
    s.on('data', () => undefined);
    sockets.push(s);
  }
  const header = 'GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: ';
  const at = new Map<net.Socket, number>();
  const timer = setInterval(() => {
    for (const s of sockets) {
      if (s.destroyed || !s.writable) continue;
      const i = at.get(s) ?? 0;
      s.write(header[i] ?? 'a');
      at.set(s, i + 1);
    }
  }, 2000);
  // meanwhile another reader (from another address) asks once a second
  let asked = 0;
  let answered = 0;
  const reader = setInterval(() => {
    asked++;
    const s = net.connect({ port: MAIN, host: '127.0.0.3', localAddress: '127.0.0.3' });
    let text = '';
    s.on('data', (c: Buffer) => (text += c.toString('latin1')));
    s.on('error', () => undefined);
    s.on('close', () => {
      if (text.startsWith('HTTP/1.1 200')) answered++;
    });
    s.setTimeout(5000, () => s.destroy());
    s.write(`GET /oa/qlsh/js/mag.version.js?0.2 HTTP/1.1\r\nHost: 127.0.0.3:${MAIN}\r\nConnection: close\r\n\r\n`);
  }, 1000);
  await sleep(30_000);
  clearInterval(timer);
  clearInterval(reader);
  const held = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  await sleep(1000);
  for (const s of sockets) s.destroy();
  await server.stop();
  return { opened: sockets.length, held, otherReaderAnswered: `${answered} of ${asked}` };
}

const BARE_SERVER = `
  const http = require('node:http');
  const body = 'cb({"html":"3"});';
  http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }).listen(${BARE}, '127.0.0.1');
`;

interface Measured {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function throughput(port: number, paths: string[], headers: Record<string, string> = {}, connections = 64, workers = 4): Promise<Measured> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: 10,
    // several client threads, so that the client is not what limits either server
    workers,
    headers,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function readThroughput(): Promise<Record<string, unknown>> {
  const server = await startServer();
  const bare = launch(['-e', BARE_SERVER], {});
  await waitForPort(BARE, bare);
  // a warm-up of each, then the measures one after the other
  await throughput(MAIN, READ_MIX);
  await throughput(BARE, ['/']);
  const ours = await throughput(MAIN, READ_MIX);
  const brotli = await throughput(MAIN, READ_MIX, { 'Accept-Encoding': 'br' });
  // the transport alone: a settings script, which reads nothing from the database
  const script = await throughput(MAIN, ['/oa/qlsh/js/mag.version.js?0.5']);
  const theirs = await throughput(BARE, ['/']);
  await server.stop();
  await bare.stop();
  const ratio = (m: Measured) => round(m.requestsPerSecond / theirs.requestsPerSecond, 3);
  return {
    readMix: ours,
    readMixBrotli: brotli,
    script,
    bare: theirs,
    ratio: ratio(ours),
    brotliRatio: ratio(brotli),
    scriptRatio: ratio(script),
    goal: 0.5,
    budget: 0.3,
  };
}

/** Favourites added and removed by one reader, over 200 articles: writes that meet each other. */
const WRITE_MIX = Array.from({ length: 200 }, (_, i) => {
  const type = i % 2 === 0 ? 'SP_FAVOURITE' : 'SP_REMOVE_FAVOURITE';
  return `/oa/qlsh/qlsh_opr.jsp?type=${type}&I_USER_ID=demo&I_ARTICLE_ID=${1 + (Math.floor(i / 2) % 100)}&callback=cb&_=${i}`;
});

/** The same load spread over several instances, each given its share of the 64 connections at once. */
async function spread(ports: number[], paths: string[], headers: Record<string, string> = {}): Promise<Measured> {
  const each = await Promise.all(ports.map((p) => throughput(p, paths, headers, 64 / ports.length, 4 / ports.length)));
  return {
    requestsPerSecond: each.reduce((sum, m) => sum + m.requestsPerSecond, 0),
    p50: Math.max(...each.map((m) => m.p50)),
    p99: Math.max(...each.map((m) => m.p99)),
    errors: each.reduce((sum, m) => sum + m.errors, 0),
    non2xx: each.reduce((sum, m) => sum + m.non2xx, 0),
  };
}

/**
 * The read mix and the write mix on either engine, in one run beside the bare node:http floor:
 * SQLite (the embedded default), PostgreSQL with one instance, and with two instances on one
 * database, the load generator alternating between their ports (a proxy in front would measure the
 * proxy). PostgreSQL is a cluster of this run's own, with its durable settings (fsync on commit,
 * as SQLite's WAL has).
 */
async function engines(): Promise<Record<string, unknown>> {
  const bare = launch(['-e', BARE_SERVER], {});
  await waitForPort(BARE, bare);
  await throughput(BARE, ['/']);
  const floor = await throughput(BARE, ['/']);
  await bare.stop();
  const measure = async (ports: number[]): Promise<Record<string, unknown>> => {
    const cookie = await login('demo', 'demo123', ports[0]);
    await spread(ports, READ_MIX);
    const reads = await spread(ports, READ_MIX);
    const writes = await spread(ports, WRITE_MIX, { cookie });
    return { reads, writes, readRatio: round(reads.requestsPerSecond / floor.requestsPerSecond, 3) };
  };
  const figures: Record<string, unknown> = { bare: floor };
  const sqlite = await startServer();
  figures.sqlite = await measure([MAIN]);
  await sqlite.stop();
  if (postgresBin() === null) {
    figures.postgres = "not measured: PostgreSQL's programs are not installed (apt-get install postgresql)";
    return figures;
  }
  const cluster = await startCluster({ durable: true });
  try {
    const env = { DATABASE_URL: cluster.url };
    const first = await startServer(env);
    figures.postgresOneInstance = await measure([MAIN]);
    // the second instance starts on the database the first has migrated and filled
    const second = await startServer(env, BASE + 3, BASE + 4);
    figures.postgresTwoInstances = await measure([MAIN, BASE + 3]);
    await first.stop();
    await second.stop();
  } finally {
    cluster.stop();
  }
  const rps = (name: string, kind: 'reads' | 'writes') =>
    ((figures[name] as Record<string, Measured> | undefined)?.[kind]?.requestsPerSecond ?? NaN).toString();
  console.error(
    [
      'requests/s at 64 connections   reads    writes',
      `bare node:http                 ${floor.requestsPerSecond}`,
      ...['sqlite', 'postgresOneInstance', 'postgresTwoInstances'].map(
        (name) => `${name.padEnd(30)} ${rps(name, 'reads').padEnd(8)} ${rps(name, 'writes')}`,
      ),
    ].join('\n'),
  );
  return figures;
}

if (process.argv[2] === '--flood') await runFloodChild(process.argv[3]!, process.argv[4] ?? '');

const figures: Record<string, unknown> = {};
const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);

if (want('malformed')) figures.malformed = await malformedCrashes();
if (want('memory')) figures.memory = await refusedUploadsMemory();
if (want('slow')) figures.slow = await slowClientsHeld();
// the floods, each on a fresh server, one part alone as floods.idle, floods.slowBodies, ...
const FLOODS: Record<string, () => Promise<Record<string, unknown>>> = {
  idle: idleReader,
  slowBodies: slowBodiesReader,
  searchLog: searchLogReader,
  churnAndCutUploads: churnReader,
};
for (const [name, run] of Object.entries(FLOODS)) {
  if (want('floods') || want(`floods.${name}`)) {
    figures.floods = { ...(figures.floods as Record<string, unknown> | undefined), [name]: await run() };
  }
}
if (want('held')) figures.heldUploads = await heldUploadsMemory();
if (want('throughput')) figures.throughput = await readThroughput();
if (want('engines')) figures.engines = await engines();

console.log(JSON.stringify(figures, null, 2));
fs.mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
// a part run alone keeps the other parts' last figures
const file = path.join(ROOT, 'bench', 'results', process.env.BENCH_RESULT ?? 'server.json');
const earlier = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
fs.writeFileSync(file, `${JSON.stringify({ ...earlier, at: new Date().toISOString(), ...figures }, null, 2)}\n`);
