/*
 * Sends hand-written bytes over real sockets to check what the server answers when a request is
 * malformed, incomplete, too large or one connection too many. Injected requests would skip the
 * HTTP parser and the connection handling, so each suite listens on a free local port. Most tests
 * go through exchange, which collects bytes until the connection closes and hands them to
 * parseAnswers; the upload test drives its socket itself to control when each part is sent. Each
 * suite has its own server because the options differ.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forEachDatabase, startServer, type TestServer } from './helpers.js';

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/** Sends raw bytes and collects every answer until the server closes the connection. */
function exchange(port: number, request: string, localAddress = '127.0.0.1'): Promise<RawAnswer[]> {
  // Never rejects and resolves only on close. A request must therefore ask for "Connection: close"
  // or be one that the server ends itself, or the test waits until it times out.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    // Latin-1 gives one character per byte, so Content-Length can be used directly as a string
    // length in parseAnswers.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // A reset is how a refused connection ends; what arrived before it is still the answer.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(parseAnswers(received)));
    socket.write(request);
  });
}

/**
 * Splits a stream of answers sent back to back. With the blank line at 120 and a Content-Length of
 * 40, the body runs from 124 to 164 and the next answer starts at 164. Text that does not start
 * with "HTTP/" ends the loop, so no bytes give an empty list.
 */
function parseAnswers(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/')) {
    const headerEnd = rest.indexOf('\r\n\r\n');
    const headers = rest.slice(0, headerEnd);
    // A missing Content-Length counts as an empty body; chunked bodies are not decoded.
    const length = Number(/content-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    const start = headerEnd + 4;
    answers.push({
      status: Number(headers.split(' ')[1]),
      headers,
      body: rest.slice(start, start + length),
    });
    rest = rest.slice(start + length);
  }
  return answers;
}

/**
 * Matches exactly these two keys: any message text will do, but an extra field fails.
 */
const envelope = { success: false, message: expect.any(String) };
const login = '/api/login/login.php';

/**
 * Each row holds a label, the raw request and the expected status. Rows with "Connection: close"
 * are those where the connection could otherwise stay open after the answer. "%E0%A4%A" breaks off
 * inside its last escape, and the 20,000 letters exceed Node's default header limit of 16 KB.
 */
const framingFaults: [string, string, number][] = [
  [
    'a doubled Content-Length',
    `POST ${login} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 9\r\n\r\n{}`,
    400,
  ],
  ['an unknown method', `FETCH ${login} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
  ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
  [
    'a URL that does not decode',
    'POST /api/%E0%A4%A/secret-part HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    400,
  ],
  [
    'headers over the size limit',
    `POST ${login} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    431,
  ],
  [
    'an HTTP/1.1 request without Host, answered as any other',
    `POST /api/shop/none.php HTTP/1.1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    404,
  ],
  [
    'a preflight without its headers',
    `OPTIONS ${login} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    400,
  ],
];

forEachDatabase((factory) => {
  describe('answers outside routing', () => {
    let server: TestServer;
    let port: number;
    beforeAll(async () => {
      // Short limits, checked every 50 ms, let the tests of unfinished requests end in a fraction
      // of a second.
      server = await startServer(factory, { timeouts: { requestMs: 300, headersMs: 300, checkEveryMs: 50 } });
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    });
    afterAll(async () => server.close());

    it.each(framingFaults)(
      'answers %s with the envelope, echoing nothing',
      async (_label, request, status) => {
        const answers = await exchange(port, request);
        // Also proves that exactly one answer came, which the tuple cast below relies on.
        expect(answers.map((answer) => answer.status)).toEqual([status]);
        const [answer] = answers as [RawAnswer];
        expect(answer.headers).toMatch(/content-type: application\/json/i);
        expect(JSON.parse(answer.body)).toEqual(envelope);
        // Looks for pieces of the requests above: part of the URL, the method, the bad request
        // line and the long header value.
        expect(answer.body).not.toMatch(/secret-part|FETCH|HELLO|aaaa/);
      },
    );

    it('answers a Content-Length shorter than the body, and the bytes after it, with envelopes', async () => {
      // This is 40 bytes, but the request announces 10, so the server takes the first ten
      // characters, up to the end of the word username, as the body and is left with 30 bytes that
      // form no request.
      const body = '{"username":"9876543210","password":"x"}';
      const answers = await exchange(
        port,
        `POST ${login} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n${body}`,
      );
      // The bytes after the body are no request: the connection ends with a 400, whatever was answered first.
      expect(answers.at(-1)?.status).toBe(400);
      for (const answer of answers) expect(JSON.parse(answer.body)).toEqual(envelope);
    });

    it('ends a request whose body never arrives in full with a 408 envelope', async () => {
      // Announces 900 bytes and sends 12, then stays silent until the server's time limit ends the
      // wait.
      const answers = await exchange(
        port,
        `POST ${login} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{"username":`,
      );
      expect(answers.map((answer) => answer.status)).toEqual([408]);
      expect(JSON.parse((answers[0] as RawAnswer).body)).toEqual(envelope);
    });

    it('ends a request whose headers never end', async () => {
      // Ends with a single line break, so the blank line that closes the headers never comes.
      const answers = await exchange(port, `POST ${login} HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n`);
      expect(answers.map((answer) => answer.status)).toEqual([408]);
    });
  });

  describe('a body over the limit', () => {
    let server: TestServer;
    let port: number;
    beforeAll(async () => {
      // Leaves out the short time limits of the suite above, which could cut the upload off before
      // its size matters.
      server = await startServer(factory);
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    });
    afterAll(async () => server.close());

    it('is answered 413 with the envelope at once, and the connection closes without a reset while the client sends the rest', async () => {
      // 2 MiB makes 32 chunks of 64 KiB: one goes out before the answer is awaited and 31 after
      // it.
      const length = 2 * 1024 * 1024;
      const chunk = Buffer.alloc(64 * 1024, 'a');
      // With allowHalfOpen the client's side stays open after the server ends its own, so the
      // client can keep sending as a real upload would.
      const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      const errors: string[] = [];
      let received = '';
      let serverEnded = false;
      socket.on('error', (error: Error & { code?: string }) => errors.push(error.code ?? error.message));
      socket.on('data', (data) => (received += data.toString('latin1')));
      socket.on('end', () => (serverEnded = true));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      // A write ends when it is sent or when the connection is gone, whichever comes first.
      const write = (data: string | Buffer) =>
        Promise.race([new Promise<void>((resolve) => socket.write(data, () => resolve())), closed]);
      await write(
        `POST ${login} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`,
      );
      await write(chunk);
      // The answer must arrive while only the first chunk has been sent, which shows that the
      // server judges by the announced length or early bytes and does not wait for the whole body.
      await expect.poll(() => parseAnswers(received).length).toBe(1);
      // Stops at the first socket error, so a reset leads to the failed check below and not to
      // more writes.
      for (let sent = chunk.length; sent < length && errors.length === 0; sent += chunk.length)
        await write(chunk);
      socket.end();
      await closed;
      // A reset would be recorded here as an error code. Together with the end event checked next,
      // an empty list means the server closed the connection in an orderly way.
      expect(errors).toEqual([]);
      expect(serverEnded).toBe(true);
      const [answer] = parseAnswers(received) as [RawAnswer];
      expect(answer.status).toBe(413);
      expect(answer.headers).toMatch(/connection: close/i);
      expect(JSON.parse(answer.body)).toEqual({ success: false, message: 'The request is too large.' });
    });
  });

  describe('connections per address', () => {
    let server: TestServer;
    let port: number;
    beforeAll(async () => {
      server = await startServer(factory, { maxConnectionsPerAddress: 2 });
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      port = (server.app.server.address() as AddressInfo).port;
    });
    afterAll(async () => server.close());

    it('closes a third connection from one address, and serves another address', async () => {
      // Waits until both sockets are connected, so the limit of two is used up before the third
      // attempt.
      const open = await Promise.all(
        [1, 2].map(
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect({ port, host: '127.0.0.1' }, () => resolve(socket));
            }),
        ),
      );
      try {
        // The two held connections were accepted before the third one was opened.
        const request = `POST /api/shop/none.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
        const third = await exchange(port, request);
        // The connection is closed without any HTTP answer, not even an error status.
        expect(third).toEqual([]);
        // Another loopback address counts as a different client. The 404 is the normal answer for
        // this unknown path, so the request got through to routing.
        const other = await exchange(port, request, '127.0.0.2');
        expect(other.map((answer) => answer.status)).toEqual([404]);
      } finally {
        // Frees the held connections even when a check fails, so they cannot delay closing the
        // server.
        for (const socket of open) socket.destroy();
      }
    });
  });
});
