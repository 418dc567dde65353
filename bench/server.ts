// Figures of the reference server under hostile and heavy clients, run by hand (not in CI):
//
//   npm run bench:server             (BENCH_PORT=9114 by default: uses that port and the next two)
//
// Each figure is taken against the server as `npm run serve` starts it, in its own process: crashes
// from malformed bodies, the peak memory while four 80 MB manuscripts without a session are
// refused, the slow clients still connected after 30 s, and the read throughput of a mix of the
// home feed, ARTICLE_INFO and a comment list at 64 connections, as a share of a bare `node:http`
// server's in the same run. Results go to bench/results/server.json.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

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

async function startServer(): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-bench-'));
  const child = launch(['--import', 'tsx', 'server/main.ts'], { PORT: String(MAIN), SECOND_PORT: String(SECOND), DATA_DIR: dataDir });
  await waitForPort(MAIN, child);
  await waitForPort(SECOND, child);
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

async function login(): Promise<string> {
  const res = await fetch(`http://localhost:${MAIN}/oa/qlsh/qlsh_list.jsp?type=CHECKUSER&username=demo&pwd=demo123&device=bench&callback=cb`);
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
      if (!s.write(chunk)) {
        await new Promise<void>((r) => {
          const go = () => {
            s.off('drain', go).off('close', go);
            r();
          };
          s.on('drain', go).on('close', go);
        });
      }
    }
    if (!s.destroyed) s.end(tail);
  };
  await Promise.all([one(), one(), one(), one()]);
  const peak = memory(pid).peak;
  await server.stop();
  return { baseline, peak };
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

async function throughput(port: number, paths: string[]): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 64,
    duration: 10,
    // several client threads, so that the client is not what limits either server
    workers: 4,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  return result.requests.average;
}

async function readThroughput(): Promise<Record<string, number>> {
  const server = await startServer();
  const bare = launch(['-e', BARE_SERVER], {});
  await waitForPort(BARE, bare);
  const mix = [
    '/oa/qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&user_id=null&page=1&jsoncallback=callbackFunction&_=1',
    '/oa/qlsh/qlsh_list.jsp?type=ARTICLE_INFO&articleID=479&callback=cb&_=2',
    '/oa/qlsh/cmt.jsp?articleID=479&user_id=null&callback=cb&_=3',
  ];
  // a warm-up of each, then the measures one after the other
  await throughput(MAIN, mix);
  const ours = await throughput(MAIN, mix);
  // the transport alone: a settings script, which reads nothing from the database
  const script = await throughput(MAIN, ['/oa/qlsh/js/mag.version.js?0.5']);
  const theirs = await throughput(BARE, ['/']);
  await server.stop();
  await bare.stop();
  return { server: ours, script, bare: theirs, ratio: ours / theirs, scriptRatio: script / theirs };
}

const figures: Record<string, unknown> = {};
const only = process.argv.slice(2);
const want = (name: string) => only.length === 0 || only.includes(name);

if (want('malformed')) figures.malformed = await malformedCrashes();
if (want('memory')) figures.memory = await refusedUploadsMemory();
if (want('slow')) figures.slow = await slowClientsHeld();
if (want('throughput')) figures.throughput = await readThroughput();

console.log(JSON.stringify(figures, null, 2));
fs.mkdirSync(path.join(ROOT, 'bench', 'results'), { recursive: true });
fs.writeFileSync(path.join(ROOT, 'bench', 'results', 'server.json'), `${JSON.stringify({ at: new Date().toISOString(), ...figures }, null, 2)}\n`);
