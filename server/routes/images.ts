/*
 * Answers a picture request from two sources in turn: a stored avatar when the name is `avatar/`
 * and a number, then a drawn SVG, with a 404 when neither has it. Both kinds of picture carry the
 * cross-origin headers.
 */
import type { FastifyInstance } from 'fastify';
import { TEXT } from '../http/respond.ts';
import { placeholderImage } from '../domain/images.ts';
import { splitUrl, type RouteContext } from './context.ts';

// Pictures under /oa/images/: a reader's uploaded avatar, else the drawn placeholders.

export function imageRoutes(app: FastifyInstance, c: RouteContext): void {
  app.get('/oa/images/*', async (request, reply) => {
    const name = splitUrl(request.raw.url).pathname.slice('/oa/images/'.length);
    const open = c.cors.headers(request.raw, true);
    const avatar = /^avatar\/(\d{1,9})$/.exec(name);
    if (avatar) {
      const row = await c.db.one<{ content_type: string; bytes: Buffer }>('SELECT content_type, bytes FROM avatars WHERE account_id = ?', [
        Number(avatar[1]),
      ]);
      // An account with no stored avatar falls through, so its avatar name is still offered to
      // `placeholderImage`.
      if (row) return reply.type(row.content_type).headers({ 'Cache-Control': 'no-cache', ...open }).send(row.bytes);
    }
    const svg = placeholderImage(name);
    if (svg) return reply.type('image/svg+xml').headers({ 'Cache-Control': 'max-age=3600', ...open }).send(svg);
    return reply.code(404).type(TEXT).send('not found\n');
  });
}
