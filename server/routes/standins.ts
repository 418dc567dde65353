import type { FastifyInstance } from 'fastify';
import { Query, splitQuery } from '../http/query.ts';
import { HTML, JS, JSON_TYPE, NO_STORE, TEXT } from '../http/respond.ts';
import { ipLookupScript, outbox, outboxOpen, outboxPage, sendSms } from '../standins/standins.ts';
import { splitUrl, type RouteContext } from './context.ts';

// Stand-ins for the outside services on the main port: the IP-region lookup and the SMS gateway
// with its outbox.

export function standinRoutes(app: FastifyInstance, c: RouteContext): void {
  app.get('/ext/iplookup', async (request, reply) =>
    reply.type(JS).headers({ ...NO_STORE, ...c.cors.headers(request.raw, true) }).send(ipLookupScript(c.settings)),
  );

  app.get('/sms/send', async (request, reply) => {
    const query = new Query(splitQuery(splitUrl(request.raw.url).rawQuery), 'utf-8');
    // Parameters are passed on unchecked, absent ones included. Whatever `sendSms` resolves to
    // goes out as JSON with status 200, so a caller has to read the outcome from the body.
    const answer = await sendSms(
      c.db,
      c.settings,
      { account: query.get('account'), password: query.get('password'), mobile: query.get('mobile'), content: query.get('content') },
      c.now(),
      c.log,
    );
    return reply.type(JSON_TYPE).headers({ ...NO_STORE, ...c.cors.headers(request.raw, true) }).send(JSON.stringify(answer));
  });

  // The outbox holds codes and temporary passwords: development mode and loopback clients only.
  app.get('/sms/outbox', async (request, reply) =>
    outboxOpen(c.settings, request.raw)
      ? reply.type(HTML).headers(NO_STORE).send(outboxPage(await outbox(c.db)))
      : reply.code(404).type(TEXT).headers(NO_STORE).send('not found\n'),
  );
  // The gate is checked before the outbox is read, and a refused client gets the same 404 as on
  // the page.
  app.get('/sms/outbox.json', async (request, reply) =>
    outboxOpen(c.settings, request.raw)
      ? reply.type(JSON_TYPE).headers(NO_STORE).send(JSON.stringify(await outbox(c.db)))
      : reply.code(404).type(TEXT).headers(NO_STORE).send('not found\n'),
  );
}
