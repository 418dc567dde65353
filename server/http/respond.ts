import type { ServerResponse } from 'node:http';

export const JS = 'application/javascript; charset=utf-8';
export const HTML = 'text/html; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT = 'text/plain; charset=utf-8';

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** Remote settings and answers must never come from a cache. */
export const NO_STORE = { 'Cache-Control': 'no-store' };
/** The app page lives on the main port; the second port and the stand-ins are read from it. */
export const CORS = { 'Access-Control-Allow-Origin': '*' };
