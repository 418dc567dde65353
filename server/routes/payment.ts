import type { FastifyInstance } from 'fastify';
import { TEXT, sendAnswer } from '../http/respond.ts';
import { paymentAnswer } from '../standins/payment.ts';
import { developmentToolOpen } from '../standins/standins.ts';
import { closeAfterAnswer } from '../http/transport.ts';
import { readBounded, UploadError } from '../profile/uploads.ts';
import { splitUrl, type RouteContext } from './context.ts';

// The payment gateway's sandbox under /pay/. It answers its own cross-origin headers and
// preflights; the route hands it the request and sends what it answers.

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
      const tooLarge = () => {
        closeAfterAnswer(request.raw, reply.raw);
        return reply.code(413).type(TEXT).send('body too large\n');
      };
      // A bill or a payer's choice is a few hundred bytes; a larger body is refused unread.
      if (request.method === 'POST' && Number(request.headers['content-length']) > MAX_GATEWAY_BODY) return tooLarge();
      try {
        const answer = await paymentAnswer(
          c.payments,
          {
            method: request.method,
            pathname,
            query: new URLSearchParams(rawQuery),
            body: async () => (await readBounded(request.raw, MAX_GATEWAY_BODY)).toString('utf8'),
          },
          c.hosts.originsFor(request.raw, 'main').main,
        );
        return sendAnswer(reply, answer);
      } catch (err) {
        if (err instanceof UploadError && err.status === 413) return tooLarge();
        throw err;
      }
    },
  });
}
