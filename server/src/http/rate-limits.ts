import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

const minute = 60_000;

function bodyMember(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | null | undefined;
  const value = typeof body === 'object' && body !== null ? body[name] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function queryMember(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** Limits per client address and per mobile number; the scale relaxes them for end-to-end runs. */
export function rateLimiters(app: FastifyInstance, scale: number) {
  // The plugin's own route hooks run once per request, so each limit is checked here by hand.
  const limit = (
    name: string,
    max: number,
    timeWindow: number,
    key: (request: FastifyRequest) => string,
  ): preHandlerAsyncHookHandler => {
    const check = app.createRateLimit({
      max: Math.max(1, Math.round(max * scale)),
      timeWindow,
      keyGenerator: (request) => `${name}:${key(request)}`,
    });
    return async (request, reply) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header('retry-after', Math.ceil(result.ttlInSeconds));
        throw Object.assign(new Error('Too many requests'), { statusCode: 429 });
      }
    };
  };
  const byAddress = (request: FastifyRequest) => request.ip;
  return {
    signIn: [
      limit('login-ip', 20, minute, byAddress),
      limit('login-mobile', 10, 15 * minute, (request) => bodyMember(request, 'username')),
    ],
    mobileCheck: [limit('validate-ip', 60, minute, byAddress)],
    recovery: [
      limit('fp-ip', 10, 15 * minute, byAddress),
      limit('fp-mobile', 5, 15 * minute, (request) => bodyMember(request, 'mobile')),
    ],
    passwordChange: [limit('changepass-ip', 10, 15 * minute, byAddress)],
    smsSend: [
      limit('sms-ip', 30, 10 * minute, byAddress),
      limit('sms-to', 5, 10 * minute, (request) => queryMember(request, 'to')),
    ],
  };
}

export type RateLimiters = ReturnType<typeof rateLimiters>;
