// Rebuilds the web app only when a build input is newer than dist/index.html.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = fileURLToPath(new URL('..', import.meta.url));

// Folders walked whole, then single files; `public/` is copied into the build by Vite.
const INPUT_DIRS = ['src', 'public'];
const INPUT_FILES = ['index.html', 'vite.config.ts', 'package.json'];

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestIn(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** Whether `root/dist/index.html` is missing or older than any build input under `root`. */
export function isDistStale(root: string = ROOT_DIR): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  for (const dir of INPUT_DIRS) {
    const path = join(root, dir);
    if (existsSync(path) && newestIn(path) > builtAt) return true;
  }
  return INPUT_FILES.some((file) => {
    const path = join(root, file);
    return existsSync(path) && statSync(path).mtimeMs > builtAt;
  });
}

/** Runs `npx vite build` in `root` when the build is stale; throws when the build fails. */
export function buildIfStale(root: string = ROOT_DIR): boolean {
  if (!isDistStale(root)) return false;
  console.log('Building the web app (npx vite build)…');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(
      `npx vite build failed (${result.error?.message ?? `exit code ${result.status}`})`,
    );
  }
  return true;
}
