import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { z } from 'zod';
import { BadRequest, Refusal } from './envelope.js';

/**
 * Checks a request body against its schema. A member of the wrong JSON type, or a body that is not an
 * object, cannot come from the app and is a 400; a missing or badly filled member is a refusal whose
 * message tells the member what to fix.
 */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequest('The request must be a JSON object.');
  }
  const result = schema.safeParse(body, { reportInput: true });
  if (result.success) return result.data;
  const issues = result.error.issues;
  const wrongType = issues.find(
    (issue) => (issue.code === 'invalid_type' || issue.code === 'invalid_union') && issue.input !== undefined,
  );
  if (wrongType) throw new BadRequest(`The member ${wrongType.path.join('.') || 'body'} has the wrong type.`);
  throw new Refusal(issues[0]?.message ?? 'The request is not valid.');
}

/** How long a refused client may go on sending its body before the connection is closed anyway. */
export const tooLargeLingerMs = 5_000;

const tooLargeAnswer = JSON.stringify({ success: false, message: 'The request is too large.' });

/**
 * Answers a request whose declared body is over the limit with 413 before reading it, then closes: the
 * answer goes with the server's end of the connection, and what the client still sends is read and
 * dropped until it stops or the linger time ends. Closing with its bytes unread would reset the connection,
 * and a reset can destroy the answer before the client has read it.
 */
export function refuseTooLarge(request: IncomingMessage, lingerMs = tooLargeLingerMs): void {
  const socket = request.socket;
  const close = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(close, lingerMs);
  socket.once('end', close);
  socket.once('close', () => clearTimeout(timer));
  request.resume();
  socket.end(
    `HTTP/1.1 413 ${STATUS_CODES[413]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(tooLargeAnswer)}\r\nConnection: close\r\n\r\n${tooLargeAnswer}`,
  );
}
