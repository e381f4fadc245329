/*
 * Runs compressBuild on a real temporary folder and reads the results back from disk, covering
 * both files that gain from compression and files that must be left without copies.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressBuild } from './compress-build';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('compressing a build', () => {
  it('writes brotli and gzip copies of pages, scripts and styles that decode to the original', () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-compress-'));
    mkdirSync(join(dir, 'assets'));
    // Repetition makes the copies smaller than the source, without which none would be written;
    // the Chinese text shows that multi-byte characters survive the round trip.
    const script = 'export const answer = "你好";\n'.repeat(200);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>Mirelo</p>'.repeat(100)}`);
    writeFileSync(join(dir, 'assets', 'index-1.js'), script);
    // Three bytes cannot shrink: a gzip header and trailer alone take 18, so the size comparison
    // drops the copies.
    writeFileSync(join(dir, 'assets', 'tiny.css'), 'a{}');
    // 4096 equal bytes would compress very well, so only the extension check keeps this file from
    // getting a copy.
    writeFileSync(join(dir, 'assets', 'mark.png'), Buffer.alloc(4096, 1));

    compressBuild(dir);

    expect(
      brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-1.js.br'))).toString(),
    ).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-1.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(true);
    // Too small to gain, or already compressed pictures: left alone.
    expect(existsSync(join(dir, 'assets', 'tiny.css.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'mark.png.br'))).toBe(false);
  });
});
