import type { FastifyReply } from 'fastify';

export const JS = 'application/javascript; charset=utf-8';
export const HTML = 'text/html; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT = 'text/plain; charset=utf-8';

/** Remote settings and answers must never come from a cache. */
export const NO_STORE = { 'Cache-Control': 'no-store' };
/** The app page lives on the main port; the second port and the stand-ins are read from it. */
export const CORS = { 'Access-Control-Allow-Origin': '*' };

/** An answer as a value: what a route hands to Fastify's reply. */
export interface HttpAnswer {
  status: number;
  /** The Content-Type. */
  type: string;
  headers: Record<string, string>;
  body: string | Buffer;
}

export function answered(status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): HttpAnswer {
  return { status, type, headers, body };
}

/** Sends an answer made as a value. */
export function sendAnswer(reply: FastifyReply, a: HttpAnswer): FastifyReply {
  return reply.code(a.status).type(a.type).headers(a.headers).send(a.body);
}
