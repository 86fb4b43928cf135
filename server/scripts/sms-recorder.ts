// A stand-in of the operator's SMS gateway on a port of its own, for server processes in production mode:
// it keeps what it was sent and answers as the gateway does.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentSms {
  method: string;
  /** The request's path and query, as the gateway received them. */
  url: string;
  query: URLSearchParams;
  body: string;
}

export interface SmsRecorder {
  /** Base address of the gateway, ending with "/". */
  url: string;
  accessToken: string;
  sent: SentSms[];
  /** What the next requests are answered: HTTP status and body. */
  answer: { status: number; body: string };
  /** The code of the newest message to the number. */
  codeFor(mobile: string): string;
  /** The settings that point a server process at this gateway. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** The six digits of a one-time code's message, as the server words it. */
export function codeIn(message: string): string | undefined {
  return /^OTP:([0-9]{6}) /.exec(message)?.[1];
}

export async function startSmsRecorder(): Promise<SmsRecorder> {
  const sent: SentSms[] = [];
  const accessToken = randomBytes(16).toString('hex');
  const recorder: Partial<SmsRecorder> = {
    sent,
    accessToken,
    answer: { status: 200, body: '{"status":200}' },
  };
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const url = request.url ?? '';
      sent.push({
        method: request.method ?? '',
        url,
        query: new URL(url, 'http://gateway').searchParams,
        body,
      });
      const { status, body: answer } = recorder.answer as SmsRecorder['answer'];
      response.writeHead(status, { 'content-type': 'application/json' }).end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return Object.assign(recorder, {
    url,
    codeFor(mobile: string) {
      const message = sent.findLast((sms) => sms.query.get('to') === mobile)?.query.get('message') ?? '';
      const code = codeIn(message);
      if (!code) throw new Error(`no code was sent to ${mobile}`);
      return code;
    },
    env: {
      ZENTAVO_SMS_GATEWAY_URL: url,
      ZENTAVO_SMS_ACCESS_TOKEN: accessToken,
      ZENTAVO_OTP_SECRET: randomBytes(32).toString('base64url'),
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  }) as SmsRecorder;
}

/**
 * Production needs a gateway: a process that sends no SMS gets one that nothing answers at (the discard
 * port), and a key of its own for its codes.
 */
export function unusedSmsSettings(): Record<string, string> {
  return {
    ZENTAVO_SMS_GATEWAY_URL: 'http://127.0.0.1:9/',
    ZENTAVO_SMS_ACCESS_TOKEN: randomBytes(16).toString('hex'),
    ZENTAVO_OTP_SECRET: randomBytes(32).toString('base64url'),
  };
}
