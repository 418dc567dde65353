import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { networkOf } from '../domain/accounts.ts';

// What keeps a flood of slow clients from crowding readers out of a port. Every connection is
// watched once per tick (its bytes read so far, nothing per chunk):
// - a request body has to keep coming at a minimum pace once its first seconds are over, counted
//   only while the server is ready to read it (a body the server itself holds back, writing it to
//   disk, never counts against the client);
// - a small body (an operation, a payment request) has to be complete within a short time, a large
//   one (an upload) within the request timeout;
// - when the port holds as many connections as it may, the slowest connections that are not being
//   answered are shed to make room, rather than the newcomer being turned away.

export interface GuardLimits {
  /** Connections the port holds at most, from all addresses together. */
  maxConnections: number;
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold. */
  connectionsPerAddress: number;
  /** A request body slower than this over the last `bodyGraceMs`, after its first `bodyGraceMs`, is cut. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Time for the whole body of a request that is not an upload. */
  smallBodyTimeoutMs: number;
  /** Time for the whole body of an upload. */
  largeBodyTimeoutMs: number;
}

/** How often connections are looked at. */
const TICK_MS = 500;
/** A connection this young is never shed: its first request may still be on its way. */
const SHED_MIN_AGE_MS = 1000;
/** Share of the connections shed at once when the port is full, so that a full port is not scanned per newcomer. */
const SHED_SHARE = 0.02;

interface Body {
  req: IncomingMessage;
  res: ServerResponse;
  /** When the body must be complete. */
  deadline: number;
  /** Bytes that came in each tick while the server was ready to read, newest last. */
  paces: number[];
}

interface Watched {
  socket: Socket;
  client: string;
  openedAt: number;
  bytesSeen: number;
  /** Bytes of the last ticks, each tick weighing half the next: the connection's recent pace. */
  recent: number;
  /** A request is being answered (its body, if any, is all in): never shed. */
  answering: boolean;
  body: Body | null;
  /** Since when the connection waits, answered, for its next request; null while a request comes in. */
  keptSince: number | null;
}

/**
 * The client a connection counts for: its IPv4 address (also when it comes mapped into IPv6), or
 * the /64 network of an IPv6 one (one host gets a whole /64 and may use any address of it).
 */
export function clientOf(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : networkOf(address);
}

export class ConnectionGuard {
  private readonly watched = new Map<Socket, Watched>();
  private readonly perClient = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: GuardLimits,
    /** Whether a request's path takes a large body (an upload). */
    private readonly largeBody: (req: IncomingMessage) => boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  get size(): number {
    return this.watched.size;
  }

  /** A new connection: false when it is refused (its client holds too many). */
  admit(socket: Socket): boolean {
    const client = clientOf(socket.remoteAddress);
    const count = (this.perClient.get(client) ?? 0) + 1;
    if (count > this.limits.connectionsPerAddress) return false;
    if (this.watched.size >= this.limits.maxConnections && this.shed() === 0) return false;
    this.perClient.set(client, count);
    this.watched.set(socket, { socket, client, openedAt: this.now(), bytesSeen: 0, recent: 0, answering: false, body: null, keptSince: null });
    socket.once('close', () => {
      this.watched.delete(socket);
      const n = (this.perClient.get(client) ?? 1) - 1;
      if (n <= 0) this.perClient.delete(client);
      else this.perClient.set(client, n);
    });
    return true;
  }

  /** A request on a watched connection: its body is timed from here. */
  request(req: IncomingMessage, res: ServerResponse): void {
    const w = this.watched.get(req.socket);
    if (!w) return;
    w.keptSince = null;
    const length = Number(req.headers['content-length']);
    const hasBody = req.headers['transfer-encoding'] !== undefined || (Number.isFinite(length) && length > 0);
    if (hasBody && !req.complete) {
      const timeout = this.largeBody(req) ? this.limits.largeBodyTimeoutMs : this.limits.smallBodyTimeoutMs;
      const body: Body = { req, res, deadline: this.now() + timeout, paces: [] };
      w.body = body;
      req.once('end', () => {
        if (w.body === body) {
          w.body = null;
          w.answering = !res.writableFinished;
        }
      });
    } else {
      w.answering = true;
    }
    // An answer given before the body was all in leaves the body watched: what still comes (read
    // to its end or discarded) has to keep its pace like any other.
    res.once('close', () => {
      w.answering = false;
      if (w.body === null && !w.socket.destroyed) {
        w.keptSince = this.now();
        w.bytesSeen = w.socket.bytesRead;
      }
    });
  }

  private tick(): void {
    const now = this.now();
    const ticksPerWindow = Math.max(1, Math.ceil(this.limits.bodyGraceMs / TICK_MS));
    for (const w of this.watched.values()) {
      const read = w.socket.bytesRead;
      const delta = read - w.bytesSeen;
      w.bytesSeen = read;
      w.recent = w.recent / 2 + delta;
      // bytes on a kept connection: its next request is on its way
      if (delta > 0 && w.keptSince !== null) w.keptSince = null;
      const body = w.body;
      if (!body) continue;
      // all of it came, whether or not the handler has read it yet
      if (body.req.complete) {
        w.body = null;
        w.answering = !body.res.writableFinished;
        continue;
      }
      if (now > body.deadline) {
        w.socket.destroy();
        continue;
      }
      // The server holds the body back (the parser's buffer is full, the file being written is
      // behind): this tick says nothing about the client's pace.
      if (w.socket.isPaused() && delta === 0) continue;
      body.paces.push(delta);
      if (body.paces.length > ticksPerWindow) body.paces.shift();
      else if (body.paces.length < ticksPerWindow) continue;
      const bytes = body.paces.reduce((a, b) => a + b, 0);
      if (bytes < (this.limits.minBodyBytesPerSecond * ticksPerWindow * TICK_MS) / 1000) w.socket.destroy();
    }
  }

  /**
   * Closes the connections that do least for their room and are not being answered: first those
   * with a request (or its first bytes) coming in, slowest of late first, then those kept open for
   * a next request, longest waiting first. A connection in its first second is left alone. Returns
   * how many were shed.
   */
  private shed(): number {
    const now = this.now();
    const coming: Watched[] = [];
    const kept: Watched[] = [];
    for (const w of this.watched.values()) {
      if (w.answering || w.socket.destroyed) continue;
      if (w.keptSince !== null) kept.push(w);
      else if (now - w.openedAt >= SHED_MIN_AGE_MS) coming.push(w);
    }
    coming.sort((a, b) => a.recent - b.recent || a.openedAt - b.openedAt);
    kept.sort((a, b) => a.keptSince! - b.keptSince!);
    const victims = [...coming, ...kept].slice(0, Math.max(1, Math.ceil(this.limits.maxConnections * SHED_SHARE)));
    for (const w of victims) {
      // gone from the count at once, so that the newcomer has its room now
      this.watched.delete(w.socket);
      w.socket.destroy();
    }
    return victims.length;
  }
}
