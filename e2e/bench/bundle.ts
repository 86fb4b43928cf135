// What a production build makes the browser fetch before it can start: the scripts of index.html and their
// static imports, by gzip size, and what each JavaScript chunk holds (from the build's esbuild metafile).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface Metafile {
  outputs: Record<
    string,
    {
      bytes: number;
      imports: { path: string; kind: string }[];
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

export interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
  initial: boolean;
  /** Bytes of the chunk by npm package or source folder, largest first. */
  holds: { group: string; bytes: number }[];
}

export interface Bundle {
  initialGzip: number;
  allGzip: number;
  chunks: Chunk[];
}

/** An input's npm package, or its folder in the project (two levels below src/). */
function groupOf(input: string): string {
  const modules = input.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = input.slice(modules + 'node_modules/'.length).split('/');
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] as string);
  }
  if (input.includes(':')) return input.split(':')[0] as string;
  const parts = input.replace(/^(\.\.\/)+/, '').split('/');
  const src = parts.indexOf('src');
  const inProject = src >= 0 ? parts.slice(src) : parts;
  return inProject.slice(0, Math.min(3, inProject.length - 1)).join('/') || (inProject[0] as string);
}

/** `dir` holds the build: index.html and the scripts (in it or in browser/), stats.json beside them unless given. */
export function bundleOf(dir: string, stats = join(dir, 'stats.json')): Bundle {
  const browser = existsSync(join(dir, 'browser', 'index.html')) ? join(dir, 'browser') : dir;
  const metafile = JSON.parse(readFileSync(stats, 'utf8')) as Metafile;
  const outputs = new Map(
    Object.entries(metafile.outputs).map(([file, output]) => [file.split('/').pop() as string, output]),
  );
  const html = readFileSync(join(browser, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"|<link[^>]*modulepreload[^>]*href="([^"]+\.js)"/g),
  ].map((match) => ((match[1] ?? match[2]) as string).split('/').pop() as string);
  const initial = new Set<string>();
  const visit = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const imported of outputs.get(file)?.imports ?? [])
      if (imported.kind === 'import-statement') visit(imported.path.split('/').pop() as string);
  };
  entries.forEach(visit);

  // Scripts the bundler did not make (the service worker's) are no part of the app's JavaScript.
  const chunks: Chunk[] = readdirSync(browser)
    .filter((file) => file.endsWith('.js') && outputs.has(file))
    .map((file) => {
      const text = readFileSync(join(browser, file));
      const groups = new Map<string, number>();
      for (const [input, { bytesInOutput }] of Object.entries(outputs.get(file)?.inputs ?? {})) {
        const group = groupOf(input);
        groups.set(group, (groups.get(group) ?? 0) + bytesInOutput);
      }
      return {
        file,
        bytes: text.length,
        gzip: gzipSync(text).length,
        initial: initial.has(file),
        holds: [...groups]
          .filter(([, bytes]) => bytes > 0)
          .map(([group, bytes]) => ({ group, bytes }))
          .sort((a, b) => b.bytes - a.bytes),
      };
    })
    .sort((a, b) => Number(b.initial) - Number(a.initial) || b.gzip - a.gzip);
  const sum = (list: Chunk[]) => list.reduce((total, chunk) => total + chunk.gzip, 0);
  return { initialGzip: sum(chunks.filter((chunk) => chunk.initial)), allGzip: sum(chunks), chunks };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The chunk table: gzip and raw size, start or lazy, the biggest packages in it and the project's own folders. */
export function describeBundle(name: string, bundle: Bundle, packagesShown = 6): string {
  const lines = [
    `${name}: initial JavaScript ${kib(bundle.initialGzip)} gzip, all JavaScript ${kib(bundle.allGzip)} gzip, ` +
      `${bundle.chunks.length} chunks`,
  ];
  const own = (group: string) => group === 'src' || group.startsWith('src/') || group.startsWith('angular');
  for (const chunk of bundle.chunks) {
    const packages = chunk.holds.filter(({ group }) => !own(group));
    const shown = packages.slice(0, packagesShown).map(({ group, bytes }) => `${group} ${kib(bytes)}`);
    const rest = packages.length - shown.length;
    lines.push(
      `  ${chunk.initial ? 'start' : 'lazy '} ${chunk.file.padEnd(24)} ${kib(chunk.gzip).padStart(10)} gzip ` +
        `${kib(chunk.bytes).padStart(10)}  ${shown.join(', ')}${rest > 0 ? `, +${rest} more packages` : ''}`,
    );
    const folders = chunk.holds.filter(({ group }) => own(group));
    if (folders.length)
      lines.push(
        `${' '.repeat(8)}own code: ${folders.map(({ group, bytes }) => `${group} ${kib(bytes)}`).join(', ')}`,
      );
  }
  return lines.join('\n');
}
