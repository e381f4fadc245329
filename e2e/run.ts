// `npm run test:e2e`: find (or on Debian as root, install) Chromium, build the app when stale,
// then run the browser journeys. Extra arguments go to vitest (e.g. a file filter).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildIfStale, ROOT_DIR } from '../scripts/build-if-stale';
import { findChromium } from './harness';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  console.log(`$ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env, cwd: ROOT_DIR });
  if (result.error) console.error(result.error.message);
  return result.status ?? 1;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const canInstallPackages = () => existsSync('/etc/debian_version') && isRoot();

function hasChineseFont(): boolean {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim() !== '';
}

/** Screenshots of the Chinese screens need a CJK font; a bare Debian machine has none. */
function ensureChineseFont(): void {
  if (hasChineseFont()) return;
  if (canInstallPackages()) {
    console.log('No Chinese font is installed; installing Debian\'s "fonts-noto-cjk" package.');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update'], env) === 0 &&
      run('apt-get', ['install', '-y', 'fonts-noto-cjk'], env) === 0
    )
      return;
  }
  // The journeys still run; only the screenshots show boxes instead of Chinese text.
  console.warn(
    'No Chinese font found: screenshots will show boxes. Install one (Debian/Ubuntu: `sudo apt-get install fonts-noto-cjk`).',
  );
}

function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROME_PATH) {
    console.error(
      `CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not an executable file.`,
    );
    process.exit(1);
  }
  if (canInstallPackages()) {
    console.log('Chromium is not installed; installing Debian\'s "chromium" package.');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (
      run('apt-get', ['update'], env) === 0 &&
      run('apt-get', ['install', '-y', 'chromium'], env) === 0
    ) {
      const installed = findChromium();
      if (installed) return installed;
    }
    console.error('Installing Chromium failed; see the apt-get output above.');
    process.exit(1);
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`), ' +
      'or point CHROME_PATH at a Chromium or Chrome executable, then run `npm run test:e2e` again.',
  );
  process.exit(1);
}

const chromePath = ensureChromium();
console.log(`Using Chromium at ${chromePath}`);
ensureChineseFont();
try {
  buildIfStale();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
process.exit(
  run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
    ...process.env,
    CHROME_PATH: chromePath,
  }),
);
