import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HTML, TEXT } from '../http/respond.ts';
import { withPageSettings } from '../http/static.ts';
import type { RouteContext } from './context.ts';

// The app's built files, served as a CDN would: files whose names carry their content's hash for a
// year, unchangeable, precompressed at build time (brotli, gzip) and sent by Accept-Encoding;
// every other file (the start page, the service worker, the manifest) `no-cache` with validators,
// so a new build is seen at the next start. The start page gets this server's page settings.

const YEAR = 'public, max-age=31536000, immutable';

/** Whether a built file's name carries its content hash (the bundler's `assets/<name>-<hash>.<ext>`). */
export function isHashed(relative: string): boolean {
  // the precompressed copies of a file count as the file
  const parts = relative.replace(/\.(?:br|gz)$/, '').split(/[\\/]/);
  return parts[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(parts[parts.length - 1]!);
}

export async function appRoutes(app: FastifyInstance, c: RouteContext): Promise<void> {
  const root = path.resolve(c.distDir);
  const page = async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    let source: string;
    try {
      source = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
    } catch {
      return reply.code(404).type(TEXT).send('the app is not built: run `npm run build`\n');
    }
    const text = withPageSettings(source, {
      secondPort: c.ports.second,
      secondBase: `${c.hosts.originsFor(request.raw, 'main').second}/`,
    });
    const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
    reply.headers({ 'Cache-Control': 'no-cache', ETag: etag });
    const asked = request.headers['if-none-match'];
    if (typeof asked === 'string' && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    return reply.type(HTML).send(text);
  };
  app.get('/', page);
  app.get('/index.html', page);

  app.route({
    method: ['POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/*',
    handler: (_request, reply) => reply.code(405).header('Allow', 'GET, HEAD').type(TEXT).send('method not allowed\n'),
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: false,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    dotfiles: 'ignore',
    setHeaders(res, file) {
      res.header('Cache-Control', isHashed(path.relative(root, file)) ? YEAR : 'no-cache');
    },
  });
}
