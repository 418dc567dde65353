import http from 'node:http';
import { expect } from 'vitest';
import { createServer, type RunningServer, type ServerOptions } from '../server/app.ts';
import { timeText } from '../server/db/time.ts';
import { startSession } from '../server/domain/session.ts';

// The server tests' one client: a reference server on free ports with an in-memory database, and
// the calls the app makes of it (wrapper-call answers under /oa/, the login, a session cookie),
// and a raw request for what those calls hide (status, headers, Host and Origin, paths as written).

/** A server on free ports, in memory, silent; the options given go over these. */
export function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return createServer({ port: 0, secondPort: 0, dataDir: null, ...options, settings: { log: false, ...options.settings } });
}

/** What a request carries: a session cookie ("name=value"), or the request headers themselves. */
export type Sent = string | null | Record<string, string>;

/** A query: pairs to encode, or a query text sent as it stands (for bytes of another charset). */
export type Query = Record<string, string> | string;

export interface Called<T> {
  answer: T;
  /** The answer's Set-Cookie header, or null. */
  setCookie: string | null;
}

const cookiePair = (setCookie: string | null): string | null => (setCookie === null ? null : setCookie.split(';')[0]!);

/** The wrapper name the server must use: a feed's `jsoncallback` where given, else `cb`. */
function wrapperName(query: Query): string {
  if (typeof query !== 'string') return query.jsoncallback ?? 'cb';
  return /(?:^|&)jsoncallback=([^&]*)/.exec(query)?.[1] ?? 'cb';
}

/** An answer as it came: its status, its headers and its body as UTF-8 text. */
export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface RawRequest {
  /** The request headers as sent: Host and Origin too, which fetch would set itself. */
  headers?: Record<string, string>;
  method?: string;
  /** The address to connect to in place of the server's own (another loopback address). */
  connectTo?: string;
}

/**
 * A request as a client writes it to an absolute address, its path and query sent as written
 * (fetch would normalise "/../" away).
 */
export function rawRequest(address: string, r: RawRequest = {}): Promise<RawAnswer> {
  const origin = /^https?:\/\/[^/?#]+/.exec(address)?.[0];
  if (origin === undefined) throw new Error(`not an absolute address: ${address}`);
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: r.connectTo ?? u.hostname, port: u.port, path: address.slice(origin.length) || '/', method: r.method ?? 'GET', headers: r.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export interface ServerClient {
  /** Calls `path` below /oa/ with `callback=cb` added; the answer is checked to be that wrapper call. */
  call: <T = Record<string, unknown>>(path: string, query: Query, sent?: Sent) => Promise<Called<T>>;
  /** The unwrapped answer of `call`. */
  get: <T = Record<string, unknown>>(path: string, query: Query, sent?: Sent) => Promise<T>;
  /** The `html` of a `qlsh/qlsh_list.jsp` answer. */
  list: (query: Query, sent?: Sent) => Promise<string | undefined>;
  /** The `returnvalue` of a `qlsh/qlsh_opr.jsp` answer. */
  opr: (query: Query, sent?: Sent) => Promise<string | undefined>;
  /** Logs in as the login screen does and gives the session cookie; the login must succeed. */
  login: (name: string, pwd: string, device?: string) => Promise<string>;
  /** A session of `name` started at `at` without a login, as its cookie. */
  session: (name: string, at: Date) => Promise<string>;
  /** A request as a client writes it: a path on the main port (as written) or an absolute address. */
  raw: (address: string, request?: RawRequest) => Promise<RawAnswer>;
}

/** A client of the server `server()` gives (read at each call, so it may be started later). */
export function serverClient(server: () => RunningServer): ServerClient {
  const client: ServerClient = {
    async call<T>(path: string, query: Query, sent?: Sent): Promise<Called<T>> {
      const text = typeof query === 'string' ? query : new URLSearchParams(query).toString();
      const res = await fetch(`${server().mainUrl}/oa/${path}?${text}${text === '' ? '' : '&'}callback=cb`, {
        headers: typeof sent === 'string' ? (sent === '' ? {} : { cookie: sent }) : (sent ?? {}),
      });
      const body = await res.text();
      expect(body.startsWith(`${wrapperName(query)}(`), body).toBe(true);
      return { answer: JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as T, setCookie: res.headers.get('set-cookie') };
    },
    async get<T>(path: string, query: Query, sent?: Sent): Promise<T> {
      return (await client.call<T>(path, query, sent)).answer;
    },
    async list(query, sent) {
      return (await client.get<{ html?: string }>('qlsh/qlsh_list.jsp', query, sent)).html;
    },
    async opr(query, sent) {
      return (await client.get<{ returnvalue?: string }>('qlsh/qlsh_opr.jsp', query, sent)).returnvalue;
    },
    async login(name, pwd, device = 't') {
      const { answer, setCookie } = await client.call<{ html?: string }>('qlsh/qlsh_list.jsp', { type: 'CHECKUSER', username: name, pwd, device });
      expect(answer.html).toBe('true');
      expect(setCookie).toMatch(/^qlsh_session=/);
      return cookiePair(setCookie)!;
    },
    async session(name, at) {
      return cookiePair((await startSession(server().db, name, timeText(at))).cookie)!;
    },
    raw(address, request) {
      return rawRequest(address.startsWith('/') ? server().mainUrl + address : address, request);
    },
  };
  return client;
}
