// @vitest-environment node
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import type { SettingsOverrides } from './settings.ts';
import { WRITE_LIMITS } from './domain/writeLimits.ts';
import { serverClient, startTestServer } from '../test/serverClient.ts';

// Uploads on real sockets: a file arrives into a temporary file (never into memory), every
// temporary file is gone however the upload ends, large uploads in progress share a budget, and a
// reader's manuscripts have a quota.

const NOW = new Date();
/**
 * The same string goes into the Content-Type header and, after two dashes, into every delimiter of
 * the form. The file bytes are all one letter, so the boundary can never turn up inside the file.
 */
const BOUNDARY = 'qlshUploadBoundary42';
const MB = 1024 * 1024;
const servers: RunningServer[] = [];
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qlsh-uploads-test-'));
});
// Servers close first because they may still have files open in folders under `root`, which the
// recursive removal then takes away in one go.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

interface Started {
  s: RunningServer;
  dir: string;
  second: number;
  cookie: string;
}

/**
 * Gives each test a server with an upload folder of its own, so a count of `.part` files there
 * sees only that test's uploads. The server is registered in `servers` for `afterAll` to close.
 */
async function start(settings: SettingsOverrides = {}): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(root, 'dir-'));
  // `uploads` is merged one level deeper than the rest: a test passing only `{ maxConcurrent: 2 }`
  // still keeps its own `dir`, which a plain spread of `settings` would drop.
  const s = await startTestServer({ now: () => NOW, settings: { ...settings, uploads: { dir, ...settings.uploads } } });
  servers.push(s);
  return { s, dir, second: Number(new URL(s.secondUrl).port), cookie: await serverClient(() => s).session('demo', NOW) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const parts = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.part'));

/**
 * Polls every 25 ms and, past the deadline, returns one last check instead of throwing, so the
 * caller's `expect` reports the failure. It is needed because the server creates and removes files
 * on its own time, not in step with the socket.
 */
async function until(what: () => boolean, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(25)) if (what()) return true;
  return what();
}

/**
 * Ends right after the blank line of the file part, so the next byte written to the socket is the
 * first byte of the file.
 */
const formHead = (reader: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${reader}\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="title"\r\n\r\n稿件\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="myfile"; filename="稿.txt"\r\nContent-Type: text/plain\r\n\r\n`;
/**
 * The leading line break belongs to the delimiter, not to the file, so the stored length equals
 * `size` exactly.
 */
const formTail = `\r\n--${BOUNDARY}--\r\n`;

interface Upload {
  socket: net.Socket;
  /** Sends the rest of the file and the form's end. */
  finish(): void;
  /** What the server answered, once it answers or closes. */
  answer: Promise<string>;
}

/**
 * A manuscript of `size` bytes on its own connection, sent up to `held` bytes of its file (all of
 * it unless given) and held there.
 */
async function manuscript(port: number, cookie: string, size: number, held = size, from = '127.0.0.1'): Promise<Upload> {
  const head = formHead('demo');
  // Declares the whole form even when only `held` bytes will be sent, which keeps the server
  // waiting for the rest. The head needs `byteLength` because it holds Chinese text (稿件 is 2
  // characters but 6 bytes in UTF-8); the tail is plain ASCII, so `length` is enough.
  const length = Buffer.byteLength(head) + size + formTail.length;
  // `localAddress` sets the address the server sees, so one machine can play two clients.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  // A server that refuses early may reset the connection while bytes are still being written. An
  // `error` event without a listener would throw and end the test run.
  socket.on('error', () => undefined);
  let text = '';
  // Resolves once the response headers are complete, or on close with whatever came, possibly
  // nothing; the later of the two calls has no effect.
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (c: Buffer) => {
      text += c.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve(text);
    });
    socket.on('close', () => resolve(text));
  });
  await new Promise<void>((r) => socket.on('connect', () => r()));
  socket.write(
    `POST /emag/magadraft_upload.jsp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${head}`,
  );
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const send = async (from: number, to: number) => {
    // The last chunk is cut to fit: for 3 MB less 1000 bytes, 47 full chunks of 65,536 go out and
    // then one of 64,536.
    for (let at = from; at < to && !socket.destroyed; at += chunk.length) {
      if (!socket.write(chunk.subarray(0, Math.min(chunk.length, to - at)))) {
        // A false return means the socket's buffer is full, so wait for it to empty. `close` must
        // end the wait too, since a connection dropped by the server never drains; both listeners
        // come off so they don't pile up.
        await new Promise<void>((r) => {
          const go = () => {
            socket.off('drain', go).off('close', go);
            r();
          };
          socket.on('drain', go).on('close', go);
        });
      }
    }
  };
  await send(0, held);
  return {
    socket,
    // written, not half-closed: the server would take a half-close for a client that gave up
    finish: () => void send(held, size).then(() => socket.write(formTail)),
    answer,
  };
}

/**
 * Gives 0 when the connection closed without a status line, which matches no expected code.
 */
const status = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);

describe('uploads go to temporary files', () => {
  it('a held upload is on disk while it arrives; taken, it is stored and its file is gone', async () => {
    const { s, dir, second, cookie } = await start();
    const size = 3 * MB;
    const up = await manuscript(second, cookie, size, size - 1000);
    // the bytes sent so far are in the temporary file, not waiting in the process
    expect(await until(() => parts(dir).length === 1 && fs.statSync(path.join(dir, parts(dir)[0]!)).size >= size - 1000 - 128 * 1024)).toBe(true);
    up.finish();
    expect(status(await up.answer)).toBe(200);
    const row = await s.db.one<{ n: number; title: string }>("SELECT length(bytes) AS n, title FROM manuscripts WHERE reader = 'demo' ORDER BY id DESC LIMIT 1");
    expect({ ...row, n: Number(row?.n) }).toEqual({ n: size, title: '稿件' });
    // Polled, since the answer resolves on the response headers and the file may be removed
    // slightly later.
    expect(await until(() => parts(dir).length === 0)).toBe(true);
  });

  it('leaves no temporary file behind an upload cut off or refused for its size', async () => {
    const { s, dir, second, cookie } = await start();
    const count = async () => Number(await s.db.value('SELECT count(*) FROM manuscripts'));
    const before = await count();
    // cut off by the client in the middle of its file
    const cut = await manuscript(second, cookie, 4 * MB, 2 * MB);
    // The file must be seen first, or the check for zero files below could pass before the upload
    // had even begun.
    expect(await until(() => parts(dir).length === 1)).toBe(true);
    cut.socket.destroy();
    expect(await until(() => parts(dir).length === 0)).toBe(true);
    // a file past its cap, in a form within the cap of the whole: read, then refused
    const big = await manuscript(second, cookie, 20 * MB + 100 * 1024);
    // The whole file has already gone out here, so this adds only the form's end.
    big.finish();
    expect(status(await big.answer)).toBe(413);
    expect(await until(() => parts(dir).length === 0)).toBe(true);
    expect(await count()).toBe(before);
  });
});

describe('the budget of large uploads', () => {
  it('answers 503 past the uploads in progress it allows, before reading; small ones and later ones go through', async () => {
    const { dir, second, cookie, s } = await start({ uploads: { maxConcurrent: 2 } });
    const held = await Promise.all([manuscript(second, cookie, 3 * MB, 2 * MB), manuscript(second, cookie, 3 * MB, 2 * MB)]);
    // Both uploads must be under way before the third arrives, or the third might take one of the
    // two places.
    expect(await until(() => parts(dir).length === 2)).toBe(true);
    // Only 64 KB of the declared 3 MB is ever sent and `finish` is not called, so an answer can't
    // depend on the server having the whole body.
    const third = await manuscript(second, cookie, 3 * MB, 64 * 1024);
    expect(status(await third.answer)).toBe(503);
    // a small one needs no slot
    const small = await manuscript(second, cookie, 100 * 1024);
    small.finish();
    expect(status(await small.answer)).toBe(200);
    held[0].finish();
    expect(status(await held[0].answer)).toBe(200);
    const again = await manuscript(second, cookie, 2 * MB);
    again.finish();
    expect(status(await again.answer)).toBe(200);
    held[1].socket.destroy();
    expect(await until(() => parts(dir).length === 0)).toBe(true);
    // Three are stored: the small one, the first held one and the later one. The refused third and
    // the destroyed second leave no row.
    expect(Number(await s.db.value("SELECT count(*) FROM manuscripts WHERE reader = 'demo'"))).toBe(3);
  });

  it('lets one client have so many uploads in progress, small ones too; another client goes on', async () => {
    const { dir, second, cookie } = await start();
    const held = await Promise.all([0, 1, 2, 3].map(() => manuscript(second, cookie, 200 * 1024, 100 * 1024)));
    expect(await until(() => parts(dir).length === 4)).toBe(true);
    const fifth = await manuscript(second, cookie, 200 * 1024, 1024);
    expect(status(await fifth.answer)).toBe(503);
    // Same cookie, different address: the limit goes by where the connection comes from, not by
    // the reader signed in.
    const other = await manuscript(second, cookie, 200 * 1024, 200 * 1024, '127.0.0.2');
    other.finish();
    expect(status(await other.answer)).toBe(200);
    for (const h of held) h.socket.destroy();
    expect(await until(() => parts(dir).length === 0)).toBe(true);
  });
});

describe('a reader\'s quota', () => {
  it('keeps manuscripts up to the reader\'s quota of bytes, and so many a day', async () => {
    // Spreading `WRITE_LIMITS` keeps the other limits and replaces just the manuscript one.
    const { s, second, cookie } = await start({
      uploads: { manuscriptQuotaBytes: 1 * MB },
      writeLimits: { ...WRITE_LIMITS, manuscript: { points: 3, seconds: 86_400 } },
    });
    const count = async () => Number(await s.db.value("SELECT count(*) FROM manuscripts WHERE reader = 'demo'"));
    const send = async (size: number) => {
      const up = await manuscript(second, cookie, size);
      up.finish();
      return status(await up.answer);
    };
    expect(await send(600 * 1024)).toBe(200);
    // this one does not fit beside the first
    expect(await send(600 * 1024)).toBe(413);
    expect(await count()).toBe(1);
    // 600 KB + 300 KB = 900 KB fits in 1024 KB, where 600 + 600 = 1200 did not. So the refused
    // file took up no quota, though it did use one of the day's three tries.
    expect(await send(300 * 1024)).toBe(200);
    // the fourth try of the day
    expect(await send(1024)).toBe(429);
    expect(await count()).toBe(2);
  });

  it('changes an avatar so many times an hour', async () => {
    const { s, cookie } = await start({ writeLimits: { ...WRITE_LIMITS, avatar: { points: 2, seconds: 3600 } } });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const upload = () => {
      const body = new FormData();
      body.append('images', new Blob([png], { type: 'image/png' }), 'a.png');
      // No content type is set by hand: `fetch` derives it from the `FormData`, boundary included.
      return fetch(`${s.mainUrl}/oa/qlsh/smart_upload.jsp?type=emag.up_user_img&i_user_id=demo&_=1`, { method: 'POST', body, headers: { cookie } });
    };
    // The awaits inside the array run left to right, so the requests go one after another and the
    // third is the one refused.
    expect([(await upload()).status, (await upload()).status, (await upload()).status]).toEqual([200, 200, 429]);
  });
});

describe('the upload folder', () => {
  it('is cleared at start of what an ended process left in the data folder, not of another instance\'s upload in progress', async () => {
    const dataDir = fs.mkdtempSync(path.join(root, 'data-'));
    fs.mkdirSync(path.join(dataDir, 'uploads'));
    const leftOver = path.join(dataDir, 'uploads', 'left-over.part');
    fs.writeFileSync(leftOver, 'x');
    // older than any request may last
    const old = new Date(Date.now() - 10 * 60_000);
    // Age is what tells the two `.part` files apart: this one is set ten minutes back, while
    // `in-progress.part` keeps the time it was written.
    fs.utimesSync(leftOver, old, old);
    fs.writeFileSync(path.join(dataDir, 'uploads', 'in-progress.part'), 'x');
    fs.writeFileSync(path.join(dataDir, 'uploads', 'not-ours.txt'), 'x');
    const s = await startTestServer({ dataDir });
    servers.push(s);
    // Read without polling, so the clearing has to be finished by the time the server has started.
    expect(fs.readdirSync(path.join(dataDir, 'uploads')).sort()).toEqual(['in-progress.part', 'not-ours.txt']);
  });
});
