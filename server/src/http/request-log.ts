import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// The server's own routes; every other path is a file of the web app.
const SERVED_ROUTES = /^\/(api|sms|dev|maps)(\/|$)/;

/** The path without its query: queries may carry tokens, numbers and codes. */
function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? url;
}

/**
 * Development's request log: one short line per request when it is answered, "POST /api/login/login.php
 * 200 4 ms", and none for the web app's files (pictures, scripts), so the start-up output stays readable.
 */
export class ShortRequestLog extends LogController {
  override isLogDisabled(request: FastifyRequest): boolean {
    return !SERVED_ROUTES.test(pathOf(request.url));
  }

  override incomingRequest(): void {
    // One line per request, when it has been answered.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

/** How long a request may take before production's log reports it. */
export const slowRequestMs = 500;

/**
 * Production's request log: a line only for a request slower than `slowMs`. Failed requests have their
 * own line from the error handler, so a busy server writes nothing for the requests that went well.
 */
export class SlowRequestLog extends LogController {
  constructor(private readonly slowMs: number = slowRequestMs) {
    super();
  }

  override incomingRequest(): void {
    // Nothing before the answer: whether the request was slow is known only then.
  }

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const responseTime = reply.elapsedTime;
    if (responseTime < this.slowMs) return;
    reply.log.warn({ req: request, res: reply, responseTime: Math.round(responseTime) }, 'slow request');
  }
}

/**
 * Log lines as short text for a person at a terminal; written at once, so they keep their order. Development
 * only: pino-pretty is a development dependency, loaded when asked for, so a production install does without it.
 */
export async function readableLogStream(): Promise<NodeJS.WritableStream> {
  const { default: pretty } = await import('pino-pretty');
  return pretty({
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
  });
}
