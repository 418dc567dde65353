import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Registry } from '../api/registry.ts';
import { SESSION_COOKIE } from '../domain/session.ts';
import type { CorsPolicy } from './cors.ts';
import { NO_STORE, TEXT } from './respond.ts';
import { Query, splitQuery } from './query.ts';

// Resource isolation by fetch metadata. The session cookie is SameSite=Strict, yet "same site" takes
// in every port of the host and every sibling name of its domain: a page there could include an
// answer as a script (the answers are script calls by design) and read a reader's account, or
// point a picture or a form at an operation that changes it. A browser says where each request
// comes from (Sec-Fetch-Site) and what it loads it as (Sec-Fetch-Dest), so:
//
// - from the same origin, or typed by the reader ("none"): as ever;
// - from another origin, site or same-site page whose Origin is the server's own or one of
//   ALLOWED_ORIGINS (the app's cross-port requests, the native shell, a web build elsewhere): as
//   ever, unless it loads the answer as a script, which the app never does from elsewhere;
// - any other: a read is answered as for nobody (the request's session is set aside, so the
//   answer is a visitor's), and a request that changes anything is refused with 403.
//
// A request without fetch metadata (the native shell's own HTTP, peers, older browsers) is judged
// as ever: its sender holds the session itself, or it carries none.

export type Judgement = 'as-is' | 'nobody' | 'refused';

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** How the request is answered; `changes` tells whether it would change anything. */
export function judge(req: IncomingMessage, cors: Pick<CorsPolicy, 'allowedOrigin'>, changes: () => boolean): Judgement {
  const site = header(req, 'sec-fetch-site');
  if (site === undefined || site === 'same-origin' || site === 'none') return 'as-is';
  const asScript = header(req, 'sec-fetch-dest') === 'script';
  if (!asScript && cors.allowedOrigin(req) !== null) return 'as-is';
  return changes() ? 'refused' : 'nobody';
}

/** Takes the session off a request: its cookie and its header, so every answer is a visitor's. */
export function setSessionAside(req: IncomingMessage): void {
  delete req.headers['x-qlsh-session'];
  const cookie = req.headers.cookie;
  if (cookie === undefined) return;
  const others = cookie
    .split(';')
    .filter((part) => part.split('=')[0]!.trim() !== SESSION_COOKIE)
    .join(';');
  if (others.trim() === '') delete req.headers.cookie;
  else req.headers.cookie = others;
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a request changes anything: every method but GET, HEAD and OPTIONS, every operation type
 * with the `SP_` prefix, and the operations that say so (the login) or take a POST (uploads).
 */
export function changesState(registry: Registry, base: 'main' | 'second', req: IncomingMessage): boolean {
  if (!READ_METHODS.has(req.method ?? 'GET')) return true;
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const pathname = q < 0 ? url : url.slice(0, q);
  const opPath = base === 'main' ? (pathname.startsWith('/oa/') ? pathname.slice('/oa/'.length) : null) : pathname.replace(/^\/+/, '');
  if (opPath === null) return false;
  const type = q < 0 ? undefined : new Query(splitQuery(url.slice(q + 1).replace(/#.*$/, '')), 'utf-8').get('type');
  if (type?.startsWith('SP_')) return true;
  const op = registry.find(base, opPath, type);
  return op !== undefined && (op.changes === true || op.type?.startsWith('SP_') === true || op.methods?.includes('POST') === true);
}

/**
 * Judges every request of a listener before it is routed. The payment gateway's sandbox under
 * /pay/ stands in for an outside service and keeps its own rules.
 */
export function isolateRequests(
  app: FastifyInstance,
  o: { base: 'main' | 'second'; registry: Registry; cors: CorsPolicy; log: (line: string) => void },
): void {
  app.addHook('onRequest', async (request, reply) => {
    const req = request.raw;
    if (o.base === 'main' && req.url?.startsWith('/pay/')) return;
    const judgement = judge(req, o.cors, () => changesState(o.registry, o.base, req));
    if (judgement === 'as-is') return;
    if (judgement === 'nobody') {
      setSessionAside(req);
      return;
    }
    o.log(`refused a request from another site that would change something: ${req.method ?? ''} ${(req.url ?? '').split('?')[0]!}`);
    return reply.code(403).type(TEXT).headers(NO_STORE).send('refused: a page of another site may not change anything here\n');
  });
}
