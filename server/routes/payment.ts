import type { FastifyInstance } from 'fastify';
import { TEXT, send } from '../http/respond.ts';
import { handlePayment } from '../payment.ts';
import { developmentToolOpen } from '../standins.ts';
import { closeAfterAnswer, escapeLine } from '../http/transport.ts';
import { splitUrl, type RouteContext } from './context.ts';

// The payment gateway's sandbox under /pay/. Its handler speaks plain Node requests and answers
// its own cross-origin headers and preflights, so the route hands it the raw request.

const MAX_GATEWAY_BODY = 16 * 1024;

export function paymentRoutes(app: FastifyInstance, c: RouteContext): void {
  app.route({
    method: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    url: '/pay/*',
    handler: async (request, reply) => {
      const { pathname, rawQuery } = splitUrl(request.raw.url);
      // The payer's approval page is a development tool: not to a client an unknown proxy passed on.
      if (pathname.startsWith('/pay/checkout/') && !developmentToolOpen(c.settings, request.raw)) {
        return reply.code(404).type(TEXT).send('not found\n');
      }
      // A bill or a payer's choice is a few hundred bytes; a larger body is refused unread.
      if (request.method === 'POST' && Number(request.headers['content-length']) > MAX_GATEWAY_BODY) {
        closeAfterAnswer(request.raw, reply.raw);
        return reply.code(413).type(TEXT).send('body too large\n');
      }
      const res = reply.raw;
      for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) res.setHeader(k, v);
      reply.hijack();
      try {
        await handlePayment(c.payments, request.raw, res, pathname, new URLSearchParams(rawQuery), c.hosts.originsFor(request.raw, 'main').main);
      } catch (err) {
        c.log(escapeLine(`error answering ${request.method} ${pathname}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`));
        if (!res.headersSent) send(res, 500, TEXT, 'server error\n');
        else res.destroy();
      }
    },
  });
}
