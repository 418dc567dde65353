import type { IncomingMessage } from 'node:http';
import type { Database } from './db/index.ts';
import type { Charset } from './http/query.ts';
import type { ServerSettings } from './settings.ts';
import { isVisitor, needsSession } from './session.ts';
import { DONE, REFUSED, SESSION_NEEDED } from '../shared/wire.ts';
import type { WriteKind } from './writeLimits.ts';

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
  db: Database;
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
  /** The reader whose session the request carries (set by a successful login), or null. */
  reader(): string | null;
  /**
   * Whether the request may act for the reader named in its query: true only when that name is
   * not empty and is the session's reader. Operations that change a reader's state check it.
   */
  actsFor(loginName: string | undefined): boolean;
  /** Bind this phone to the reader: the answer sets the session cookie. */
  startSession(loginName: string): void;
  /** End the request's session (logout): the answer clears the cookie. */
  endSession(): void;
  /** End every other session of the reader (after a password change or reset). */
  endOtherSessions(loginName: string): void;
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

/**
 * The answer for a request that may not act for the reader it names: "session needed" when it
 * names a reader, "refused" for a visitor. Null when the request acts for that reader.
 */
export function withoutSession(ctx: OperationContext, name: string | undefined): OperationAnswer | null {
  if (ctx.actsFor(name)) return null;
  return isVisitor(name) ? refused() : sessionNeeded();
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
