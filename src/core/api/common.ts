import { settings } from '../settings';
import type { Pair, RequestRecord } from '../service/request';
import { AnswerError, asksForSession, htmlOf, statedOutcome, textMember, unwrap, type AnswerObject } from '../service/answer';
import { send } from '../service/send';
import { whileOpen } from '../navigation';
import type { AppWindow } from '../windows';

// One definition per server operation: its request (keys in the order the wire has them), the
// decoder of its answer into a typed value, and its outcome rule. A definition is a request record
// itself, so it can be sent as it is; `ask` sends it and hands back the outcome.

/** What came of a request, as the screens see it. */
export type Outcome<T> =
  /** The server made the change (or answered the query): `value` is what it said. */
  | { kind: 'done'; value: T }
  /** The server said no: nothing changed (`message`: the server's words, where it gave some). */
  | { kind: 'refused'; message?: string }
  /** The request names a reader whose session the server does not have: log in again. */
  | { kind: 'session' }
  /** An answer came that can not be read (not an object, or an outcome this client does not know). */
  | { kind: 'unreadable' }
  /** No answer: the connection failed. */
  | { kind: 'failed' };

export type Failure = Exclude<Outcome<never>, { kind: 'done' }>;

export interface Call<T> extends RequestRecord {
  decode(answer: AnswerObject): Outcome<T>;
}

export const done = <T>(value: T): Outcome<T> => ({ kind: 'done', value });
const REFUSED = { kind: 'refused' } as const;
const SESSION = { kind: 'session' } as const;
const UNREADABLE = { kind: 'unreadable' } as const;

const path = (p: string) => (pairs: readonly Pair[]): RequestRecord => ({ base: settings.mainBase, path: p, pairs });

export const listQuery = path('qlsh/qlsh_list.jsp');
export const operation = path('qlsh/qlsh_opr.jsp');
export const commentQuery = path('qlsh/cmt.jsp');

/**
 * A query that answers `html`: read by `read` into its typed value. A query about a reader's own
 * data, asked without that reader's session, also carries `returnvalue` "-1": the login is needed,
 * the empty text is not the reader's (empty) data.
 */
export function query<T>(request: RequestRecord, read: (html: string) => Outcome<T>): Call<T> {
  return {
    ...request,
    decode: (answer) => (asksForSession(answer) ? SESSION : read(htmlOf(answer))),
  };
}

/** A query whose `html` is a text taken as it comes (a fragment, a count, a date). */
export const textQuery = (request: RequestRecord): Call<string> => query(request, done);

export interface ActionRule {
  /**
   * An answer without `returnvalue` (a server that states no outcome): "done" where the reader
   * never saw the answer before, so such a server that did the work is still trusted; "unreadable"
   * where the answer carries what the reader is shown.
   */
  absent: 'done' | 'unreadable';
  /** Other texts that also mean done (the new comment's number). */
  alsoDone?: (text: string) => boolean;
}

const TRUSTING: ActionRule = { absent: 'done' };

/**
 * An operation whose answer states its outcome in `returnvalue`: "1" done, "0" refused, "-1" the
 * session is needed. "true" and "false" (an older server's words) mean done and refused, and so does
 * a present empty text refuse. Any other text is unreadable: the change is not reported as made.
 */
export function action(request: RequestRecord, rule: ActionRule = TRUSTING): Call<void> {
  return {
    ...request,
    decode: (answer) => {
      const stated = statedOutcome(answer);
      if (stated === 'done' || (stated === 'absent' && rule.absent === 'done')) return done(undefined);
      if (stated === 'refused') return REFUSED;
      if (stated === 'session') return SESSION;
      if (stated === 'other' && rule.alsoDone?.(textMember(answer, 'returnvalue'))) return done(undefined);
      return UNREADABLE;
    },
  };
}

/**
 * Send a definition for a screen and decode its answer. Answers that arrive after the screen
 * closed are dropped (the promise never settles). `sent` is the answer's text when the request
 * went out already (the home list's first page, asked while the app was loading): it is read in
 * place of a second request.
 */
export async function ask<T>(win: AppWindow, call: Call<T> | (() => Promise<Call<T>>), sent?: Promise<string>): Promise<Outcome<T>> {
  let definition: Call<T>;
  try {
    definition = typeof call === 'function' ? await call() : call;
  } catch {
    return { kind: 'failed' };
  }
  let answer: AnswerObject;
  try {
    answer = await whileOpen(win, sent ? sent.then(unwrap) : send(definition));
  } catch (e) {
    return e instanceof AnswerError ? UNREADABLE : { kind: 'failed' };
  }
  return definition.decode(answer);
}

/** Send a definition whose outcome nobody reads (a log record); answers and failures are dropped. */
export function sendUnread(win: AppWindow, call: RequestRecord): void {
  whileOpen(win, send(call)).catch(() => undefined);
}
