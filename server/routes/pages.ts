import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Query, splitQuery } from '../http/query.ts';
import { HTML, NO_STORE, TEXT } from '../http/respond.ts';
import { articlePage, articleRefusal } from '../pages/article.ts';
import { sessionReader } from '../domain/session.ts';
import { staticPage } from '../pages/static.ts';
import { splitUrl, type RouteContext } from './context.ts';

// Pages of the main base: the articles as the reader shows them, the outside pages the server
// stands in for, and the published installer package.

export function pageRoutes(app: FastifyInstance, c: RouteContext): void {
  app.get('/oa/qlsh/article/:file', async (request, reply) => {
    // The reader appends "?app_username=…&fontsize=…" to the page address, so the article's id
    // lives in the path.
    const { pathname, rawQuery } = splitUrl(request.raw.url);
    const m = /^\/oa\/qlsh\/article\/([^/]+)\.html$/.exec(pathname);
    if (!m) return reply.code(404).type(TEXT).send('not found\n');
    const query = new Query(splitQuery(rawQuery), 'utf-8');
    // the interviews are answered to a member's session only
    const refusal = await articleRefusal(c.db, m[1], await sessionReader(c.db, request.raw, c.now()), c.now());
    if (refusal !== null) return reply.code(403).type(HTML).headers(NO_STORE).send(refusal);
    const page = await articlePage(c.db, m[1], query.get('app_username'), query.get('fontsize'), query.get('scheme'));
    if (page === null) return reply.code(404).type(HTML).send('<!DOCTYPE html><meta charset="utf-8"><p>文章不存在</p>');
    return reply
      .type(HTML)
      .headers({ 'Cache-Control': 'no-cache', 'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'" })
      .send(page);
  });

  app.get('/oa/pages/*', async (request, reply) => {
    const page = staticPage(splitUrl(request.raw.url).pathname.slice('/oa/pages/'.length));
    if (page === null) return reply.code(404).type(TEXT).send('not found\n');
    return reply.type(HTML).send(page);
  });

  app.get('/oa/download/qlsh.apk', async (_request, reply) => {
    // The installer package of the announced version, for the native shell's update on Android:
    // the operator puts the built package at <data folder>/packages/qlsh.apk.
    const file = c.dataDir === null ? null : path.join(c.dataDir, 'packages', 'qlsh.apk');
    if (!file || !fs.existsSync(file)) return reply.code(404).type(TEXT).headers(NO_STORE).send('no package has been published\n');
    return reply.type('application/vnd.android.package-archive').headers(NO_STORE).send(fs.createReadStream(file));
  });
}
