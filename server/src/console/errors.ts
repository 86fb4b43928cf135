/*
 * Turns an error thrown in a console route into a JSON answer with a status and a readable
 * message. A route reports an expected failure by throwing ConsoleError; a failed Zod parse
 * becomes a 400 with its messages by field. The remaining errors are sorted by status, and the
 * order of the tests matters, since each one returns and the last takes whatever is left.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ZodError } from 'zod';

/** An answer of the console API with its HTTP status and a message the operator reads. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Keyed by Fastify's error codes. A code not listed gets the general sentence, so the framework's
 * own wording does not reach the operator.
 */
const clientErrors: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request must be sent as JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
};

/** Console answers use real status codes: the console is a browser page, not the member app. */
export function installConsoleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ConsoleError)
      return reply.code(error.statusCode).send({ error: error.message, fields: error.fields });
    if (error instanceof ZodError) {
      const fields: Record<string, string> = {};
      // The first message for a field is kept and later ones are ignored. A path of address and
      // pincode becomes the key 'address.pincode'.
      for (const issue of error.issues) fields[issue.path.join('.')] ??= issue.message;
      return reply.code(400).send({ error: error.issues[0]?.message ?? 'The request is not valid.', fields });
    }
    // An error without a status was not meant as an answer, so it counts as a server failure.
    const status = error.statusCode ?? 500;
    if (status === 429)
      return reply.code(429).send({ error: 'Too many attempts. Please wait a while and try again.' });
    // Each status from 500 up is sent as a plain 500; the error's type, code and stack go to the
    // log only.
    if (status >= 500) {
      request.log.error(
        { err: { type: error.name, code: error.code, stack: error.stack } },
        'request failed',
      );
      return reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
    }
    return reply
      .code(status)
      .send({ error: (error.code && clientErrors[error.code]) || 'The request is not valid.' });
  });
}
