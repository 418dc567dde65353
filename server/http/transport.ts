import http from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { TransportLimits } from '../settings.ts';
import type { CorsPolicy } from './cors.ts';
import { ConnectionGuard } from './guard.ts';
import { TEXT } from './respond.ts';

// The HTTP side of both ports: one Fastify instance each, on a Node server whose timeouts and
// connection guard (`guard.ts`: body pace, body timeouts, connection caps and shedding) keep slow or
// greedy clients from holding the process. Every answer
// carries nosniff and the cross-origin headers of its origin; every failure is answered with a
// short text and logged (method and path only: queries carry passwords) on one escaped line.

/** A log line with its control characters written out, so that input can never forge a line. */
export function escapeLine(line: string): string {
  return line.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** The path of a request without its query, for the log. */
export function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0]!.slice(0, 300);
}

const TOO_MANY = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 25\r\n\r\ntoo many connections open';

/** Paths whose requests carry large bodies (the uploads): they get the long body timeout. */
const UPLOAD_PATHS = /^\/(?:oa\/qlsh\/smart_upload\.jsp|emag\/magadraft_upload\.jsp)(?:[?#]|$)/;

/** A Node server with the transport's limits; `handler` is Fastify's. */
function limitedServer(handler: http.RequestListener, limits: TransportLimits): http.Server {
  const guard = new ConnectionGuard(
    {
      maxConnections: limits.maxConnections,
      connectionsPerAddress: limits.connectionsPerAddress,
      minBodyBytesPerSecond: limits.minBodyBytesPerSecond,
      bodyGraceMs: limits.bodyGraceMs,
      smallBodyTimeoutMs: limits.smallBodyTimeoutMs,
      largeBodyTimeoutMs: limits.requestTimeoutMs,
    },
    (req) => UPLOAD_PATHS.test(req.url ?? ''),
  );
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // Node looks for overdue headers and requests this often (30 s by default, too slow to matter).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
      // Long header lines or many headers are refused with 431 by the parser itself.
      maxHeaderSize: 16 * 1024,
    },
    (req, res) => {
      guard.request(req, res);
      handler(req, res);
    },
  );
  server.setTimeout(limits.idleTimeoutMs);
  // The guard sheds connections before the cap is reached; this is the last line, for file
  // descriptors (the process keeps some for its database and its other port).
  server.maxConnections = limits.maxConnections + 100;
  server.on('connection', (socket: Socket) => {
    if (!guard.admit(socket)) {
      socket.end(TOO_MANY);
      socket.destroySoon();
    }
  });
  server.on('close', () => guard.stop());
  return server;
}

/** How long a refused request's connection stays open, discarding, after its answer. */
const LINGER_MS = 2000;

/**
 * Answers a request whose body is left unread, then closes its connection without reading on. A
 * plain close while the client is still sending would make the client's system throw the answer
 * away (a reset); so, as web servers do, the connection is half-closed after the answer and what
 * still arrives is discarded, for at most LINGER_MS.
 */
export function closeAfterAnswer(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.setHeader('Connection', 'close');
  const socket = req.socket as Socket & { destroySoon?: () => void };
  socket.destroySoon = () => {
    socket.end();
    req.removeAllListeners('data');
    req.resume();
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('close', () => clearTimeout(timer));
  };
}

export interface TransportOptions {
  limits: TransportLimits;
  cors: CorsPolicy;
  log: (line: string) => void;
  /** Paths whose answers set their own cross-origin headers and answer their own preflights. */
  ownCors?: (path: string) => boolean;
}

/** Sends a short text answer. */
export function plainText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT).send(text);
}

export function createTransport(o: TransportOptions): FastifyInstance {
  const app = Fastify({
    logger: false,
    serverFactory: (handler) => limitedServer(handler, o.limits),
    // Query values are decoded by the operations themselves (UTF-8 or GBK), from the raw address.
    routerOptions: { querystringParser: () => ({}), maxParamLength: 300 },
    // A request that reached the route reads its own body, bounded; nothing is read before.
    bodyLimit: 1024 * 1024,
    return503OnClosing: true,
  });

  // Bodies are read by the handler that wants one, after its session and type checks; Fastify
  // itself never buffers one.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (o.ownCors?.(pathOf(request.raw.url))) return;
    reply.headers(o.cors.headers(request.raw, false));
    if (request.method === 'OPTIONS') {
      await reply.code(204).headers(o.cors.preflight(request.raw)).send();
    }
  });

  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      o.log(escapeLine(`error answering ${request.method} ${pathOf(request.raw.url)}: ${error.stack ?? error.message}`));
    }
    if (reply.sent || reply.raw.headersSent) {
      reply.raw.destroy();
      return;
    }
    // A refusal before the body was read: close the connection instead of reading the rest.
    if (!request.raw.complete) closeAfterAnswer(request.raw, reply.raw);
    void plainText(reply, status, status >= 500 ? 'server error\n' : `${shortReason(status)}\n`);
  });

  app.setNotFoundHandler((_request, reply) => plainText(reply, 404, 'not found\n'));
  return app;
}

function shortReason(status: number): string {
  return (http.STATUS_CODES[status] ?? 'refused').toLowerCase();
}
