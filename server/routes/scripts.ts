/*
 * Registers GET routes that build a script for each request through `remoteScript`, from the
 * settings, the database and an origin worked out from the request. A null text becomes a 404, and
 * found or not, the reply carries the NO_STORE headers. The two functions differ in the base they
 * resolve origins for, and the second alone adds cross-origin headers.
 */
import type { FastifyInstance } from 'fastify';
import { JS, NO_STORE, TEXT } from '../http/respond.ts';
import { remoteScript } from '../domain/scripts.ts';
import type { RemoteScript } from '../settings.ts';
import type { RouteContext } from './context.ts';

// Remote settings scripts: three on the main base, the carousel's on the second. Their addresses
// name the main origin as this request reached it.

const MAIN_SCRIPTS: Record<string, RemoteScript> = {
  '/oa/qlsh/js/mag.version.js': 'mag.version.js',
  '/oa/qlsh/js/mag.config.js': 'mag.config.js',
  '/oa/qlsh/js/mag.data.js': 'mag.data.js',
};

export function mainScriptRoutes(app: FastifyInstance, c: RouteContext): void {
  for (const [url, name] of Object.entries(MAIN_SCRIPTS)) {
    app.get(url, async (request, reply) => {
      const text = await remoteScript(name, c.settings, c.db, c.hosts.originsFor(request.raw, 'main').main);
      if (text === null) return reply.code(404).type(TEXT).headers(NO_STORE).send('not found\n');
      return reply.type(JS).headers(NO_STORE).send(text);
    });
  }
}

export function secondScriptRoutes(app: FastifyInstance, c: RouteContext): void {
  app.get('/emag/app/js/mag.url.js', async (request, reply) => {
    const headers = { ...NO_STORE, ...c.cors.headers(request.raw, true) };
    // The origins are resolved for a request on the second base, but the script is still given the
    // main one.
    const text = await remoteScript('mag.url.js', c.settings, c.db, c.hosts.originsFor(request.raw, 'second').main);
    if (text === null) return reply.code(404).type(TEXT).headers(headers).send('not found\n');
    return reply.type(JS).headers(headers).send(text);
  });
}
