// First-load weight of the web build as a phone browser meets it: every request the page makes
// until its first screen is drawn (scripts, styles, fonts, pictures, the page itself), counted
// in Chromium by the bytes that came over the wire. Baseline: the same loads with compression
// refused (Accept-Encoding: identity), i.e. what the server sent before it had compressed copies.
// BENCH_BEFORE_DIST names an earlier build, weighed screen by screen in the same run.
// BENCH_MODULES (a pattern of source paths, e.g. 'preview|attachments') lists the matching
// modules in each screen's scripts with their gzip shares; it needs a build with source maps.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildServer } from '../server/app';
import { moduleShares } from './module-shares';
import { chromiumWithBuild } from './prerequisites';

const DIST = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist/', import.meta.url));
// An earlier build to weigh in the same run, screen by screen, beside this one.
const BEFORE_DIST = process.env.BENCH_BEFORE_DIST;
const BUDGET_KIB = 150;
const MODULES = process.env.BENCH_MODULES ? new RegExp(process.env.BENCH_MODULES) : undefined;

const SCREENS = [
  // Home opens behind the splash; its first screen is the splash, then home itself.
  { name: 'home', path: '/pages/home/index', drawn: '.app-tab-bar' },
  { name: 'workspace', path: '/pages/chat/index', drawn: '.app-tab-bar' },
  { name: 'history', path: '/pages/history/index', drawn: '.app-tab-bar' },
] as const;

interface Load {
  requests: number;
  wireKiB: number;
  byType: Record<string, number>;
  /** Paths of the scripts it loaded. */
  scripts: string[];
}

async function load(
  browser: Browser,
  url: string,
  drawn: string,
  compressed: boolean,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (!compressed)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'accept-encoding': 'identity' } });
    const types = new Map<string, string>();
    const bytes = new Map<string, number>();
    const scripts: string[] = [];
    cdp.on('Network.responseReceived', (event) => {
      types.set(event.requestId, event.type);
      if (event.type === 'Script') scripts.push(new URL(event.response.url).pathname);
    });
    cdp.on('Network.loadingFinished', (event) =>
      bytes.set(event.requestId, event.encodedDataLength),
    );
    await page.goto(url);
    await page.locator(drawn).first().waitFor({ state: 'visible' });
    // Let requests started by the first screen finish, so they are all counted.
    await page.waitForLoadState('networkidle');
    const byType: Record<string, number> = {};
    let total = 0;
    for (const [id, size] of bytes) {
      const type = types.get(id) ?? 'Other';
      byType[type] = (byType[type] ?? 0) + size / 1024;
      total += size;
    }
    return { requests: bytes.size, wireKiB: total / 1024, byType, scripts };
  } finally {
    await context.close();
  }
}

const kib = (n: number) => `${n.toFixed(1)} KiB`;

/** The first screen's stylesheet inlined in a build's index.html, brotli-compressed as stored. */
function inlineCssKiB(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const css = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]).join('');
  const packed = brotliCompressSync(Buffer.from(css), {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  });
  return packed.length / 1024;
}

/** Styles for the first screen: the page's inlined stylesheet plus the stylesheet files it loads. */
const cssLine = (inlineKiB: number, load: Load) => {
  const files = load.byType.Stylesheet ?? 0;
  return `CSS ${kib(inlineKiB + files)} (inlined in the page ${kib(inlineKiB)}, files ${kib(files)})`;
};

/** The modules of this build matching BENCH_MODULES among the screen's scripts. */
function listModules(pattern: RegExp, load: Load): void {
  const shares = moduleShares(load.scripts.map((path) => join(DIST, path)));
  if (!shares) {
    console.log(
      '            BENCH_MODULES: this build has no source maps (vite build --sourcemap)',
    );
    return;
  }
  const found = [...shares].filter(([name]) => pattern.test(name)).sort((a, b) => b[1] - a[1]);
  const sum = found.reduce((total, [, size]) => total + size, 0);
  console.log(`            modules matching ${pattern.source}: ${kib(sum)} of gzip`);
  for (const [name, size] of found)
    console.log(`              ${size.toFixed(2).padStart(6)} KiB  ${name}`);
}

async function serve(distDir: string) {
  const app = await buildServer({ distDir, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app };
}

export default async function firstLoad(): Promise<void> {
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  const { app, origin } = await serve(DIST);
  const before = BEFORE_DIST ? await serve(BEFORE_DIST) : undefined;
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const inlineCss = inlineCssKiB(DIST);
  const inlineCssBefore = BEFORE_DIST ? inlineCssKiB(BEFORE_DIST) : 0;
  try {
    for (const screen of SCREENS) {
      if (before) {
        const earlier = await load(browser, before.origin + screen.path, screen.drawn, true);
        const now = await load(browser, origin + screen.path, screen.drawn, true);
        console.log(
          `  ${screen.name.padEnd(9)} earlier build (BENCH_BEFORE_DIST) ${kib(earlier.wireKiB)}, this build ${kib(now.wireKiB)}: ${now.wireKiB >= earlier.wireKiB ? '+' : ''}${kib(now.wireKiB - earlier.wireKiB)}`,
        );
        console.log(
          `            earlier ${cssLine(inlineCssBefore, earlier)}; now ${cssLine(inlineCss, now)}`,
        );
      }
      const plain = await load(browser, origin + screen.path, screen.drawn, false);
      const packed = await load(browser, origin + screen.path, screen.drawn, true);
      const parts = Object.entries(packed.byType)
        .sort((a, b) => b[1] - a[1])
        .map(([type, size]) => `${type} ${kib(size)}`)
        .join(', ');
      console.log(
        `  ${screen.name.padEnd(9)} ${packed.requests} requests, ${kib(packed.wireKiB)} over the wire (${parts})`,
      );
      console.log(
        `            uncompressed baseline ${kib(plain.wireKiB)}: ${(packed.wireKiB / plain.wireKiB).toFixed(2)}x; ` +
          `against the ${BUDGET_KIB} KiB budget: ${(packed.wireKiB / BUDGET_KIB).toFixed(2)}x`,
      );
      console.log(`            ${cssLine(inlineCss, packed)}`);
      if (MODULES) listModules(MODULES, packed);
    }
  } finally {
    await browser.close();
    await app.close();
    await before?.app.close();
  }
}
