// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { DEV_SMS_CODE, type SettingsOverrides } from './settings.ts';
import { isHashed } from './routes/app.ts';
import { precompress } from '../scripts/precompress.ts';
import { serverClient, startTestServer } from '../test/serverClient.ts';

// The transport under hostile and slow clients: malformed requests to every route are answered
// (never a crash, never a handler failure), bodies are checked before they are read, slow or
// greedy connections are cut off, and the build's files are served as a CDN would. The requests
// are written as bytes on sockets: malformed, cut off and slow requests are what is tested here.

let tmp: string;
/**
 * Servers to close in afterAll. start() adds its own; a test that calls startTestServer directly
 * has to push its server here itself.
 */
const servers: RunningServer[] = [];
/**
 * Log lines of the servers made by start(), gathered across the whole file and not reset between
 * tests.
 */
const lines: string[] = [];

// This runs before the beforeAll of the groups below, which matters because start() hands tmp to
// the server as its built-files directory.
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-transport-'));
  fs.mkdirSync(path.join(tmp, 'assets'));
  fs.writeFileSync(
    path.join(tmp, 'index.html'),
    '<!DOCTYPE html><html><head><script type="application/json" id="qlsh-settings">{}</script></head><body></body></html>',
  );
  // A hashed file with copies whose contents tell which one was sent.
  fs.writeFileSync(path.join(tmp, 'assets', 'index-AbC_12-z.js'), 'plain copy');
  fs.writeFileSync(path.join(tmp, 'assets', 'index-AbC_12-z.js.br'), zlib.brotliCompressSync('brotli copy'));
  fs.writeFileSync(path.join(tmp, 'assets', 'index-AbC_12-z.js.gz'), zlib.gzipSync('gzip copy'));
  fs.writeFileSync(path.join(tmp, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(tmp, 'manifest.webmanifest'), '{"name":"青岚书汇"}');
});
afterAll(async () => {
  // The servers go first, since they serve files from the directory that is removed next.
  await Promise.all(servers.map((s) => s.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function start(settings: SettingsOverrides = {}): Promise<RunningServer> {
  const s = await startTestServer({ distDir: tmp, log: (l) => lines.push(l), settings });
  servers.push(s);
  return s;
}

/**
 * The URL must name its port: for a scheme's default port `port` is an empty string and this would
 * give 0.
 */
const portOf = (url: string) => Number(new URL(url).port);

/**
 * What exchange() saw. The text is decoded as latin1, one character per byte, so Buffer.from(body,
 * 'latin1') gives back the exact bytes of a compressed body.
 */
interface Exchange {
  /** Status of the answer, or null when the connection closed without one. */
  status: number | null;
  /**
   * Status line and headers without the blank line that ends them, or whatever arrived if that
   * blank line never came.
   */
  head: string;
  /** The body, its chunked framing removed. */
  body: string;
  /** The server closed the connection (rather than the client giving up waiting). */
  closed: boolean;
}

/**
 * Joins the data of a chunked body. For "5\r\nhello\r\n0\r\n\r\n" the first line end is at 1 and
 * the size is 5, so characters 3 to 7 are taken and `at` moves to 1 + 2 + 5 + 2 = 10, where the
 * size 0 ends the loop. Sizes count bytes, which fits only because the text is latin1.
 */
function dechunk(text: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const eol = text.indexOf('\r\n', at);
    if (eol < 0) return out;
    const size = parseInt(text.slice(at, eol), 16);
    // Written as a negation so that NaN, from a size line that is not hexadecimal, ends the loop
    // just as the final 0 does.
    if (!(size > 0)) return out;
    out += text.slice(eol + 2, eol + 2 + size);
    at = eol + 2 + size + 2;
  }
}

/**
 * Writes raw bytes on a fresh connection and reads what comes back until the server closes the
 * connection or `waitMs` passes; `end` half-closes after writing (a client that gives up).
 */
function exchange(port: number, chunks: (string | Buffer)[], opts: { end?: boolean; waitMs?: number; host?: string } = {}): Promise<Exchange> {
  // The promise never rejects: a connection that fails or is dropped without an answer resolves
  // with status null, and the caller judges that.
  return new Promise((resolve) => {
    const host = opts.host ?? '127.0.0.1';
    // from the same address as the one it connects to, so that each loopback address is a client
    const socket = net.connect({ port, host, localAddress: host });
    const got: Buffer[] = [];
    // Can run twice: when the timer calls it, destroy() leads to a 'close' event that calls it
    // again with true. The second resolve has no effect, so `closed` stays false when the client
    // was the one to give up.
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(got).toString('latin1');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      const at = text.indexOf('\r\n\r\n');
      const head = at < 0 ? text : text.slice(0, at);
      const body = at < 0 ? '' : text.slice(at + 4);
      resolve({ status: m ? Number(m[1]) : null, head, body: /transfer-encoding: chunked/i.test(head) ? dechunk(body) : body, closed });
    };
    // Only a close or this timer ends the exchange, so an answer on a connection that is kept
    // alive costs the whole wait. That is why most requests here send Connection: close.
    const timer = setTimeout(() => finish(false), opts.waitMs ?? 1500);
    socket.on('data', (c: Buffer) => got.push(c));
    socket.on('close', () => finish(true));
    // Without a listener an 'error' event, such as a connection reset, would be thrown. Nothing
    // more is needed, because 'close' follows it and finishes the exchange.
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      for (const c of chunks) socket.write(c);
      // Half-closes only: the read side stays open, so an answer to the unfinished request can
      // still arrive.
      if (opts.end) socket.end();
    });
  });
}

/**
 * Asks both ports for a small script. A server that is down makes fetch reject, which fails the
 * calling test as well.
 */
async function alive(s: RunningServer): Promise<boolean> {
  const [a, b] = await Promise.all([fetch(`${s.mainUrl}/oa/qlsh/js/mag.version.js?0.1`), fetch(`${s.secondUrl}/emag/app/js/mag.url.js?0.1`)]);
  return a.status === 200 && b.status === 200;
}

/**
 * Resolves to the session of the reader demo as a string ready for a Cookie header.
 */
const login = (s: RunningServer): Promise<string> => serverClient(() => s).login('demo', 'demo123');

const BOUNDARY = 'qlshBoundary7MA4YWxk';
/** A multipart body with a reader field and one file, cut off before its closing boundary. */
function cutOffForm(readerField: string, reader: string, fileField: string): string {
  return (
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${readerField}"\r\n\r\n${reader}\r\n` +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n` +
    '\x89PNG\r\n\x1a\n0000000000'
  );
}

/**
 * The given headers are spread last, so a caller can replace Host or Content-Length by using the
 * same spelling. Connection: close makes the server end the connection after its answer, which
 * lets exchange() return without waiting for its timer.
 */
function post(pathAndQuery: string, host: string, headers: Record<string, string>, body: string): string {
  const head = Object.entries({ Host: host, 'Content-Length': String(Buffer.byteLength(body, 'latin1')), ...headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `POST ${pathAndQuery} HTTP/1.1\r\n${head}Connection: close\r\n\r\n${body}`;
}


/** Waits until the socket takes more data or is closed, leaving no listener behind. */
function drainedOrClosed(socket: net.Socket): Promise<void> {
  // Waiting for 'drain' alone would hang once the server cuts the connection, since a closed
  // socket never drains. Whichever event comes first removes both listeners, otherwise a loop of
  // writes would pile up 'close' listeners.
  return new Promise((resolve) => {
    const done = (): void => {
      socket.off('drain', done).off('close', done);
      resolve();
    };
    socket.once('drain', done).once('close', done);
  });
}
describe('malformed requests', () => {
  let s: RunningServer;
  let cookie: string;
  beforeAll(async () => {
    // The last test of this group reads what this server logs; the later groups start theirs with
    // log: false.
    s = await start({ log: true });
    cookie = await login(s);
  });

  // Every route of both ports, as [port, path with a query].
  const routes = (): [number, string][] => {
    // The ports are known only after beforeAll has run, so the list is a function called inside
    // the test and not a constant.
    const m = portOf(s.mainUrl);
    const sec = portOf(s.secondUrl);
    return [
      [m, '/'],
      [m, '/index.html'],
      [m, '/assets/index-AbC_12-z.js'],
      [m, '/oa/qlsh/js/mag.version.js?0.5'],
      [m, '/oa/qlsh/js/mag.data.js?0.5'],
      [m, '/oa/images/slide1.svg'],
      [m, '/oa/images/avatar/1'],
      [m, '/oa/qlsh/article/1.html?app_username=demo&fontsize=15'],
      [m, '/oa/pages/aboutus.html'],
      [m, '/oa/download/qlsh.apk'],
      [m, '/oa/qlsh/qlsh_list.jsp?type=USER_INFO&user_id=demo&callback=cb'],
      [m, '/oa/qlsh/qlsh_opr.jsp?type=SP_COMMENT&i_WHO_COMMENT=demo&callback=cb'],
      [m, '/oa/qlsh/cmt.jsp?articleID=1&callback=cb'],
      [m, '/oa/qlsh/qlsh_article.jsp?pos=76&ad_num=0&art_type=&jsoncallback=callbackFunction'],
      [m, '/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo'],
      [m, '/ext/iplookup?format=js'],
      [m, '/sms/send?account=a&password=b&mobile=1&content=x'],
      [m, '/sms/outbox.json'],
      [m, '/pay/bills'],
      [m, '/pay/checkout/ABC123'],
      [sec, '/emag/app/js/mag.url.js?0.5'],
      [sec, '/emag/magadraft_upload.jsp'],
    ];
  };

  // Cuts at the first question mark, so that a case can damage the path or the query alone:
  // '/a?x=1' gives '/a' and 'x=1', and a path without a query gives an empty second part.
  const split = (p: string) => {
    const q = p.indexOf('?');
    return q < 0 ? [p, ''] : [p.slice(0, q), p.slice(q + 1)];
  };

  // [what, the raw request for a route]; each answered by a refusal or an answer, never a failure.
  const MALFORMED: [string, (port: number, p: string) => (string | Buffer)[], { end?: boolean }?][] = [
    ['broken escapes and control characters in the query', (port, p) => [`GET ${split(p)[0]}?${split(p)[1]}&%E4%ZZ=%&=%00%0d%0a&type=%C0%AF&callback=%0d HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`]],
    ['a broken escape in the path', (port, p) => [`GET ${split(p)[0]}%E0%A4%A HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`]],
    ['a NUL in the path', (port, p) => [`GET ${split(p)[0]}%00.js HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`]],
    ['a query of 200 KB', (port, p) => [`GET ${p}${p.includes('?') ? '&' : '?'}x=${'a'.repeat(200_000)} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`]],
    ['a header of 40 KB', (port, p) => [`GET ${p} HTTP/1.1\r\nHost: localhost:${port}\r\nX-Big: ${'b'.repeat(40_000)}\r\nConnection: close\r\n\r\n`]],
    ['a header line without a colon', (port, p) => [`GET ${p} HTTP/1.1\r\nHost: localhost:${port}\r\nnot a header\r\n\r\n`]],
    ['both Content-Length and chunked', (port, p) => [`POST ${p} HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`]],
    ['a broken chunk', (port, p) => [`POST ${p} HTTP/1.1\r\nHost: localhost:${port}\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nZZ\r\nxx\r\n`]],
    ['a hostile Origin and Host', (_port, p) => [`GET ${p} HTTP/1.1\r\nHost: ../../etc\r\nOrigin: javascript:alert(1)\r\nConnection: close\r\n\r\n`]],
    ['garbage JSON', (port, p) => [post(p, `localhost:${port}`, { 'Content-Type': 'application/json' }, '{"__proto__":{"x":1},"bill_no":[')]],
    ['a body of the wrong type', (port, p) => [post(p, `localhost:${port}`, { 'Content-Type': 'text/plain', Cookie: cookie }, 'hello')]],
    ['a multipart body without a boundary', (port, p) => [post(p, `localhost:${port}`, { 'Content-Type': 'multipart/form-data', Cookie: cookie }, 'x')]],
    [
      'a multipart body without its closing boundary',
      (port, p) => [post(p, `localhost:${port}`, { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, Cookie: cookie }, cutOffForm('userId', 'demo', 'myfile'))],
    ],
    [
      'a body shorter than announced, then the client gives up',
      (port, p) => [`POST ${p} HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nCookie: ${cookie}\r\nContent-Length: 100000\r\n\r\n--${BOUNDARY}\r\n`],
      { end: true },
    ],
    ['an unknown method', (port, p) => [`BREW ${p} HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`]],
    ['not HTTP at all', () => [Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03, 0x00, 0xff, 0x0d, 0x0a, 0x0d, 0x0a])]],
  ];

  // it.each reads its table while the tests are being collected, before beforeAll has set the
  // cookie. The table therefore holds builder functions, and they read the cookie only when the
  // test calls them.
  it.each(MALFORMED.map(([name, build, opts]) => [name, build, opts] as const))('%s, to every route: answered, never failing, and the server lives on', async (_name, build, opts) => {
    for (const [port, p] of routes()) {
      // One route at a time, on a new connection, so that a failing status belongs to the route
      // named in its message.
      const r = await exchange(port, build(port, p), opts ?? {});
      // A client that gave up may get no answer; everything else gets one, and none is a failure.
      if (!opts?.end) expect(r.status, `${p}: ${r.head.split('\r\n')[0]}`).not.toBeNull();
      // A refusal in the 400s and an ordinary answer both pass. A status of 500 or more would mean
      // that the input reached code that could not cope with it.
      if (r.status !== null) expect(r.status, `${p}: ${r.head.split('\r\n')[0]}`).toBeLessThan(500);
    }
    // Checked after the whole round, to catch a server that answered the last request and then
    // went down.
    expect(await alive(s)).toBe(true);
  });

  it('a multipart body without its closing boundary is refused by both uploads', async () => {
    // The field names differ between the uploads: the avatar form carries its file as images, the
    // manuscript form as myfile, with the reader in userId.
    const avatar = await exchange(portOf(s.mainUrl), [
      post(`/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo`, 'localhost', { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, Cookie: cookie }, cutOffForm('x', 'y', 'images')),
    ]);
    const manuscript = await exchange(portOf(s.secondUrl), [
      post('/emag/magadraft_upload.jsp', 'localhost', { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, Cookie: cookie }, cutOffForm('userId', 'demo', 'myfile')),
    ]);
    const anonymous = await exchange(portOf(s.secondUrl), [
      post('/emag/magadraft_upload.jsp', 'localhost', { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` }, cutOffForm('userId', 'demo', 'myfile')),
    ]);
    // The third request is the second without its cookie. It gets 403 and not 400, so the missing
    // session decides before the broken form does.
    expect([avatar.status, manuscript.status, anonymous.status]).toEqual([400, 400, 403]);
    // Counts the rows of both upload tables. The malformed uploads of the tests above went to the
    // same server, so the 0 also says that none of those was stored.
    const stored = await s.db.value('SELECT (SELECT COUNT(*) FROM avatars) + (SELECT COUNT(*) FROM manuscripts) AS n');
    expect(Number(stored)).toBe(0);
    expect(await alive(s)).toBe(true);
  });

  it('logs a failure on one line, control characters written out, without the query', async () => {
    // sendSms writes the number into its log line, so a line break inside it could otherwise start
    // a log line of its own.
    const mobile = encodeURIComponent('139\r\nFORGED line\u0000');
    // The account and password must be known ones. With others sendSms refuses earlier and logs
    // the account, not the number.
    await fetch(`${s.mainUrl}/sms/send?account=${DEV_SMS_CODE.account}&password=${DEV_SMS_CODE.password}&mobile=${mobile}&content=x`);
    const sms = lines.find((l) => l.includes('FORGED'));
    expect(sms).toBe('SMS to 139\\r\\nFORGED line\\u0000 (1 characters; text in the outbox)');
    // Covers the lines collected so far from any server of this file, not only the SMS line.
    expect(lines.some((l) => /[\r\n\u0000]/.test(l))).toBe(false);
  });
});

describe('bodies are checked before they are read', () => {
  let s: RunningServer;
  let cookie: string;
  beforeAll(async () => {
    s = await start({ log: false });
    cookie = await login(s);
  });

  // Only the head and the first bytes of a large body are sent: an answer that arrives anyway was
  // given before the body was read.
  const MB = 1024 * 1024;
  // The columns are name, port, path, content type, whether the demo session is sent, announced
  // length and expected status. The first two rows announce 80 MB and still expect 403, while the
  // same length with the right session gives 413: who is asking is settled before the size.
  it.each([
    ['a manuscript without a session', 'second', '/emag/magadraft_upload.jsp', `multipart/form-data; boundary=${BOUNDARY}`, false, 80 * MB, 403],
    ['an avatar without the reader session', 'main', '/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=reader', `multipart/form-data; boundary=${BOUNDARY}`, true, 80 * MB, 403],
    ['an avatar that is not a form', 'main', '/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo', 'application/octet-stream', true, 1 * MB, 415],
    ['an avatar announced larger than the cap', 'main', '/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo', `multipart/form-data; boundary=${BOUNDARY}`, true, 80 * MB, 413],
    ['a manuscript announced larger than the cap', 'second', '/emag/magadraft_upload.jsp', `multipart/form-data; boundary=${BOUNDARY}`, true, 80 * MB, 413],
    ['a payment bill announced larger than a bill', 'main', '/pay/bills', 'application/json', false, 1 * MB, 413],
  ] as const)('%s is answered %#', async (_name, base, p, type, withSession, length, status) => {
    const port = portOf(base === 'main' ? s.mainUrl : s.secondUrl);
    // There is no Connection: close here, so a closed connection is the server's own decision and
    // not something the client asked for.
    const head = `POST ${p} HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${withSession ? `Cookie: ${cookie}\r\n` : ''}\r\n`;
    // Sends one boundary line of the announced megabytes. A server that waited for the rest would
    // run into the 5 seconds and come back with closed false.
    const r = await exchange(port, [head, `--${BOUNDARY}\r\n`], { waitMs: 5000 });
    expect(r.status).toBe(status);
    // and the server does not wait for the rest of the body
    expect(r.closed).toBe(true);
    expect(await alive(s)).toBe(true);
  });

  it('a form naming another reader is refused at that field, before its file is read', async () => {
    const port = portOf(s.secondUrl);
    // 10 MB is announced and far less is sent. The length has to pass the size check, so that the
    // form is read up to the field that names the reader.
    const head = `POST /emag/magadraft_upload.jsp HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${10 * 1024 * 1024}\r\nCookie: ${cookie}\r\n\r\n`;
    // cutOffForm puts the reader field in front of the file, and that order is what allows a
    // refusal before the file. The session belongs to demo, the form says reader.
    const r = await exchange(port, [head, cutOffForm('userId', 'reader', 'myfile')], { waitMs: 5000 });
    expect([r.status, r.closed]).toEqual([403, true]);
  });

  it('a streamed form past the request cap is cut off with 413', async () => {
    const port = portOf(s.mainUrl);
    // exchange() would queue its chunks without looking at the socket. Here the sending has to
    // follow the connection's pace and stop once the server cuts it off.
    const socket = net.connect({ port, host: '127.0.0.1' });
    // The listeners are attached before anything is written. A server that cuts off a sender may
    // reset the connection, so an error also resolves with the text received until then.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
    });
    // A chunked request announces no length, so nothing can be refused from the head: the server
    // has to count the bytes as they arrive.
    socket.write(
      `POST /oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo HTTP/1.1\r\nHost: localhost:${port}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nTransfer-Encoding: chunked\r\nCookie: ${cookie}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    // One chunk with its framing: the size in hexadecimal, 100000 for 1,048,576 bytes, a line end,
    // the data and another line end. It is built once and sent again and again.
    const frame = Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]);
    const part = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="images"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    // Opens the file part in a chunk of its own. The frames that follow are content of that file,
    // since no boundary comes after it.
    socket.write(`${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`);
    let sent = 0;
    // the server must stop this well before the client runs out of data to send
    while (!socket.destroyed && sent < 60) {
      // write() returns false when the socket's buffer is full. Waiting here keeps `sent` close to
      // what the server has really taken; without it the loop would run to its end before any
      // answer could arrive.
      if (!socket.write(frame)) await drainedOrClosed(socket);
      sent++;
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 413 /);
    // Reaching 60 would mean that 60 MB were written without the server stopping the client.
    expect(sent).toBeLessThan(60);
  });
});

describe('slow and greedy clients', () => {
  it('a client that trickles its headers is cut off', async () => {
    // The limits in this group are set very low so that the tests need not wait for the ordinary
    // ones.
    const s = await start({ log: false, limits: { headersTimeoutMs: 400 } });
    const socket = net.connect({ port: portOf(s.mainUrl), host: '127.0.0.1' });
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The blank line that ends the headers is left out, so the request stays incomplete however
    // long the client goes on.
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
    // A byte every 100 ms keeps the connection from being idle, so it is the 400 ms limit on the
    // headers that has to end it. The writable check stops the writing once the socket is closing.
    const trickle = setInterval(() => socket.writable && socket.write('X'), 100);
    await closed;
    clearInterval(trickle);
    expect(socket.destroyed).toBe(true);
    expect(await alive(s)).toBe(true);
  });

  it('a connection that sends nothing is closed', async () => {
    const s = await start({ log: false, limits: { idleTimeoutMs: 300 } });
    const r = await exchange(portOf(s.mainUrl), [], { waitMs: 5000 });
    // Both endings are accepted: no answer, which exchange() reports as null, or a 408.
    expect(r.status === null || r.status === 408).toBe(true);
    expect(await alive(s)).toBe(true);
  });

  it('a client address may hold only so many connections; other addresses are still answered', async () => {
    const s = await start({ log: false, limits: { connectionsPerAddress: 3 } });
    const port = portOf(s.mainUrl);
    const held = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' }, () => resolve(socket));
            socket.on('error', () => undefined);
          }),
      ),
    );
    // held connections are counted once the server has accepted them
    await exchange(port, [`GET /oa/qlsh/js/mag.version.js HTTP/1.1\r\nHost: 127.0.0.2:${port}\r\nConnection: close\r\n\r\n`], { host: '127.0.0.2' });
    const refused = await exchange(port, [`GET /oa/qlsh/js/mag.version.js HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`]);
    const other = await exchange(port, [`GET /oa/qlsh/js/mag.version.js HTTP/1.1\r\nHost: 127.0.0.2:${port}\r\nConnection: close\r\n\r\n`], { host: '127.0.0.2' });
    expect([refused.status, other.status]).toEqual([503, 200]);
    held[0]!.destroy();
    // The server learns of the closed connection a moment later. With two left, the next one is
    // the third and fits the limit again.
    await new Promise((r) => setTimeout(r, 50));
    const again = await exchange(port, [`GET /oa/qlsh/js/mag.version.js HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`]);
    expect(again.status).toBe(200);
    for (const h of held) h.destroy();
  });
});

describe('methods', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await start({ log: false });
  });

  // The second column is the exact Allow header. HEAD is listed for the built files but not for
  // the data request, and the upload takes POST alone.
  it.each([
    ['/', 'GET, HEAD'],
    ['/sw.js', 'GET, HEAD'],
    ['/oa/qlsh/qlsh_list.jsp?type=ARTICLE_INFO&articleID=1&callback=cb', 'GET'],
    ['/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo', 'POST'],
  ])('a method %s does not take is answered 405 with the ones it does', async (p, allow) => {
    const r = await fetch(`${s.mainUrl}${p}`, { method: 'DELETE' });
    expect([r.status, r.headers.get('allow')]).toEqual([405, allow]);
  });
});

describe('built files', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await start({ log: false });
  });

  it.each([
    ['br, gzip', 'br', 'brotli copy'],
    ['gzip', 'gzip', 'gzip copy'],
    ['identity', null, 'plain copy'],
  ])('a hashed file goes to "%s" as its %s copy, cached for a year', async (accept, encoding, content) => {
    // Read from a raw socket because fetch decompresses bodies itself, which would hide the copy
    // that was sent. The accept value goes out exactly as the table has it.
    const r = await exchange(portOf(s.mainUrl), [
      `GET /assets/index-AbC_12-z.js HTTP/1.1\r\nHost: localhost\r\nAccept-Encoding: ${accept}\r\nConnection: close\r\n\r\n`,
    ]);
    expect(r.status).toBe(200);
    // 31536000 seconds are 365 days. Such a long life suits a file whose name changes with its
    // content.
    expect(r.head).toMatch(/cache-control: public, max-age=31536000, immutable/i);
    // A missing Content-Encoding header becomes null, which is what the identity row expects.
    const enc = /content-encoding: (\S+)/i.exec(r.head)?.[1] ?? null;
    expect(enc).toBe(encoding);
    const bytes = Buffer.from(r.body, 'latin1');
    const text = enc === 'br' ? zlib.brotliDecompressSync(bytes) : enc === 'gzip' ? zlib.gunzipSync(bytes) : bytes;
    expect(text.toString()).toBe(content);
    // The type has to be that of the script even when the .br or .gz copy is what was read.
    expect(r.head).toMatch(/content-type: application\/javascript/i);
  });

  // no-cache lets a browser keep the file but makes it ask again before using it. These names stay
  // the same from build to build, so a long life would hold readers on an old version.
  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest'])('%s is no-cache and answers 304 to its validator', async (p) => {
    const first = await fetch(`${s.mainUrl}${p}`);
    expect(first.headers.get('cache-control')).toBe('no-cache');
    // The validator is sent back below unchanged, its quotes included.
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // as a browser revalidates (fetch would add "Cache-Control: no-cache", which asks for the file)
    const again = await exchange(portOf(s.mainUrl), [`GET ${p} HTTP/1.1\r\nHost: localhost:${portOf(s.mainUrl)}\r\nIf-None-Match: ${etag!}\r\nAccept-Encoding: br, gzip\r\nConnection: close\r\n\r\n`]);
    expect(again.status).toBe(304);
  });

  it('the start page goes compressed to a reader who accepts it', async () => {
    // a start page of a real size (the fixture's is below the threshold)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-page-'));
    // The repeated paragraph is 13 bytes long, as its two characters take three bytes each in
    // UTF-8, so the page has 5,200 bytes besides its head.
    fs.writeFileSync(path.join(dir, 'index.html'), `<!DOCTYPE html><script type="application/json" id="qlsh-settings">{}</script>${'<p>青岚</p>'.repeat(400)}`);
    // start() serves the shared directory, so this server is started directly and then listed for
    // closing by hand.
    const withPage = await startTestServer({ distDir: dir });
    servers.push(withPage);
    const r = await exchange(portOf(withPage.mainUrl), ['GET / HTTP/1.1\r\nHost: localhost\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n']);
    expect(r.head).toMatch(/content-encoding: gzip/i);
    // The file on disk has an empty settings block. Finding secondPort in the unpacked page shows
    // that the block was filled before the page was compressed.
    expect(zlib.gunzipSync(Buffer.from(r.body, 'latin1')).toString()).toContain('"secondPort"');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // It takes both a name that ends in a hash and a place under assets/. The hash may contain - and
  // _, as in B-x_3kQ9, and a .br copy counts like its original. logo.svg lacks the hash, and the
  // workbox file has one but lies outside assets/.
  it.each([
    ['assets/index-BXf9rhYv.js', true],
    ['assets/index-B-x_3kQ9.css.br', true],
    ['assets/logo.svg', false],
    ['sw.js', false],
    ['images/icon-192.png', false],
    ['workbox-1a2b3c4d.js', false],
  ])('%s is hashed: %s', (file, hashed) => {
    expect(isHashed(file)).toBe(hashed);
  });

  it('the build writes brotli and gzip copies of its text files, not of the start page or pictures', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-build-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // 100 lines of 33 bytes, 3,300 bytes of repetitive text that compresses well.
    const js = 'export const a = "青岚书汇";\n'.repeat(100);
    fs.writeFileSync(path.join(dir, 'assets', 'a-12345678.js'), js);
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>page</p>'.repeat(100));
    // 2,000 equal bytes would shrink to almost nothing, so a missing copy of the picture cannot be
    // put down to poor compression.
    fs.writeFileSync(path.join(dir, 'pic.png'), Buffer.alloc(2000, 7));
    await precompress(dir);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets', 'a-12345678.js.br'))).toString()).toBe(js);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets', 'a-12345678.js.gz'))).toString()).toBe(js);
    // Lists the top directory only: neither index.html nor pic.png has gained a copy beside it.
    // The names are sorted because readdir promises no order.
    expect(fs.readdirSync(dir).sort()).toEqual(['assets', 'index.html', 'pic.png']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
