// What the browser benchmarks need before they can measure anything: Chromium and a build.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/harness';

/** Chromium's path when it is found and `distDir` holds a build; otherwise says what is missing. */
export function chromiumWithBuild(distDir: string): string | undefined {
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('  Chromium not found (PATH or CHROME_PATH); nothing measured.');
    return undefined;
  }
  if (!existsSync(join(distDir, 'index.html'))) {
    console.log('  dist/index.html is missing; run `npm run build` first. Nothing measured.');
    return undefined;
  }
  return chromePath;
}
