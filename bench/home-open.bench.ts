// How fast the web page opens: home's first contentful paint and the bytes that came before
// it, on a first visit (cold) and on a return (warm), against a floor page served by the same
// server the same way (pre-compressed): Vue and Vant, one screen with a nav bar, a cell group
// and a button. At full speed and with the CPU slowed 4×, at phone size in Chromium.
// Reads an existing build (`npm run build` first; BENCH_DIST measures another one).
// BENCH_BEFORE_DIST names an earlier build, measured in the same rounds, in turn with this one.
// BENCH_ROUNDS sets the rounds (7); BENCH_TIMELINE=1 prints each build's last opening, file by
// file (when each started and ended, and where it came from), up to its first paint.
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
const BEFORE_DIST = process.env.BENCH_BEFORE_DIST;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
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
  /** The opening up to its first paint, one line per file. */
  timeline: string[];
}

type Mode = 'cold' | 'reload' | 'return';

/**
 * First contentful paint and the bytes of every response that ended before it: on a first
 * visit (cold), on a reload of that tab (the previous page is torn down first), or on a return
 * in a new tab after the first closed and its service worker stopped, as when a user comes back.
 */
async function open(browser: Browser, url: string, rate: number, mode: Mode): Promise<Open> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    let page = await context.newPage();
    if (mode !== 'cold') {
      await page.goto(url);
      // Let the page settle (and its service worker install) before the second visit.
      await page.waitForTimeout(4000);
      if (mode === 'return') {
        await page.close();
        page = await context.newPage();
        const workers = await context.newCDPSession(page);
        await workers.send('ServiceWorker.enable');
        await workers.send('ServiceWorker.stopAllWorkers');
      }
    }
    const cdp = await context.newCDPSession(page);
    if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    return (await (
      await page.waitForFunction(
        () => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          if (!paint) return null;
          const at = paint.startTime;
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          const before = (
            performance.getEntriesByType('resource') as PerformanceResourceTiming[]
          ).filter((entry) => entry.responseEnd <= at);
          const files: PerformanceResourceTiming[] = nav ? [nav, ...before] : before;
          const bytes = files.reduce((sum, entry) => sum + entry.transferSize, 0);
          // Where each file came from: the service worker, the HTTP cache or the network.
          // (No named helpers here: the transpiler wraps them in a function the page lacks.)
          const timeline = files.map(
            (entry) =>
              `${Math.round(entry.startTime)}–${Math.round(entry.responseEnd)} ms ` +
              `${entry.workerStart > 0 ? 'worker' : entry.transferSize > 0 ? `${(entry.transferSize / 1024).toFixed(1)} KiB` : 'cache'} ` +
              new URL(entry.name).pathname,
          );
          if (nav)
            timeline.push(
              `${Math.round(nav.domInteractive)} ms parsed, ${Math.round(nav.domContentLoadedEventEnd)} ms scripts run`,
            );
          timeline.push(`${Math.round(at)} ms first contentful paint`);
          return { paintMs: at, bytes, timeline };
        },
        undefined,
        { polling: 50, timeout: 60_000 },
      )
    ).jsonValue()) as Open;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Median and range of one figure over the rounds. */
function spread(values: number[], digits: number, unit: string): string {
  const at = (value: number) => value.toFixed(digits);
  return `${at(median(values))} ${unit} (${at(Math.min(...values))}–${at(Math.max(...values))})`;
}

interface Column {
  name: string;
  url: string;
  opens: Open[];
}

export default async function homeOpen(): Promise<void> {
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  if (BEFORE_DIST && !chromiumWithBuild(BEFORE_DIST)) return;
  const floor = floorDir();
  const servers = [DIST, ...(BEFORE_DIST ? [BEFORE_DIST] : []), floor].map((distDir) =>
    buildServer({ distDir, logger: false }),
  );
  const apps = await Promise.all(servers);
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const origins: string[] = [];
    for (const app of apps) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      origins.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    }
    const names = ['this build', ...(BEFORE_DIST ? ['earlier build'] : []), 'floor'];
    console.log(
      `  build: ${DIST}${BEFORE_DIST ? `; earlier build: ${BEFORE_DIST}` : ''}; ${ROUNDS} rounds`,
    );
    for (const rate of [1, 4]) {
      for (const [name, mode] of [
        ['cold (first visit)', 'cold'],
        ["warm (reload of the first visit's tab)", 'reload'],
        ['warm (return in a new tab, service worker stopped)', 'return'],
      ] as const) {
        const columns: Column[] = names.map((name, index) => ({
          name,
          url: name === 'floor' ? `${origins[index]}/` : `${origins[index]}/pages/home/index`,
          opens: [],
        }));
        // Each round takes the columns in another order, so none always goes first.
        for (let round = 0; round < ROUNDS; round += 1)
          for (let turn = 0; turn < columns.length; turn += 1) {
            const column = columns[(round + turn) % columns.length]!;
            column.opens.push(await open(browser, column.url, rate, mode));
          }
        const base = columns[columns.length - 1]!;
        const floorPaint = median(base.opens.map((o) => o.paintMs));
        const floorBytes = median(base.opens.map((o) => o.bytes));
        console.log(`  ${rate > 1 ? `CPU ${rate}x slower` : 'full speed'}, ${name}:`);
        for (const column of columns) {
          const paint = median(column.opens.map((o) => o.paintMs));
          const bytes = median(column.opens.map((o) => o.bytes));
          const ratios =
            column === base
              ? ''
              : `: ${(paint / floorPaint).toFixed(2)}x / ${floorBytes ? (bytes / floorBytes).toFixed(2) : '–'}x the floor` +
                ` (targets at most ${TARGETS.paint}x / ${TARGETS.bytes}x) — ${
                  paint / floorPaint <= TARGETS.paint && bytes <= TARGETS.bytes * floorBytes
                    ? 'met'
                    : 'NOT met'
                }`;
          console.log(
            `    ${column.name.padEnd(13)} first paint ${spread(
              column.opens.map((o) => o.paintMs),
              0,
              'ms',
            )}, ` +
              `bytes before it ${spread(
                column.opens.map((o) => o.bytes / 1024),
                1,
                'KiB',
              )}${ratios}`,
          );
        }
        if (process.env.BENCH_TIMELINE)
          for (const column of columns.slice(0, -1)) {
            console.log(`    ${column.name}, last round:`);
            for (const line of column.opens[column.opens.length - 1]!.timeline)
              console.log(`      ${line}`);
          }
      }
    }
  } finally {
    await browser.close();
    for (const app of apps) await app.close();
    rmSync(floor, { recursive: true, force: true });
  }
}
