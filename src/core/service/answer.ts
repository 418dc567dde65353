import { DONE, REFUSED, SESSION_NEEDED } from '../../../shared/wire';

// Answers are one JSON object inside a wrapper call. The text between the first "(" and the last
// ")" is parsed as JSON; an answer is never evaluated and never loaded by a script tag.

export type AnswerObject = Record<string, unknown>;

export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerError';
  }
}

export function unwrap(text: string): AnswerObject {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  const body = open >= 0 && close > open ? text.slice(open + 1, close) : text;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new AnswerError('unreadable answer');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new AnswerError('answer is not an object');
  return value as AnswerObject;
}

/** A member as text; an absent member (or one that is not a plain value) counts as the empty text. */
export function textMember(answer: AnswerObject, name: string): string {
  const v = answer[name];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A query about a reader's own data asked without that reader's session says so beside its empty answer. */
export const asksForSession = (answer: AnswerObject): boolean => textMember(answer, 'returnvalue') === SESSION_NEEDED;

/** Query answer: `html`. */
export const htmlOf = (answer: AnswerObject): string => textMember(answer, 'html');
/** Operation answer: `returnvalue`. */
export const returnValueOf = (answer: AnswerObject): string => textMember(answer, 'returnvalue');
/** SMS answer: `desc`. */
export const descOf = (answer: AnswerObject): string => textMember(answer, 'desc');

/**
 * The outcome an operation's answer states in `returnvalue`: "1" (or "true") done, "0", "false" or
 * the empty text refused, "-1" session needed; absent when the member is missing, other for any
 * other text.
 */
export function statedOutcome(answer: AnswerObject): 'done' | 'refused' | 'session' | 'absent' | 'other' {
  if (!('returnvalue' in answer) || answer.returnvalue === undefined || answer.returnvalue === null) return 'absent';
  const v = textMember(answer, 'returnvalue');
  if (v === DONE || v === 'true') return 'done';
  if (v === REFUSED || v === 'false' || v === '') return 'refused';
  if (v === SESSION_NEEDED) return 'session';
  return 'other';
}

/** Fields of a comma record, read by position (1-based in the screens' words, 0-based here). */
export function commaRecord(html: string): string[] {
  return html.split(',');
}

/** Parts of an ampersand record. */
export function ampersandRecord(html: string): string[] {
  return html.split('&');
}
