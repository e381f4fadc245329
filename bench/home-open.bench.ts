// How fast the web page opens: home's first contentful paint and the bytes that came before
// it, on a first visit (cold) and on a return (warm), against a floor page served by the same
// server the same way (pre-compressed): Vue and Vant, one screen with a nav bar, a cell group
// and a button. At full speed and with the CPU slowed 4×, at phone size in Chromium.
// Reads an existing build (`npm run build` first; BENCH_DIST measures another one).
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { buildServer } from '../server/app';
import { chromiumWithBuild } from './prerequisites';

const DIST = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist/', import.meta.url));
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const ROUNDS = 3;
const TARGETS = { paint: 1.5, bytes: 2 };

// Scripts in files of their own: the server's content policy refuses inline ones.
const FLOOR_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0" />
<title>floor</title><link rel="stylesheet" href="/assets/vant.css" /></head>
<body><div id="app"></div>
<script src="/assets/vue.js"></script><script src="/assets/vant.js"></script>
<script src="/assets/main.js"></script></body></html>`;

const FLOOR_SCRIPT = `const { createApp, h } = Vue;
createApp({ render: () => h('div', [
  h(vant.NavBar, { title: 'Mirelo' }),
  h(vant.CellGroup, { inset: true }, () => [h(vant.Cell, { title: '对话', isLink: true }), h(vant.Cell, { title: '生图', isLink: true })]),
  h(vant.Button, { type: 'primary', block: true }, () => '开始'),
]) }).use(vant).mount('#app');`;

/** The floor page in a directory of its own, with compressed copies as our build writes them. */
function floorDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-floor-'));
  const files: Record<string, string> = {
    'index.html': '',
    'assets/vue.js': 'node_modules/vue/dist/vue.global.prod.js',
    'assets/vant.js': 'node_modules/vant/lib/vant.min.js',
    'assets/vant.css': 'node_modules/vant/lib/index.css',
    'assets/main.js': '',
  };
  writeFileSync(join(dir, 'index.html'), FLOOR_PAGE);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'main.js'), FLOOR_SCRIPT);
  for (const [to, from] of Object.entries(files)) {
    const path = join(dir, to);
    if (from) copyFileSync(join(ROOT, from), path);
    const body = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(body));
    writeFileSync(`${path}.gz`, gzipSync(body));
  }
  return dir;
}

interface Open {
  paintMs: number;
  bytes: number;
}

/** First contentful paint and the bytes of every response that ended before it. */
async function open(browser: Browser, url: string, rate: number, visits: number): Promise<Open> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let result: Open = { paintMs: 0, bytes: 0 };
    for (let visit = 0; visit < visits; visit += 1) {
      await page.goto(url);
      result = (await (
        await page.waitForFunction(
          () => {
            const paint = performance.getEntriesByName('first-contentful-paint')[0];
            if (!paint) return null;
            const at = paint.startTime;
            const nav = performance.getEntriesByType(
              'navigation',
            )[0] as PerformanceNavigationTiming;
            let bytes = nav?.transferSize ?? 0;
            for (const entry of performance.getEntriesByType(
              'resource',
            ) as PerformanceResourceTiming[])
              if (entry.responseEnd <= at) bytes += entry.transferSize;
            return { paintMs: at, bytes };
          },
          undefined,
          { polling: 50, timeout: 60_000 },
        )
      ).jsonValue()) as Open;
      // Let the page settle (and its service worker install) before the next visit.
      await page.waitForTimeout(visit + 1 < visits ? 4000 : 0);
    }
    return result;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function homeOpen(): Promise<void> {
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  const floor = floorDir();
  const app = await buildServer({ distDir: DIST, logger: false });
  const floorApp = await buildServer({ distDir: floor, logger: false });
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    await floorApp.listen({ port: 0, host: '127.0.0.1' });
    const home = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/pages/home/index`;
    const floorUrl = `http://127.0.0.1:${(floorApp.server.address() as AddressInfo).port}/`;
    console.log(`  build: ${DIST}`);
    for (const rate of [1, 4]) {
      for (const [name, visits] of [
        ['cold (first visit)', 1],
        ['warm (second visit)', 2],
      ] as const) {
        const ours: Open[] = [];
        const base: Open[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          ours.push(await open(browser, home, rate, visits));
          base.push(await open(browser, floorUrl, rate, visits));
        }
        const paint = median(ours.map((o) => o.paintMs));
        const floorPaint = median(base.map((o) => o.paintMs));
        const bytes = median(ours.map((o) => o.bytes));
        const floorBytes = median(base.map((o) => o.bytes));
        console.log(
          `  ${rate > 1 ? `CPU ${rate}x slower` : 'full speed'}, ${name}: first paint ${paint.toFixed(0)} ms / floor ${floorPaint.toFixed(0)} ms = ${(paint / floorPaint).toFixed(2)}x ` +
            `(target at most ${TARGETS.paint}x) — ${paint / floorPaint <= TARGETS.paint ? 'met' : 'NOT met'}; ` +
            `bytes before it ${(bytes / 1024).toFixed(1)} KiB / ${(floorBytes / 1024).toFixed(1)} KiB = ${(bytes / floorBytes).toFixed(2)}x` +
            (visits === 1
              ? ` (target at most ${TARGETS.bytes}x) — ${bytes / floorBytes <= TARGETS.bytes ? 'met' : 'NOT met'}`
              : ''),
        );
      }
    }
  } finally {
    await browser.close();
    await app.close();
    await floorApp.close();
    rmSync(floor, { recursive: true, force: true });
  }
}
