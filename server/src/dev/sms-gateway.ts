import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { RateLimiters } from '../http/rate-limits.js';
import { sameSecret } from '../security/tokens.js';
import { gatewayResult, smsAddress, type SmsGateway } from '../sms/gateway.js';
import type { SmsInbox } from './sms-inbox.js';

const sendQuery = z.object({
  sender: z.string().optional(),
  access_token: z.string().optional(),
  service: z.string().optional(),
  to: z.string().optional(),
  message: z.string().optional(),
});

/** Answers are HTTP 200 with the gateway's own `status`, as the operator's gateway answers. */
function gatewayAnswer(status: number, message: string) {
  return { status, message };
}

export function smsGatewayRoutes(
  inbox: SmsInbox,
  accessToken: string,
  limits: RateLimiters,
  clock: () => number,
) {
  return async function plugin(app: FastifyInstance) {
    // The app posts an empty body with whatever content type its HTTP client picks; the body is never read.
    app.removeAllContentTypeParsers();
    // The built-in parsers have to go first, since they take precedence over the wildcard and the
    // JSON one refuses an empty body. A body above 1024 bytes still fails.
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1024 }, (_request, _body, done) =>
      done(null, undefined),
    );

    // The limiter's 429 becomes HTTP 200 with 429 in the body. Other errors below 500 keep their
    // HTTP code, such as 413 for an oversized body, but carry `status` 500.
    app.setErrorHandler((error: { statusCode?: number }, _request, reply) =>
      error.statusCode === 429
        ? reply
            .code(200)
            .send(gatewayAnswer(429, 'Too many messages. Please wait a few minutes and try again.'))
        : reply
            .code(error.statusCode && error.statusCode < 500 ? error.statusCode : 500)
            .send(gatewayAnswer(500, 'Gateway error.')),
    );

    // The limits run before the token check, so sends with a wrong token count too.
    app.post('/api/v2/sms/send', { preHandler: limits.smsSend }, async (request) => {
      const parsed = sendQuery.safeParse(request.query);
      if (!parsed.success) return gatewayAnswer(400, 'Invalid request.');
      const { sender, access_token, service, to, message } = parsed.data;
      if (!access_token || !sameSecret(access_token, accessToken))
        return gatewayAnswer(401, 'Invalid access token.');
      if (sender !== 'ZENTVO') return gatewayAnswer(400, 'Unknown sender id.');
      if (service !== 'T') return gatewayAnswer(400, 'Unknown service.');
      if (!to || !/^[0-9]{10}$/.test(to)) return gatewayAnswer(400, 'Invalid mobile number.');
      // Exactly 480 UTF-16 units still pass; 481 are refused.
      if (!message || message.length > 480) return gatewayAnswer(400, 'Invalid message.');
      inbox.add({ to, sender, message, at: new Date(clock()).toISOString() });
      return gatewayAnswer(200, 'Message accepted.');
    });
  };
}

/**
 * The stand-in reached in-process, through the same request as over HTTP: the gateway of a development server
 * that was given no gateway address.
 */
export function inProcessGateway(app: FastifyInstance, accessToken: string): SmsGateway {
  return {
    async send(to, message) {
      const response = await app.inject({
        method: 'POST',
        url: smsAddress('/sms/', accessToken, to, message),
      });
      return gatewayResult(response.json());
    },
  };
}
