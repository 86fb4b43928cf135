import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal the member reads: HTTP 200 with `success` false, so the app shows `message` as it stands. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Input no app can send (wrong types, not an object): a 4xx with the envelope. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

const serverFault = 'Something went wrong on our side. Please try again.';

export function ok(message: string, members: Record<string, unknown> = {}) {
  return { success: true, message, ...members };
}

const clientErrors: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request must be sent as JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request length is wrong.',
};

/** Every answer, whatever went wrong, is the JSON envelope; only faults of the server itself are 5xx. */
export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Plain JSON: a route's response schema describes its success, and would drop a refusal's members.
    reply.serializer(JSON.stringify);
    if (error instanceof Refusal)
      return reply.code(200).send({ success: false, message: error.message, ...error.extra });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // A database error's message can carry the values of the query or the database's address: the
      // code and the call path say enough.
      request.log.error(
        { err: { type: error.name, code: error.code, stack: error.stack?.split('\n').slice(1).join('\n') } },
        'request failed',
      );
      return reply.code(500).send({ success: false, message: serverFault });
    }
    if (status === 429) {
      // A refusal the app shows in words; a 429 would reach the member as "Server Error".
      return reply
        .code(200)
        .send({ success: false, message: 'Too many attempts. Please wait a while and try again.' });
    }
    const message =
      (error.code && clientErrors[error.code]) ||
      (error instanceof BadRequest ? error.message : 'The request is not valid.');
    return reply.code(status).send({ success: false, message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: 'Not found.' }),
  );
  // Plugins answer some refusals in plain text of their own (CORS: "Invalid Preflight Request").
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || /json/.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    reply.type('application/json; charset=utf-8');
    const message = reply.statusCode >= 500 ? serverFault : 'The request is not valid.';
    return JSON.stringify({ success: false, message });
  });
}
