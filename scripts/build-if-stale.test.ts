/*
 * Checks the staleness decision on a small project tree in the temp folder, with file times set by
 * hand so that nothing depends on the clock. The helpers share root: project() must run first,
 * because setTime and build write below it. afterEach then deletes the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isDistStale } from './build-if-stale';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function project(): string {
  root = mkdtempSync(join(tmpdir(), 'mirelo-stale-'));
  mkdirSync(join(root, 'src', 'pages', 'home'), { recursive: true });
  for (const file of [
    'index.html',
    'vite.config.ts',
    'package.json',
    'src/main.ts',
    'src/pages/home/index.vue',
  ]) {
    writeFileSync(join(root, file), '');
  }
  return root;
}

function setTime(path: string, seconds: number) {
  utimesSync(join(root, path), seconds, seconds);
}

function build(at: number) {
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '');
  setTime('dist/index.html', at);
}

describe('deciding whether the web app needs a build', () => {
  it('needs one when there is no build', () => {
    expect(isDistStale(project())).toBe(true);
  });

  it.each(['src/pages/home/index.vue', 'index.html', 'vite.config.ts', 'package.json'])(
    'needs one when %s is newer than the build',
    (changed) => {
      project();
      for (const file of [
        'index.html',
        'vite.config.ts',
        'package.json',
        'src/main.ts',
        'src/pages/home/index.vue',
      ]) {
        // Freshly written files carry the current time, far newer than a build dated 2,000 seconds
        // after the epoch, so an input left undated here would fail the first expectation.
        setTime(file, 1_000);
      }
      build(2_000);
      expect(isDistStale(root)).toBe(false);
      // One input moves past the build (3,000 against 2,000), so the flip to stale comes from that
      // file alone.
      setTime(changed, 3_000);
      expect(isDistStale(root)).toBe(true);
    },
  );
});
