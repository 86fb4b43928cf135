/*
 * Starts a server with one of two log controllers, sends it requests and looks at what reaches the
 * log. The logger writes into a Writable that parses each chunk as JSON and pushes it to an array,
 * so the tests compare records rather than raw text. The short log is expected to give method,
 * path, status and time, and the slow log to stay silent below its threshold. Both tests also
 * search the whole records for values that were sent in the query.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShortRequestLog, SlowRequestLog } from '../src/http/request-log.js';
import { smsAccessToken, startServer, type TestServer } from './helpers.js';

describe('the development request log', () => {
  const lines: Record<string, unknown>[] = [];
  const www = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-www-'));
  let server: TestServer;

  beforeAll(async () => {
    fs.writeFileSync(path.join(www, 'index.html'), '<title>Zentavo</title>');
    fs.mkdirSync(path.join(www, 'assets'));
    fs.writeFileSync(path.join(www, 'assets', 'tile.jpg'), 'jpg');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-log-'));
    const stream = new Writable({
      // The comma runs the push first and then done(), without which the stream would hold back
      // later chunks. A chunk has to be one whole JSON record, or JSON.parse throws.
      write: (chunk, _encoding, done) => (lines.push(JSON.parse(String(chunk))), done()),
    });
    server = await startServer(
      async () => ({
        config: { kind: 'sqlite', file: path.join(dir, 'log.sqlite') },
        drop: async () => fs.rmSync(dir, { recursive: true }),
      }),
      { wwwDir: www, logger: { level: 'info', stream }, logController: new ShortRequestLog() },
    );
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(www, { recursive: true });
  });

  it('writes one short line per request to the server, without its query, and none for the app files', async () => {
    await server.get('/');
    await server.get('/assets/tile.jpg');
    await server.post('/api/login/registervalidate.php', {
      isMobile: 1,
      action: 'location',
      pincode: '560034',
    });
    await server.app.inject({
      method: 'POST',
      url: `/sms/api/v2/sms/send?sender=ZENTVO&access_token=${smsAccessToken}&service=T&to=9123400077&message=OTP:123456`,
    });
    const messages = lines.map((line) => String(line.msg));
    // Comparing the whole list also proves which lines are absent: four requests were sent, and
    // the two GETs left nothing.
    expect(messages).toEqual([
      expect.stringMatching(/^POST \/api\/login\/registervalidate\.php 200 \d+ ms$/),
      expect.stringMatching(/^POST \/sms\/api\/v2\/sms\/send 200 \d+ ms$/),
    ]);
    expect(JSON.stringify(lines)).not.toMatch(/123456|9123400077|access_token/);
  });
});

describe('the production request log', () => {
  it.each([
    ['under the threshold', [], 60_000],
    ['over the threshold', ['slow request'], Number.MIN_VALUE],
  ])('for a request that went well %s writes %j', async (_name, expected, slowMs) => {
    const lines: Record<string, any>[] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-log-'));
    const stream = new Writable({
      write: (chunk, _encoding, done) => (lines.push(JSON.parse(String(chunk))), done()),
    });
    const server = await startServer(
      async () => ({
        config: { kind: 'sqlite', file: path.join(dir, 'log.sqlite') },
        drop: async () => fs.rmSync(dir, { recursive: true }),
      }),
      { logger: { level: 'info', stream }, logController: new SlowRequestLog(slowMs) },
    );
    try {
      const secret = 'f'.repeat(64);
      await server.post(`/api/shop/qr.php?token=${secret}`, { id: '1', token: secret, qrcode: 'x' });
      expect(lines.map((line) => line.msg)).toEqual(expected);
      // Runs zero times in the case under the threshold, where the list is empty.
      for (const line of lines) {
        expect(line).toMatchObject({
          req: { method: 'POST', path: '/api/shop/qr.php' },
          res: { statusCode: 200 },
        });
      }
      expect(JSON.stringify(lines)).not.toContain(secret);
    } finally {
      await server.close();
    }
  });
});
