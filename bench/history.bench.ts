// History storage, each figure against a baseline measured in the same run:
//  1. (Node, memory store) adding one record to a full history (300 records, eight with four
//     1.5 MB pictures) against one JSON.stringify of what the add has to store: the record.
//  2. (Chromium, the real IndexedDB store) adding chat turn 100 of one session with
//     2,000-character answers: main-thread time against one JSON.stringify of the turn's new
//     messages, and the longest task; then the stored size against the conversation's characters.
//  3. (Chromium, the built app) JS heap of the history screen with 300 records (eight with four
//     1.5 MB pictures) against the same screen with 30 text-only records.
//  4. (Node, memory store) loading the list of 300 records after importing one record with a
//     3 MB prompt and a 3 MB answer, against loading the same 300 records without it.
// Figures 2 and 3 run at full speed and again with the CPU slowed 4× (a mid-range phone), and
// report the longest main-thread task. Figures 2 and 3 need Chromium (PATH or CHROME_PATH);
// figure 3 reads an existing build.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { seedLegacyHistory } from '../e2e/legacy-history';
import { heapUsed, mainThreadTasks, serveApp } from './chromium-figures';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SRC = new URL('../src/', import.meta.url).href;
const DIST = process.env.BENCH_DIST ?? join(ROOT, 'dist');
const RUNS = 5;
const PICTURE_CHARS = 1.5 * 1024 * 1024;
const TURNS = 100;
const ANSWER_CHARS = 2000;
const MEASURED_TURNS = 5;
const FRAME_MS = 16;

/** Lets the app's "@/" imports resolve when the bench runs outside Vite. */
function registerAlias(): void {
  const hook = `export async function resolve(s, c, n) {
    return n(s.startsWith('@/') ? ${JSON.stringify(SRC)} + s.slice(2) : s, c);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`, pathToFileURL('./'));
}

const median = (values: number[]) =>
  values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms < 1 ? ms.toFixed(3) : ms.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Canonical Base64 of the given length, different per seed. */
function picture(seed: number, chars = PICTURE_CHARS): string {
  const unit = Buffer.from(`mirelo picture ${seed} `.padEnd(48, '#')).toString('base64');
  return unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars - (chars % 4));
}

/** 300 records; every 37th of the first 296 is an image record with four pictures. */
function fullHistory(now: number, pictures = true, count = 300) {
  return Array.from({ length: count }, (_, i) => {
    const bearing = pictures && i % 37 === 0 && i < 37 * 8;
    const shots = bearing ? [0, 1, 2, 3].map((k) => picture(i * 4 + k)) : [];
    return {
      id: `history_${i}`,
      type: bearing ? 'image' : 'chat',
      model: 'bench-model',
      title: `任务 ${i}`,
      prompt: `第 ${i} 个请求的提示词`.repeat(4),
      params: { temperature: 0.7, keepContext: true },
      context: bearing
        ? {
            attachments: shots.map((b64Json, k) => ({
              type: 'image',
              role: 'output',
              b64Json,
              label: `生成图片 ${k + 1}`,
            })),
            notes: ['未附带会话上下文'],
          }
        : { requestMessages: [{ role: 'user', content: `问题 ${i}` }] },
      result: bearing
        ? { images: shots.map((b64Json) => ({ b64Json })) }
        : { text: `回答 ${i} `.repeat(40) },
      status: 'success',
      createdAt: now - i * 1000,
      durationMs: 1200,
      favorite: false,
      tags: [],
    };
  });
}

// ---- 1. Node, memory store

/** A fresh memory platform with an empty history store, and the storage keys. */
async function freshMemoryHistory() {
  registerAlias();
  const { setPlatform } = await import('../src/platform');
  const { createMemoryPlatform } = await import('../src/platform/memory');
  const { createPinia, setActivePinia } = await import('pinia');
  const history = await import('../src/library/history');
  const { STORAGE_KEYS } = await import('../src/core/store');
  const platform = createMemoryPlatform();
  setPlatform(platform);
  setActivePinia(createPinia());
  return { platform, store: history.useHistoryStore(), STORAGE_KEYS };
}

async function nodeAdd(): Promise<void> {
  const { platform, store, STORAGE_KEYS } = await freshMemoryHistory();
  await platform.store.write(STORAGE_KEYS.history, fullHistory(Date.now()));
  await store.loadHistory();
  const input = (i: number) => ({
    type: 'chat' as const,
    model: 'bench-model',
    prompt: `新的请求 ${i}`,
    params: { temperature: 0.7 },
    context: { requestMessages: [{ role: 'user' as const, content: `新的请求 ${i}` }] },
    result: { text: '回答 '.repeat(200) },
    status: 'success' as const,
    durationMs: 900,
  });
  await store.addRecord(input(0)); // warm-up
  const adds: number[] = [];
  const stringifies: number[] = [];
  for (let i = 1; i <= RUNS; i += 1) {
    const start = performance.now();
    const record = await store.addRecord(input(i));
    adds.push(performance.now() - start);
    const s = performance.now();
    JSON.stringify(record);
    stringifies.push(performance.now() - s);
  }
  const add = median(adds);
  const base = median(stringifies);
  console.log('  1. memory store, full history (300 records, 8 with four 1.5 MB pictures):');
  console.log(
    `     addRecord ${fmt(add)}, one JSON.stringify of the new record ${fmt(base)} (medians of ${RUNS})`,
  );
  console.log(`     ratio ${(add / Math.max(base, 0.001)).toFixed(1)}×`);
}

/** Figure 4: one huge imported record must not slow the lists, which read only summaries. */
export async function nodeHugeImport(): Promise<void> {
  const loads = async (huge: boolean): Promise<number> => {
    const { platform, store, STORAGE_KEYS } = await freshMemoryHistory();
    const now = Date.now();
    await platform.store.write(STORAGE_KEYS.history, fullHistory(now, false));
    await store.loadHistory();
    if (huge) {
      const big = 3 * 1024 * 1024;
      const record = {
        ...fullHistory(now + 1000, false, 1)[0]!,
        id: 'history_huge',
        prompt: '长'.repeat(big),
        result: { text: '答'.repeat(big) },
      };
      await store.importRecords(JSON.stringify([record]));
    }
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      await store.loadHistory();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const base = await loads(false);
  const huge = await loads(true);
  console.log('  4. memory store, loading the list of 300 records:');
  console.log(
    `     with one imported 3 MB + 3 MB record ${fmt(huge)}, without it ${fmt(base)} (medians of ${RUNS})`,
  );
  console.log(`     ratio ${(huge / Math.max(base, 0.001)).toFixed(1)}×`);
}

// ---- Chromium helpers

async function findChrome(): Promise<string | undefined> {
  const { findChromium } = await import('../e2e/harness');
  return findChromium();
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** Builds the browser side of the bench into a temporary folder and serves it. */
async function serveBenchBundle(): Promise<{ url: string; close(): Promise<void> }> {
  const { build } = await import('vite');
  const out = mkdtempSync(join(tmpdir(), 'mirelo-history-bench-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: ROOT,
    resolve: { alias: { '@': join(ROOT, 'src') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: out,
      emptyOutDir: true,
      lib: { entry: join(ROOT, 'bench/history-web-entry.ts'), formats: ['es'], fileName: 'bench' },
    },
  });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://bench.local').pathname;
    const file = path === '/' ? null : join(out, path.slice(1));
    if (!file) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>',
      );
      return;
    }
    if (!existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(out, { recursive: true, force: true });
      }),
  };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function launch(chrome: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chrome,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--js-flags=--expose-gc',
    ],
  });
}

/** The CPU slowdown of the current pass (1: full speed; 4: a mid-range phone). */
let cpuRate = 1;
const passLabel = () => (cpuRate > 1 ? ` [CPU slowed ${cpuRate}×]` : '');

async function newPhonePage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(() => {
    const log: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = log;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) log.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return { page, cdp, close: () => context.close() };
}

// ---- 2. Chromium, the web store: a 100-turn chat

interface BenchWindow {
  historyBench: {
    chat(turns: number, chars: number): Promise<void>;
    prepare(): void;
    addPrepared(): Promise<void>;
    stringifyNewMessages(): number;
    putNewMessages(): Promise<void>;
    noop(): Promise<void>;
    conversationChars(): number;
    storedSize(): Promise<number>;
  };
}

async function webChat(browser: Browser): Promise<void> {
  const bundle = await serveBenchBundle();
  const { page, cdp, close } = await newPhonePage(browser);
  try {
    await page.goto(bundle.url);
    await page.waitForFunction(() => 'historyBench' in window);
    await page.evaluate(
      ([turns, chars]) => (window as unknown as BenchWindow).historyBench.chat(turns!, chars!),
      [TURNS - 1, ANSWER_CHARS],
    );
    /** Main-thread time of one call made from here, and its longest task. */
    const measure = async (call: () => Promise<unknown>) => {
      await page.waitForTimeout(200);
      await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
      const before = await taskSeconds(cdp);
      await call();
      const after = await taskSeconds(cdp);
      const trace = await browser.stopTracing();
      return { busy: (after - before) * 1000, longest: Math.max(0, ...mainThreadTasks(trace)) };
    };
    const busy: number[] = [];
    const empty: number[] = [];
    const puts: number[] = [];
    let longest = 0;
    for (let i = 0; i < MEASURED_TURNS; i += 1) {
      await page.evaluate(() => (window as unknown as BenchWindow).historyBench.prepare());
      const added = await measure(() =>
        page.evaluate(() => (window as unknown as BenchWindow).historyBench.addPrepared()),
      );
      busy.push(added.busy);
      longest = Math.max(longest, added.longest);
      // The same round trip doing nothing, and doing the least a store can: one put of the new messages.
      empty.push(
        (
          await measure(() =>
            page.evaluate(() => (window as unknown as BenchWindow).historyBench.noop()),
          )
        ).busy,
      );
      puts.push(
        (
          await measure(() =>
            page.evaluate(() => (window as unknown as BenchWindow).historyBench.putNewMessages()),
          )
        ).busy,
      );
    }
    const baseline = await page.evaluate(() =>
      (window as unknown as BenchWindow).historyBench.stringifyNewMessages(),
    );
    const chars = await page.evaluate(() =>
      (window as unknown as BenchWindow).historyBench.conversationChars(),
    );
    const stored = await page.evaluate(() =>
      (window as unknown as BenchWindow).historyBench.storedSize(),
    );
    const overhead = median(empty);
    const add = Math.max(0, median(busy) - overhead);
    const put = Math.max(0, median(puts) - overhead);
    console.log(
      `  2. IndexedDB in Chromium, one chat session, ${ANSWER_CHARS}-character answers${passLabel()}:`,
    );
    console.log(
      `     adding turns ${TURNS}–${TURNS + MEASURED_TURNS - 1}: main-thread time ${fmt(add)} (median, less ${fmt(overhead)} for the empty round trip; runs ${busy.map(fmt).join(', ')})`,
    );
    console.log(
      `     one JSON.stringify of the turn's new messages: ${fmt(baseline)} → ratio ${(add / baseline).toFixed(0)}× (target ≤ 3×)`,
    );
    console.log(
      `     one IndexedDB put of the turn's new messages: ${fmt(put)} → ratio ${(add / Math.max(put, 0.001)).toFixed(1)}×`,
    );
    console.log(
      `     longest main-thread task while adding: ${fmt(longest)} (target ≤ ${FRAME_MS} ms)`,
    );
    console.log(
      `     stored after ${TURNS + MEASURED_TURNS - 1} turns: ${mib(stored)} for a conversation of ${(chars / 1024 / 1024).toFixed(2)} M characters → ${(stored / chars).toFixed(2)}× (target ≤ 1.5×)`,
    );
  } finally {
    await close();
    await bundle.close();
  }
}

// ---- 3. Chromium, the built app: the history screen's heap

/** Puts a history in the one-list form into the page's key-value store (what older builds read, and newer ones move). */
async function seedHistory(page: Page, withPictures: boolean, count: number): Promise<void> {
  const list = fullHistory(Date.now(), withPictures, count);
  await seedLegacyHistory(page, list);
}

interface ScreenHeap {
  /** The screen as opened: its first cards drawn. */
  opened: number;
  /** After scrolling through every card (each picture on view once) and back to the top. */
  scrolled: number;
  /** The longest main-thread task from the first opening on. */
  longestMs: number;
}

async function historyScreenHeap(
  browser: Browser,
  appUrl: string,
  withPictures: boolean,
  count: number,
): Promise<ScreenHeap> {
  const { page, cdp, close } = await newPhonePage(browser);
  const scroller = '[data-page="history"] .app-page__scroll';
  try {
    await page.goto(`${appUrl}/pages/settings/index`);
    await seedHistory(page, withPictures, count);
    const open = async () => {
      await page.goto(`${appUrl}/pages/history/index`);
      await page.locator('.history-card').first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(800);
    };
    await open(); // the first start after an update moves the stored list
    await open();
    const opened = await heapUsed(cdp);
    for (let i = 0; i < 120; i += 1) {
      const done = await page.evaluate((selector) => {
        const el = document.querySelector(selector);
        if (!el) return true;
        const before = el.scrollTop;
        el.scrollBy(0, 1600);
        return el.scrollTop === before && !document.querySelector('.history-list__more');
      }, scroller);
      await page.waitForTimeout(120);
      if (done) break;
    }
    const cards = await page.locator('.history-card').count();
    if (cards < count) console.log(`     (warning: ${cards} of ${count} cards drawn)`);
    await page.evaluate((selector) => document.querySelector(selector)?.scrollTo(0, 0), scroller);
    await page.waitForTimeout(800);
    const longestMs = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
    );
    return { opened, scrolled: await heapUsed(cdp), longestMs };
  } finally {
    await close();
  }
}

async function screenHeap(browser: Browser): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('  3. dist/index.html is missing; run `npm run build` first. Not measured.');
    return;
  }
  const app = await serveApp(DIST);
  try {
    const small = await historyScreenHeap(browser, app.url, false, 30);
    const full = await historyScreenHeap(browser, app.url, true, 300);
    const text = await historyScreenHeap(browser, app.url, false, 300);
    console.log(
      `  3. history screen in Chromium (built app), JS heap after a garbage collection${passLabel()}:`,
    );
    console.log(
      `     as opened: 30 text-only records ${mib(small.opened)}; 300 records, 8 with four 1.5 MB pictures ${mib(full.opened)} → ${(full.opened / small.opened).toFixed(2)}× (target ≤ 1.3×)`,
    );
    console.log(
      `     after scrolling through every card: 300 with pictures ${mib(full.scrolled)}, 300 text-only ${mib(text.scrolled)} → ${(full.scrolled / text.scrolled).toFixed(2)}× (the pictures' share)`,
    );
    const taskLimit = cpuRate > 1 ? 120 : 50;
    console.log(
      `     longest task while opening (a second time) and scrolling: 30 records ${fmt(small.longestMs)}, 300 with pictures ${fmt(full.longestMs)}, ` +
        `300 text-only ${fmt(text.longestMs)} → ${(full.longestMs / Math.max(small.longestMs, 1)).toFixed(2)}× (target under ${taskLimit} ms) — ${Math.max(full.longestMs, text.longestMs) < taskLimit ? 'met' : 'NOT met'}`,
    );
  } finally {
    await app.close();
  }
}

export default async function run(): Promise<void> {
  await nodeAdd();
  await nodeHugeImport();
  const chrome = await findChrome();
  if (!chrome) {
    console.log('  Chromium not found (PATH or CHROME_PATH); figures 2 and 3 not measured.');
    return;
  }
  const browser = await launch(chrome);
  try {
    for (const rate of [1, 4]) {
      cpuRate = rate;
      await webChat(browser);
      await screenHeap(browser);
    }
  } finally {
    await browser.close();
  }
}
