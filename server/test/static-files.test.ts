/*
 * Serves a small temporary app folder and checks which bytes and headers a client gets for the
 * encodings it accepts. main.js has ready-made .br and .gz copies next to it, whereas styles.css
 * has none and has to be compressed when it is asked for. The copies differ from the plain file in
 * their last line, so the decoded text shows which source was sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// Text that compresses well and is over the size from which answers are compressed.
const script = `console.log(${JSON.stringify('zentavo '.repeat(400))});\n`;
const style = `body { margin: 0; }\n${'.tile { color: red; }\n'.repeat(200)}`;

describe('the built app files', () => {
  const www = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-www-'));
  let server: TestServer;

  beforeAll(async () => {
    fs.writeFileSync(path.join(www, 'index.html'), '<title>Zentavo</title>');
    fs.writeFileSync(path.join(www, 'main.js'), script);
    // The build's copies; marked so that a test can tell them from compression on the fly.
    fs.writeFileSync(path.join(www, 'main.js.br'), brotliCompressSync(`${script}//br\n`));
    fs.writeFileSync(path.join(www, 'main.js.gz'), gzipSync(`${script}//gz\n`));
    fs.writeFileSync(path.join(www, 'styles.css'), style);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-static-'));
    server = await startServer(
      async () => ({
        config: { kind: 'sqlite', file: path.join(dir, 'static.sqlite') },
        drop: async () => fs.rmSync(dir, { recursive: true }),
      }),
      { wwwDir: www },
    );
  });
  afterAll(async () => {
    // The server is closed before the folder it serves is deleted.
    await server.close();
    fs.rmSync(www, { recursive: true });
  });

  // Without acceptEncoding the header is left out altogether, which is how the identity case below
  // asks for the plain file.
  const fetch = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  // With both encodings accepted the Brotli copy is expected, so the text must end in //br.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body), `${script}//br\n`],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body), `${script}//gz\n`],
    ['identity', undefined, (body: Buffer) => body, script],
  ])(
    'a file with copies, asked for with %s, is sent as its copy or as it is',
    async (accept, encoding, decode, text) => {
      const reply = await fetch('/main.js', accept);
      expect(reply.statusCode).toBe(200);
      // For the plain file the expected value is undefined, meaning that the header must be
      // absent.
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/javascript/);
      // Needed on the plain answer as well: a cache that did not know of the variation could give
      // one client's encoding to another.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // rawPayload keeps the bytes; body is a decoded string and would spoil compressed data.
      expect(decode(reply.rawPayload).toString()).toBe(text);
    },
  );

  it('a file without copies is still compressed where accepted', async () => {
    const reply = await fetch('/styles.css', 'br');
    expect(reply.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(reply.rawPayload).toString()).toBe(style);
    expect((await fetch('/styles.css')).body).toBe(style);
  });
});
