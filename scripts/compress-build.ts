// Writes a brotli (.br) and a gzip (.gz) copy next to every compressible file of a build, so
// the server sends them by Accept-Encoding without compressing per request.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
  '.ico',
]);

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesIn(path) : [path];
  });
}

/** Compresses every fitting file under `dir`; gives the number of files written. */
export function compressBuild(dir: string): number {
  let written = 0;
  for (const path of filesIn(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const source = readFileSync(path);
    const copies: Array<[string, Buffer]> = [
      [
        '.br',
        brotliCompressSync(source, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        }),
      ],
      ['.gz', gzipSync(source, { level: 9 })],
    ];
    for (const [suffix, data] of copies) {
      // A copy that is not smaller is left out; the server then sends the file itself.
      if (data.length >= source.length) continue;
      writeFileSync(path + suffix, data);
      written += 1;
    }
  }
  return written;
}
