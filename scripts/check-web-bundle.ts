// `npx tsx scripts/check-web-bundle.ts`: the web build must never run phone-only code.
//
// 1. Bundle check: builds the app in memory and follows the entry chunk's static imports; no
//    chunk loaded at start may contain a native plugin package (they are loaded on first use
//    by the phone platform only).
// 2. Browser check (when Chromium is found; `--require-browser` makes a missing one an error):
//    serves dist/ (rebuilt first when stale), opens it in Chromium with the page's Capacitor object
//    instrumented, and fails when the page registers or calls a plugin beyond the ones the
//    core module registers itself, throws, or does not draw its first screen.
// The bundle check also refuses the tests' memory platform in any chunk of the built app.
import { accessSync, constants } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NATIVE_ONLY_PACKAGES = [
  '@capacitor/app',
  '@capacitor/camera',
  '@capacitor/clipboard',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@aparajita/capacitor-secure-storage',
];

/** Plugins that @capacitor/core registers on import, on every platform; calling them is not. */
export const CORE_PLUGINS = ['WebView', 'CapacitorCookies', 'CapacitorHttp'];

export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  /** Chunks imported statically (loaded together with this one). */
  imports: readonly string[];
  moduleIds: readonly string[];
}

/** The entry chunks and everything they import statically: what a page loads before it runs. */
export function startupChunks(chunks: readonly ChunkFacts[]): ChunkFacts[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const queue = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  while (queue.length) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    queue.push(...(byName.get(name)?.imports ?? []));
  }
  return chunks.filter((chunk) => seen.has(chunk.fileName));
}

function packageOf(moduleId: string): string | null {
  const normalized = moduleId.replace(/\\/g, '/');
  for (const name of NATIVE_ONLY_PACKAGES) {
    if (normalized.includes(`/node_modules/${name}/`)) return name;
  }
  return null;
}

/** The tests' stand-in platform: the built app must not carry it. */
function isMemoryPlatform(moduleId: string): boolean {
  return moduleId.replace(/\\/g, '/').includes('/src/platform/memory/');
}

/** Problems of a bundle: native-only modules among the chunks loaded at start, and the tests'
 *  memory platform anywhere in it. */
export function bundleProblems(chunks: readonly ChunkFacts[]): string[] {
  const problems: string[] = [];
  if (!chunks.some((chunk) => chunk.isEntry)) problems.push('the build has no entry chunk');
  for (const chunk of startupChunks(chunks)) {
    for (const id of chunk.moduleIds) {
      const name = packageOf(id);
      if (name) problems.push(`${chunk.fileName} is loaded at start and contains ${name} (${id})`);
    }
  }
  for (const chunk of chunks) {
    for (const id of chunk.moduleIds) {
      if (isMemoryPlatform(id))
        problems.push(`${chunk.fileName} carries the memory platform (${id})`);
    }
  }
  return problems;
}

async function checkBundle(root: string): Promise<string[]> {
  const { build } = await import('vite');
  const result = await build({ root, logLevel: 'silent', build: { write: false } });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks: ChunkFacts[] = [];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      chunks.push({
        fileName: item.fileName,
        isEntry: item.isEntry,
        imports: item.imports,
        // A module whose code was all shaken away is listed with nothing rendered.
        moduleIds: item.moduleIds.filter((id) => item.modules[id]?.renderedLength !== 0),
      });
    }
  }
  const problems = bundleProblems(chunks);
  const lazy = chunks.flatMap((chunk) => chunk.moduleIds).filter((id) => packageOf(id));
  // The phone platform uses every plugin, so they must exist somewhere; none found means the
  // check looked at the wrong build.
  if (!lazy.length) problems.push('no native plugin module found in the build at all');
  return problems;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/**
 * Runs in the page before any of its scripts. @capacitor/core reads an existing
 * `window.Capacitor` and installs `registerPlugin` on it; the setter wraps that so every
 * registration and every method call on a registered plugin is recorded. Kept as plain text:
 * the page gets it verbatim, without any helper a compiler might add.
 */
export const INSTRUMENT_CAPACITOR = `(() => {
  const record = { registered: [], calls: [] };
  window.__pluginUse = record;
  let wrapped;
  const cap = {};
  Object.defineProperty(cap, 'registerPlugin', {
    configurable: true,
    get: () => wrapped,
    set(register) {
      wrapped = (name, implementations) => {
        record.registered.push(name);
        const plugin = register(name, implementations);
        return new Proxy(plugin, {
          get(target, method) {
            const value = Reflect.get(target, method);
            if (typeof value !== 'function' || typeof method !== 'string') return value;
            return (...args) => {
              record.calls.push(name + '.' + method);
              return value(...args);
            };
          },
        });
      };
    },
  });
  window.Capacitor = cap;
})();`;

async function checkInBrowser(root: string, chromePath: string): Promise<string[]> {
  const { buildServer } = await import('../server/app');
  const { chromium } = await import('playwright-core');
  const server = await buildServer({ distDir: join(root, 'dist'), logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const problems: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true });
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    // Console errors (a blocked font, say) belong to the browser journeys; they are shown, not judged.
    page.on('console', (message) => {
      if (message.type() === 'error') console.warn(`  (console error: ${message.text()})`);
    });
    await page.addInitScript({ content: INSTRUMENT_CAPACITOR });
    await page.goto(`${origin}/pages/home/index`, { waitUntil: 'load' });
    // The splash, then the home screen with its tab bar.
    await page.getByText('首页', { exact: true }).first().waitFor({ timeout: 15_000 });
    const state = await page.evaluate(() => {
      const w = window as unknown as {
        __pluginUse: { registered: string[]; calls: string[] };
        Capacitor?: { isNativePlatform?: () => boolean };
      };
      return {
        ...w.__pluginUse,
        native: w.Capacitor?.isNativePlatform?.() ?? null,
      };
    });
    if (state.native !== false)
      problems.push(`Capacitor reports a native platform (${state.native})`);
    if (!state.registered.includes('CapacitorHttp')) {
      problems.push('the page never registered the core plugins: the instrumentation did not take');
    }
    const extra = state.registered.filter((name) => !CORE_PLUGINS.includes(name));
    if (extra.length) problems.push(`plugins registered on the web at start: ${extra.join(', ')}`);
    if (state.calls.length)
      problems.push(`plugin calls on the web at start: ${state.calls.join(', ')}`);
  } catch (error) {
    problems.push(
      `the page did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
  return problems;
}

async function main(): Promise<number> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const requireBrowser = process.argv.includes('--require-browser');
  const chromePath = findChromium();
  // Before the in-memory build below: Vite refuses a second build while this process holds one.
  if (chromePath) {
    const { buildIfStale } = await import('./build-if-stale');
    buildIfStale(root);
  }
  const problems = await checkBundle(root);
  console.log(problems.length ? 'bundle check: FAILED' : 'bundle check: ok');
  if (chromePath) {
    const found = await checkInBrowser(root, chromePath);
    console.log(found.length ? 'browser check: FAILED' : 'browser check: ok');
    problems.push(...found);
  } else if (requireBrowser) {
    problems.push('no Chromium found (set CHROME_PATH or put chromium on PATH)');
  } else {
    console.log('browser check: skipped, no Chromium found (set CHROME_PATH to run it)');
  }
  for (const problem of problems) console.error(`  - ${problem}`);
  return problems.length ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
