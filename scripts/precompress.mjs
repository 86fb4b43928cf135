// Brotli and gzip copies of a web build's text files (`main.js.br`, `main.js.gz` beside `main.js`), which the
// server sends as they are to a browser that accepts them: the strongest compression, paid once at build time
// rather than on every request.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const TEXT_FILES = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|map)$/;
// The server compresses smaller answers not at all; the same size here.
const SMALLEST = 1024;
// Rewritten after a build (or by hand at a deployment): a copy of it would go stale.
const NEVER = new Set(['settings.json']);

/** The files of `dir` (and below) that get copies: text, from 1 KiB, not written after the build. */
export function compressibleFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...compressibleFiles(path));
    else if (TEXT_FILES.test(entry.name) && !NEVER.has(entry.name) && statSync(path).size >= SMALLEST)
      files.push(path);
  }
  return files;
}

/** Writes the copies of every such file in `dir`, each only where it is smaller; returns how many it wrote. */
export async function precompress(dir) {
  let written = 0;
  await Promise.all(
    compressibleFiles(dir).map(async (file) => {
      const bytes = readFileSync(file);
      const copies = [
        [
          '.br',
          brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
        ],
        ['.gz', gzipped(bytes, { level: constants.Z_BEST_COMPRESSION })],
      ];
      for (const [suffix, compressing] of copies) {
        const compressed = await compressing;
        if (compressed.length >= bytes.length) continue;
        writeFileSync(`${file}${suffix}`, compressed);
        written += 1;
      }
    }),
  );
  return written;
}
