import type { IncomingMessage } from 'node:http';
import type { Db } from '../db/index.ts';
import type { Charset } from '../http/query.ts';
import type { ServerSettings } from '../settings.ts';
import { isVisitor, needsSession, ownReader } from '../domain/session.ts';
import { DONE, REFUSED, SESSION_NEEDED } from '../../shared/wire.ts';
import type { WriteKind } from '../domain/writeLimits.ts';

/** Answers of the service; each is sent as `name(<json>)`. */
export interface QueryAnswer {
  html: string;
  /** A login refused unchecked: the seconds until a try of that name is checked again. */
  wait?: number;
  /** "1" on a login that used the temporary password of a recovery. */
  temporary?: '1';
  /** "-1" on an answer of a reader's own data asked without that reader's session. */
  returnvalue?: typeof SESSION_NEEDED;
}
export interface OperationAnswer {
  returnvalue: string;
}

// The outcomes of a state-changing operation, as the app reads them.
export { DONE, REFUSED, SESSION_NEEDED };
export const done = (): OperationAnswer => ({ returnvalue: DONE });
export const refused = (): OperationAnswer => ({ returnvalue: REFUSED });
export const sessionNeeded = (): OperationAnswer => ({ returnvalue: SESSION_NEEDED });
export interface FeedItem {
  _id: string | number;
  type: 'normal' | 'pics';
  URL: string;
  title: string;
  waptitle: string;
  stitle: string;
  cTime: string;
  comment: string | number;
  allPics: { total: number; pics: { imgurl: string; note: string }[] };
}
export interface FeedEnvelope {
  result: { status: { code: number }; data: { list: FeedItem[]; total: number } };
  message: string;
  /** "-1" on a feed of a reader's own data asked without that reader's session. */
  returnvalue?: typeof SESSION_NEEDED;
}
/** An answer sent as it is, without the callback wrapper (uploads and the like). */
export interface RawAnswer {
  raw: { status?: number; contentType: string; body: string | Buffer };
}
export type Answer = QueryAnswer | OperationAnswer | FeedEnvelope | RawAnswer;

export interface OperationContext {
  /** Decoded query value of a key (keys are case-sensitive), undefined when absent. */
  q(key: string): string | undefined;
  /** The service's database; inside a transaction, the operation's statements go through its `tx`. */
  db: Db;
  /** The service's clock; tests may fix it. */
  now(): Date;
  settings: ServerSettings;
  /** Origin of the main port as the client reached it, e.g. "http://192.168.1.5:8080". */
  origin: string;
  /** Main API base as the client reached it: origin + "/oa/". */
  mainBase: string;
  /** The request, for uploads (method, headers, body). */
  req: IncomingMessage;
  /** Reads the whole request body (bounded). */
  body(): Promise<Buffer>;
  log(line: string): void;
  /**
   * The reader whose session the request carries (set by a successful login), or null. Looked up
   * before the operation runs, so it is at hand without a wait.
   */
  reader(): string | null;
  /**
   * Whether the request may act for the reader named in its query: true only when that name is
   * not empty and is the session's reader. Operations that change a reader's state check it.
   */
  actsFor(loginName: string | undefined): boolean;
  /** Bind this phone to the reader: the answer sets the session cookie. */
  startSession(loginName: string): Promise<void>;
  /** End the request's session (logout): the answer clears the cookie. */
  endSession(): Promise<void>;
  /** End every other session of the reader (after a password change or reset). */
  endOtherSessions(loginName: string): Promise<void>;
  /**
   * Counts one write of the session's reader; false when the reader is past its limit, and the
   * operation then answers its refusal and keeps nothing.
   */
  withinWriteLimit(kind: WriteKind, reader: string): Promise<boolean>;
  /** Where uploads are written while they arrive, and the budget of uploads in progress. */
  uploads: {
    dir: string;
    /** A slot of the budget for this request's upload (see UploadBudget), or null. */
    take(): (() => void) | null;
  };
}

export interface OperationDefinition<A extends Answer = Answer> {
  /** Path below the base, e.g. 'qlsh/qlsh_list.jsp' (main base `/oa/`) or 'emag/magadraft_upload.jsp'. */
  path: string;
  /**
   * Value of the `type` key this operation answers. Without it, the operation answers every request
   * of its path that no typed operation claims (comment lists, feeds whose `type` is data).
   */
  type?: string;
  /** Charset of the query values; GBK for the forms that send GBK bytes. */
  charset?: Charset;
  /** Which port serves it: 'main' (under /oa/, the default) or 'second' (at /). */
  base?: 'main' | 'second';
  /** HTTP methods accepted; GET by default. */
  methods?: ('GET' | 'POST')[];
  /**
   * Whether the operation changes state (a login, which starts a session, among them). The `SP_`
   * types and the operations that take a POST do, without saying so.
   */
  changes?: boolean;
  /** false: the operation answers RawAnswer and takes no callback name. */
  wrapped?: boolean;
  /**
   * For an answer of a reader's own data: the query key that names the reader (or a function giving
   * the named reader, undefined when this request's answer is not private). Asked for a named
   * reader without that reader's session, the operation answers as for nobody and the answer is
   * marked "session needed" (top-level `returnvalue` "-1").
   */
  privateTo?: string | ((ctx: OperationContext) => string | undefined);
  /**
   * The answer is the same for every reader and made from the query and the stored data alone
   * (public lists and counts): it is kept, for the address as the client wrote it (less its
   * callback name and `_`), until the data changes. A function tells it per request.
   */
  shared?: boolean | ((ctx: Pick<OperationContext, 'q'>) => boolean);
  handle(ctx: OperationContext): A | Promise<A>;
}

export function defineOperation<A extends Answer>(def: OperationDefinition<A>): OperationDefinition<A> {
  const privateTo = def.privateTo;
  if (privateTo === undefined) return def;
  const inner = def.handle.bind(def);
  const mark = (ctx: OperationContext, answer: A): A => {
    const named = typeof privateTo === 'string' ? ctx.q(privateTo) : privateTo(ctx);
    if (named === undefined || !needsSession(ctx, named) || 'raw' in answer) return answer;
    return { ...answer, returnvalue: SESSION_NEEDED };
  };
  return {
    ...def,
    handle(ctx) {
      const answer = inner(ctx);
      return answer instanceof Promise ? answer.then((a) => mark(ctx, a)) : mark(ctx, answer);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Operations that declare what they take. A definition names its parameters; each is read and
// checked, in the order declared, before `handle` runs, which gets the values typed. A parameter
// that fails its check answers the operation's own refusal (or the parameter's, where it has one).

/** The two paths of the typed operations: the queries and the operations that change state. */
export const QUERY_PATH = 'qlsh/qlsh_list.jsp';
export const ACTION_PATH = 'qlsh/qlsh_opr.jsp';

/**
 * A record's id as the service writes it: digits, at most 15, so that every id is exact as a
 * number of the app and of the server alike (below 2^53). One rule for every id of every table.
 */
const ID = /^\d{1,15}$/;

/** An id from the query, or null when it is absent or not an id. */
export function idOf(text: string | undefined): number | null {
  return text !== undefined && ID.test(text) ? Number(text) : null;
}

/** How a parameter came out: its value, or the answer that refuses (undefined: the operation's own). */
type Taken<T> = { ok: true; value: T } | { ok: false; answer?: Answer };

export interface Param<T> {
  /** The query key, or '' for what the request carries besides its query (the session). */
  readonly key: string;
  take(ctx: OperationContext): Taken<T>;
  /** The acting reader, whose writes the definition's `limit` counts. */
  readonly acting?: true;
}

const ok = <T>(value: T): Taken<T> => ({ ok: true, value });
const bad = (answer?: Answer): Taken<never> => ({ ok: false, answer });
const codePoints = (text: string): number => [...text].length;

/** The parameters a definition declares. */
export const param = {
  /** A record's id (see idOf); absent or malformed refuses. */
  id(key: string, opts: { refusal?: Answer } = {}): Param<number> {
    return {
      key,
      take: (ctx) => {
        const id = idOf(ctx.q(key));
        return id === null ? bad(opts.refusal) : ok(id);
      },
    };
  },
  /**
   * An id that may be left out: null when absent or one of `absent` (the empty text by default).
   * `prefix` is a mark the id may carry in front ("p12" for a post). A malformed id refuses, or
   * with `malformed: 'absent'` counts as left out.
   */
  optionalId(key: string, opts: { absent?: readonly string[]; prefix?: string; malformed?: 'refuse' | 'absent' } = {}): Param<number | null> {
    const absent = opts.absent ?? [''];
    return {
      key,
      take: (ctx) => {
        const text = ctx.q(key);
        if (text === undefined || absent.includes(text)) return ok(null);
        const id = idOf(opts.prefix !== undefined && text.startsWith(opts.prefix) ? text.slice(opts.prefix.length) : text);
        if (id !== null) return ok(id);
        return opts.malformed === 'absent' ? ok(null) : bad();
      },
    };
  },
  /**
   * A text ('' when absent), `trim`med where asked, whose length in characters (code points) lies
   * within `min` and `max`.
   */
  text(key: string, opts: { min?: number; max?: number; trim?: boolean; refusal?: Answer } = {}): Param<string> {
    const { min = 0, max = Infinity } = opts;
    return {
      key,
      take: (ctx) => {
        const raw = ctx.q(key) ?? '';
        const text = opts.trim ? raw.trim() : raw;
        const n = min === 0 && max === Infinity ? 0 : codePoints(text);
        return n < min || n > max ? bad(opts.refusal) : ok(text);
      },
    };
  },
  /** A text that must match `pattern`. */
  matching(key: string, pattern: RegExp, opts: { refusal?: Answer } = {}): Param<string> {
    return { key, take: (ctx) => (pattern.test(ctx.q(key) ?? '') ? ok(ctx.q(key)!) : bad(opts.refusal)) };
  },
  /** One of the values given. */
  oneOf<V extends string>(key: string, values: readonly V[], opts: { refusal?: Answer } = {}): Param<V> {
    return { key, take: (ctx) => ((values as readonly string[]).includes(ctx.q(key) ?? '') ? ok(ctx.q(key) as V) : bad(opts.refusal)) };
  },
  /** A value read by `parse`; null from it refuses. */
  parsed<T>(key: string, parse: (text: string | undefined) => T | null, opts: { refusal?: Answer } = {}): Param<T> {
    return {
      key,
      take: (ctx) => {
        const value = parse(ctx.q(key));
        return value === null ? bad(opts.refusal) : ok(value);
      },
    };
  },
  /** A login name as given ('' when absent): a reader the answer is about, who need not be the asker. */
  name(key: string): Param<string> {
    return { key, take: (ctx) => ok(ctx.q(key) ?? '') };
  },
  /**
   * The reader named by `key` on whose behalf the request acts: it must carry that reader's session.
   * Otherwise "session needed" for a named reader and the operation's refusal for a visitor, or
   * the answers given (`visitor`; `denied` for both).
   */
  reader(key: string, opts: { visitor?: Answer; denied?: Answer } = {}): Param<string> {
    return {
      key,
      acting: true,
      take: (ctx) => {
        const name = ctx.q(key);
        if (ctx.actsFor(name)) return ok(name!);
        if (opts.denied) return bad(opts.denied);
        return bad(isVisitor(name) ? opts.visitor : sessionNeeded());
      },
    };
  },
  /**
   * The reader named by `key` (user_id by default) when the request carries that reader's own
   * session, else '': a reader's own data is answered to that reader alone (see `privateTo`).
   */
  own(key = 'user_id'): Param<string> {
    return {
      key,
      take: (ctx) => ok(ownReader(ctx, key)),
    };
  },
  /** The reader of the request's session; without a session, the refusal given. */
  session(opts: { refusal?: Answer } = {}): Param<string> {
    return {
      key: '',
      take: (ctx) => {
        const reader = ctx.reader();
        return reader === null ? bad(opts.refusal) : ok(reader);
      },
    };
  },
};

type Params = Record<string, Param<unknown>>;
/** The values of declared parameters, by the names the definition gave them. */
export type Values<P extends Params> = { [K in keyof P]: P[K] extends Param<infer T> ? T : never };

export interface DeclaredOptions<P extends Params, A extends Answer>
  extends Omit<OperationDefinition<A>, 'path' | 'type' | 'handle'> {
  params?: P;
  /** The operation's answer to a parameter that fails its check. */
  refusal?: A;
  /**
   * The write limit that counts this operation for its acting reader (the `reader` parameter),
   * once every parameter has passed; past it the operation answers its refusal and runs nothing.
   */
  limit?: WriteKind;
}

type Handler<P extends Params, A extends Answer> = (ctx: OperationContext, p: Values<P>) => A | Promise<A>;

function declared<P extends Params, A extends Answer>(
  path: string,
  type: string | undefined,
  options: DeclaredOptions<P, A>,
  fallback: Answer,
  handle: Handler<P, A>,
): OperationDefinition<A> {
  const { params = {} as P, refusal = fallback as A, limit, ...rest } = options;
  const entries = Object.entries(params);
  const acting = entries.find(([, p]) => p.acting)?.[0];
  if (limit && acting === undefined) throw new Error(`${type ?? path}: a write limit needs the acting reader among the parameters`);
  return defineOperation<A>({
    ...rest,
    path,
    ...(type === undefined ? {} : { type }),
    handle(ctx) {
      const values: Record<string, unknown> = {};
      for (const [name, p] of entries) {
        const taken = p.take(ctx);
        if (!taken.ok) return (taken.answer ?? refusal) as A;
        values[name] = taken.value;
      }
      const p = values as Values<P>;
      if (!limit) return handle(ctx, p);
      return ctx.withinWriteLimit(limit, values[acting!] as string).then((within) => (within ? handle(ctx, p) : refusal));
    },
  });
}

/** A query of `qlsh_list.jsp`: answers `html`; a parameter that fails answers `{ html: '' }` unless told. */
export function defineQuery<P extends Params = Record<never, never>, A extends Answer = QueryAnswer>(
  type: string,
  options: DeclaredOptions<P, A>,
  handle: Handler<P, A>,
): OperationDefinition<A> {
  return declared(QUERY_PATH, type, options, { html: '' }, handle);
}

/** An operation of `qlsh_opr.jsp` that changes state: a parameter that fails answers "0" unless told. */
export function defineAction<P extends Params = Record<never, never>, A extends Answer = OperationAnswer>(
  type: string,
  options: DeclaredOptions<P, A>,
  handle: Handler<P, A>,
): OperationDefinition<A> {
  return declared(ACTION_PATH, type, options, refused(), handle);
}

/** The comment lists' path: the article's comments (no type) and the typed lists beside them. */
export const COMMENT_PATH = 'qlsh/cmt.jsp';

/** A list of `cmt.jsp` (the article's own when `type` is undefined); a failed parameter answers `{ html: '' }`. */
export function defineCommentList<P extends Params = Record<never, never>>(
  type: string | undefined,
  options: DeclaredOptions<P, QueryAnswer>,
  handle: Handler<P, QueryAnswer>,
): OperationDefinition<QueryAnswer> {
  return declared(COMMENT_PATH, type, options, { html: '' }, handle);
}

/** An operation of a path of its own (feeds, pages, uploads), with declared parameters. */
export function definePathOperation<P extends Params, A extends Answer>(
  path: string,
  options: DeclaredOptions<P, A> & { refusal: A },
  handle: Handler<P, A>,
): OperationDefinition<A> {
  return declared(path, undefined, options, options.refusal, handle);
}
