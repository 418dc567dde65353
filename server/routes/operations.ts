import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_HEADER } from '../http/cors.ts';
import { Query, splitQuery } from '../http/query.ts';
import { closeAfterAnswer } from '../http/transport.ts';
import { JS, NO_STORE, TEXT } from '../http/respond.ts';
import type { Answer, OperationContext, RawAnswer } from '../operation.ts';
import { sessionContext } from '../session.ts';
import { readBounded } from '../profile/uploads.ts';
import { splitUrl, type RouteContext } from './context.ts';

// The service's API: every path under the main base `/oa/`, and every path of the second base,
// is answered by the operation of the registry that claims its path and `type`.

const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/** Largest body an operation may read as a whole (uploads stream theirs). */
const MAX_BODY = 1024 * 1024;

/** What a path of the service answers when no operation claims the request's `type`. */
const UNKNOWN_TYPE_ANSWERS = new Map<string, Answer>([
  ['qlsh/qlsh_list.jsp', { html: '' }],
  ['qlsh/qlsh_opr.jsp', { returnvalue: '' }],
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
  const type = new Query(pairs, 'utf-8').get('type');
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
  const query = new Query(pairs, op?.charset ?? 'utf-8');
  const wrapped = op?.wrapped !== false;
  const callback = query.get('jsoncallback') ?? query.get('callback');
  if (wrapped && (callback === undefined || !CALLBACK_NAME.test(callback))) {
    await reply.code(400).type(TEXT).headers(headers).send('callback must be a name of letters, digits, "_" or "$"\n');
    return true;
  }
  let answer: Answer;
  if (op) {
    const origins = c.hosts.originsFor(req, base);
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
      uploads: c.uploads,
      ...sessionContext(c.db, req, {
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
      }),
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
    await reply.code(200).type(JS).headers(headers).send(`${callback}(${JSON.stringify(answer)});`);
  }
  return true;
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
