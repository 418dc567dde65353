// @vitest-environment node
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { clientOf } from './http/guard.ts';
import type { SettingsOverrides } from './settings.ts';
import { startTestServer } from '../test/serverClient.ts';

// Floods of slow clients against the transport, on real sockets: a body has to keep a minimum pace,
// small bodies have a short time, and a full port sheds its slowest connections so that a new
// reader is still answered.

const servers: RunningServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

async function start(limits: SettingsOverrides['limits']): Promise<{ s: RunningServer; port: number }> {
  const s = await startTestServer({ settings: { limits } });
  servers.push(s);
  return { s, port: Number(new URL(s.mainUrl).port) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Held {
  socket: net.Socket;
  /** Resolves when the server closes the connection, with what it had answered. */
  closed: Promise<string>;
}

/** A connection from `from` (a loopback address: each is another client) that writes `head` at once. */
function hold(port: number, head: string, from = '127.0.0.1'): Promise<Held> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: from, localAddress: from });
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<string>((r) => socket.on('close', () => r(text)));
    socket.on('connect', () => {
      if (head) socket.write(head);
      resolve({ socket, closed });
    });
  });
}

/** Writes `byte` every `everyMs` until the socket closes. */
function trickle(socket: net.Socket, everyMs: number, byte = 'x'): () => void {
  const t = setInterval(() => socket.writable && socket.write(byte), everyMs);
  socket.on('close', () => clearInterval(t));
  return () => clearInterval(t);
}

const billHead = (port: number, length: number) =>
  `POST /pay/bills HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

/** One whole request on a fresh connection; the status, or null when the connection failed. */
async function ask(port: number, from: string): Promise<number | null> {
  const h = await hold(port, `GET /oa/qlsh/js/mag.version.js?0.1 HTTP/1.1\r\nHost: ${from}:${port}\r\nConnection: close\r\n\r\n`, from);
  const text = await Promise.race([h.closed, sleep(3000).then(() => '')]);
  h.socket.destroy();
  const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
  return m ? Number(m[1]) : null;
}

describe('request bodies', () => {
  it('a body that trickles below the minimum pace is cut after its first seconds', async () => {
    const { port } = await start({ bodyGraceMs: 1000, minBodyBytesPerSecond: 1024, smallBodyTimeoutMs: 60_000 });
    const h = await hold(port, billHead(port, 16 * 1024));
    trickle(h.socket, 100);
    const at = Date.now();
    const answered = await Promise.race([h.closed, sleep(8000).then(() => 'still open')]);
    // cut, without an answer, long before any timeout
    expect(answered).toBe('');
    expect(Date.now() - at).toBeLessThan(4000);
  });

  it('a small body that keeps its pace but takes too long is cut; a reader meanwhile is answered', async () => {
    const { port } = await start({ bodyGraceMs: 500, minBodyBytesPerSecond: 10, smallBodyTimeoutMs: 1500 });
    const h = await hold(port, billHead(port, 16 * 1024));
    trickle(h.socket, 50, 'xxxxxxxxxx');
    expect(await ask(port, '127.0.0.2')).toBe(200);
    const at = Date.now();
    expect(await Promise.race([h.closed, sleep(8000).then(() => 'still open')])).toBe('');
    expect(Date.now() - at).toBeLessThan(3000);
  });

  it('a body sent at a fair pace is read to its end and answered', async () => {
    const { port } = await start({ bodyGraceMs: 500, minBodyBytesPerSecond: 200, smallBodyTimeoutMs: 5000 });
    const body = JSON.stringify({ pad: 'x'.repeat(600) });
    const h = await hold(port, billHead(port, Buffer.byteLength(body)));
    // 600 bytes over about 1.5 s: 400 bytes a second
    for (let i = 0; i < body.length; i += 20) {
      h.socket.write(body.slice(i, i + 20));
      await sleep(50);
    }
    const text = await Promise.race([h.closed, sleep(5000).then(() => '')]);
    h.socket.destroy();
    expect(text.split('\r\n')[0]).toMatch(/^HTTP\/1\.1 [24]\d\d /);
  });
});

describe('a full port', () => {
  it('sheds the slowest connections for a new reader, and keeps a reader who is quick', async () => {
    const { port } = await start({ maxConnections: 22, connectionsPerAddress: 8, bodyGraceMs: 60_000, smallBodyTimeoutMs: 60_000 });
    // a reader's kept-alive connection, which has sent a whole request at once
    const reader = await hold(port, `GET /oa/qlsh/js/mag.version.js?0.1 HTTP/1.1\r\nHost: 127.0.0.2:${port}\r\n\r\n`, '127.0.0.2');
    // slow bodies from several client addresses fill the rest of the port
    const flood: Held[] = [];
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 7; i++) {
        const h = await hold(port, billHead(port, 16 * 1024), from);
        trickle(h.socket, 500);
        flood.push(h);
      }
    }
    await sleep(1200);
    // a new reader, from yet another address, is answered rather than turned away
    expect(await ask(port, '127.0.0.6')).toBe(200);
    const shed = flood.filter((h) => h.socket.destroyed || h.socket.readyState !== 'open').length;
    expect(shed).toBeGreaterThan(0);
    expect(reader.socket.readyState).toBe('open');
    for (const h of [reader, ...flood]) h.socket.destroy();
  });

  it('counts an IPv6 client by its /64, an IPv4 one by its address', () => {
    expect(clientOf('2001:db8:1:2:aaaa::1')).toBe('2001:db8:1:2::/64');
    expect(clientOf('2001:db8:1:2:ffff:1:2:3')).toBe('2001:db8:1:2::/64');
    expect(clientOf('2001:db8::7')).toBe('2001:db8:0:0::/64');
    expect(clientOf('::ffff:192.0.2.9')).toBe('192.0.2.9');
    expect(clientOf('192.0.2.9')).toBe('192.0.2.9');
  });
});
