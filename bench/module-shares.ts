// Which source modules a build's scripts are made of, read from the build's source maps
// (`vite build --sourcemap`): each module gets the share of its file's gzip size that the
// bytes it produced make of the file.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, the start column and source index (-1: none) of every mapped segment. */
function segments(mappings: string): Array<Array<[column: number, source: number]>> {
  let source = 0;
  return mappings.split(';').map((line) => {
    let column = 0;
    const out: Array<[number, number]> = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGITS.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0] ?? 0;
      if (fields.length > 1) source += fields[1]!;
      out.push([column, fields.length > 1 ? source : -1]);
    }
    return out;
  });
}

/**
 * KiB of gzip per source module over the script files (a file without a map counts under its
 * own name); undefined when no file has a map.
 */
export function moduleShares(files: readonly string[]): Map<string, number> | undefined {
  const shares = new Map<string, number>();
  let mapped = false;
  for (const file of files) {
    const code = readFileSync(file, 'utf8');
    if (!existsSync(`${file}.map`)) {
      shares.set(file, gzipSync(code, { level: 9 }).length / 1024);
      continue;
    }
    mapped = true;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    const lines = code.split('\n');
    const bytes = new Map<string, number>();
    segments(map.mappings).forEach((line, at) => {
      line.forEach(([column, source], k) => {
        const end = line[k + 1]?.[0] ?? lines[at]?.length ?? column;
        const name = source < 0 ? '(bundler)' : (map.sources[source] ?? '(bundler)');
        bytes.set(name, (bytes.get(name) ?? 0) + end - column);
      });
    });
    const total = [...bytes.values()].reduce((sum, n) => sum + n, 0) || 1;
    const gzipKiB = gzipSync(code, { level: 9 }).length / 1024;
    for (const [name, n] of bytes) {
      const key = name.replace(/^.*?\/(?=(src|node_modules)\/)/, '');
      shares.set(key, (shares.get(key) ?? 0) + (gzipKiB * n) / total);
    }
  }
  return mapped ? shares : undefined;
}
