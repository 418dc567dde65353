import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_HEADER } from '../http/cors.ts';
import { Query, splitQuery } from '../http/query.ts';
import { closeAfterAnswer } from '../http/transport.ts';
import { JS, NO_STORE, TEXT } from '../http/respond.ts';
import { ACTION_PATH, QUERY_PATH, type Answer, type OperationContext, type RawAnswer } from '../api/operation.ts';
import { sessionContext } from '../domain/session.ts';
import { clientAddress, networkOf } from '../domain/accounts.ts';
import { readBounded } from '../profile/uploads.ts';
import { splitUrl, type RouteContext } from './context.ts';

// The service's API: every path under the main base `/oa/`, and every path of the second base,
// is answered by the operation of the registry that claims its path and `type`.

const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/** Largest body an operation may read as a whole (uploads stream theirs). */
const MAX_BODY = 1024 * 1024;

/** What a path of the service answers when no operation claims the request's `type`. */
const UNKNOWN_TYPE_ANSWERS = new Map<string, Answer>([
  [QUERY_PATH, { html: '' }],
  [ACTION_PATH, { returnvalue: '' }],
]);

function isRaw(answer: Answer): answer is RawAnswer {
  return typeof answer === 'object' && answer !== null && 'raw' in answer;
}

/** Answers one request of the service; false when no operation lives at the path. */
async function runOperation(
  c: RouteContext,
  base: 'main' | 'second',
  opPath: string,
  request: FastifyRequest,
  reply: FastifyReply,
  extraHeaders: Record<string, string>,
): Promise<boolean> {
  const req = request.raw;
  const pairs = splitQuery(splitUrl(req.url).rawQuery);
  const utf8 = new Query(pairs, 'utf-8');
  const type = utf8.get('type');
  const op = c.registry.find(base, opPath, type);
  const fallback = base === 'main' ? UNKNOWN_TYPE_ANSWERS.get(opPath) : undefined;
  if (!op && !fallback) return false;
  const headers: Record<string, string> = { ...NO_STORE, ...extraHeaders };
  const methods = op?.methods ?? ['GET'];
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  if (!methods.includes(method as 'GET' | 'POST')) {
    await reply.code(405).type(TEXT).headers({ Allow: methods.join(', '), ...headers }).send('method not allowed\n');
    return true;
  }
  const query = op?.charset === 'gbk' ? new Query(pairs, 'gbk') : utf8;
  const wrapped = op?.wrapped !== false;
  const callback = query.get('jsoncallback') ?? query.get('callback');
  if (wrapped && (callback === undefined || !CALLBACK_NAME.test(callback))) {
    await reply.code(400).type(TEXT).headers(headers).send('callback must be a name of letters, digits, "_" or "$"\n');
    return true;
  }
  let answer: Answer;
  let json: string | undefined;
  let keep: ((json: string) => void) | undefined;
  if (op) {
    const origins = c.hosts.originsFor(req, base);
    const shared = typeof op.shared === 'function' ? op.shared({ q: (key) => query.get(key) }) : op.shared === true;
    if (shared && method === 'GET') {
      const key = sharedKey(origins.main, base, opPath, pairs);
      const generation = await c.db.generation();
      json = generation === null ? undefined : c.sharedAnswers.get(key, generation);
      if (json !== undefined) {
        await sendWrapped(c, request, reply, headers, `${callback}(${json});`);
        return true;
      }
      if (generation !== null) keep = (made) => c.sharedAnswers.set(key, generation, made);
    }
    const ctx: OperationContext = {
      q: (key) => query.get(key),
      db: c.db,
      now: c.now,
      settings: c.settings,
      origin: origins.main,
      mainBase: `${origins.main}/oa/`,
      req,
      body: () => readBounded(req, MAX_BODY),
      log: c.log,
      withinWriteLimit: (kind, reader) => c.writeLimits.take(kind, reader),
      uploads: {
        dir: c.uploads.dir,
        take: () => c.uploads.budget.take(req, networkOf(clientAddress(req, c.settings.trustedProxies))),
      },
      ...(await sessionContext(c.db, req, {
        now: c.now,
        // Secure when the reader came over HTTPS (through the proxy of a public origin).
        secure: origins.secure,
        setCookie: (cookie, token) => {
          headers['Set-Cookie'] = cookie;
          // An app on another origin (the native shell, a web build elsewhere) can not rely on the
          // cookie: it keeps the token from this header and sends it back in the same header; an
          // empty one (logout) tells it to forget the token.
          if (c.cors.carriesSessionHeader(req)) headers[SESSION_HEADER] = token ?? '';
        },
      })),
    };
    answer = await op.handle(ctx);
  } else {
    answer = fallback!;
  }
  // An answer given before the body was read to its end (a refused upload) closes the connection
  // rather than reading the rest.
  if (!req.complete) closeAfterAnswer(req, reply.raw);
  if (isRaw(answer)) {
    await reply
      .code(answer.raw.status ?? 200)
      .type(answer.raw.contentType)
      .headers(headers)
      .send(answer.raw.body);
  } else if (!wrapped) {
    throw new Error(`operation ${opPath} ${type ?? ''} is unwrapped but answered an object`);
  } else {
    json = JSON.stringify(answer);
    keep?.(json);
    await sendWrapped(c, request, reply, headers, `${callback}(${json});`);
  }
  return true;
}

/** Below this an answer fits in a packet or two and compressing it costs more than it saves. */
const COMPRESS_FROM = 1024;

/** The encoding a reader accepts for an answer, brotli first; null for none. */
export function answerEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  const accepted = new Set<string>();
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return null;
}

/**
 * Sends a wrapped answer, compressed at once (no stream per answer) where it pays: above
 * COMPRESS_FROM, brotli at a middle quality or gzip, as the reader accepts. The answers of the
 * service are a few kB; hostile mode leaves compression to the transport, after its lacing.
 */
async function sendWrapped(c: RouteContext, request: FastifyRequest, reply: FastifyReply, headers: Record<string, string>, body: string): Promise<void> {
  reply.code(200).type(JS).headers(headers);
  const encoding = body.length >= COMPRESS_FROM && !c.settings.hostile ? answerEncoding(request.headers['accept-encoding']) : null;
  if (encoding === null) {
    await reply.send(body);
    return;
  }
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  reply.header('Content-Encoding', encoding);
  await reply.send(
    encoding === 'br'
      ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } })
      : zlib.gzipSync(body, { level: 6 }),
  );
}

/** Keys of the query that name no data: the wrapper's name and the cache breaker. */
const NOT_DATA = new Set(['_', 'callback', 'jsoncallback']);

/** What a shared answer is kept under: where it was asked and its query as written, less NOT_DATA. */
function sharedKey(origin: string, base: string, opPath: string, pairs: [string, string][]): string {
  let key = `${origin} ${base} ${opPath} `;
  for (const [k, v] of pairs) if (!NOT_DATA.has(k)) key += `${k}=${v}&`;
  return key;
}

/** Most shared answers kept; past it the oldest is forgotten. */
const SHARED_ANSWERS = 500;

/** Answers the same for every reader, kept with the data generation they were made at. */
export class SharedAnswers {
  private readonly kept = new Map<string, { generation: string; json: string }>();

  get(key: string, generation: string): string | undefined {
    const entry = this.kept.get(key);
    return entry?.generation === generation ? entry.json : undefined;
  }

  set(key: string, generation: string, json: string): void {
    this.kept.delete(key);
    if (this.kept.size >= SHARED_ANSWERS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(key, { generation, json });
  }
}

// Every method reaches the operation, which answers 405 with the methods it takes.
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

export function mainOperationRoutes(app: FastifyInstance, c: RouteContext): void {
  app.route({
    method: [...METHODS],
    url: '/oa/*',
    handler: async (request, reply) => {
      const opPath = splitUrl(request.raw.url).pathname.slice('/oa/'.length);
      if (!(await runOperation(c, 'main', opPath, request, reply, {}))) await reply.code(404).type(TEXT).send('not found\n');
    },
  });
}

export function secondOperationRoutes(app: FastifyInstance, c: RouteContext): void {
  app.route({
    method: [...METHODS],
    url: '/*',
    handler: async (request, reply) => {
      const opPath = splitUrl(request.raw.url).pathname.replace(/^\/+/, '');
      const open = c.cors.headers(request.raw, true);
      if (!(await runOperation(c, 'second', opPath, request, reply, open))) await reply.code(404).type(TEXT).headers(open).send('not found\n');
    },
  });
}
