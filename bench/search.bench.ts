// History full-text search, each figure against a baseline measured in the same run:
//  1. (Node) the search as built (a plain scan of the kept texts) against one plain
//     `String.prototype.includes` pass over the same ~10 M characters, per keystroke; and an
//     inverted index (MiniSearch with character bigrams, the usual way to give it Chinese
//     substrings) on a tenth of the text: build time, memory, query time and whether it finds
//     what the scan finds.
//  2. (Chromium, the built app, the real IndexedDB) the search worker's answer per keystroke
//     against one `includes` pass over the same texts in the same page; the page's longest
//     main-thread task while typing into the search field; and the page's heap growth for the
//     first screen of results with the 10 M-character history against a fresh small history.
// Figure 2 needs Chromium (PATH or CHROME_PATH) and a build (`npm run build`).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { seedLegacyHistory } from '../e2e/legacy-history';
import { heapUsed, mainThreadTasks, newPhonePage, serveApp } from './chromium-figures';
import { chromiumWithBuild } from './prerequisites';
import {
  benchCorpus,
  corpusTexts,
  keystrokes,
  legacyRecords,
  SENTENCE,
  type BenchCorpus,
} from './search-corpus';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SRC = new URL('../src/', import.meta.url).href;
const DIST = join(ROOT, 'dist');
const RUNS = 5;

const median = (values: number[]) =>
  values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms < 1 ? ms.toFixed(3) : ms.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/** The query's first term as the search reads it (a quoted phrase is one term). */
let firstTerm: (q: string) => string = (q) => q.toLowerCase();

function registerAlias(): void {
  const hook = `export async function resolve(s, c, n) {
    return n(s.startsWith('@/') ? ${JSON.stringify(SRC)} + s.slice(2) : s, c);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`, pathToFileURL('./'));
}

/** One full `includes` pass (no early exit) over lower-cased texts. */
function includesPass(lower: readonly string[], term: string): number {
  let found = 0;
  for (const t of lower) if (t.includes(term)) found += 1;
  return found;
}

function timed(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

// ---- 1. Node

async function nodeScan(corpus: BenchCorpus): Promise<void> {
  registerAlias();
  const { searchCorpus } = await import('../src/library/search/engine');
  const { lowerSameLength } = await import('../src/library/search/match');
  const { parseSearchQuery } = await import('../src/library/search/query');
  firstTerm = (q) => parseSearchQuery(q).terms[0] ?? '';
  const texts = corpusTexts(corpus);
  const lower = texts.map((t) => t.toLowerCase());
  const piece = (kind: string, index: number, text: string) => ({
    kind,
    index,
    text,
    lower: lowerSameLength(text),
  });
  const conversations = [
    ...corpus.tasks.map((t, i) => ({
      row: { key: `t${i}`, recordId: `t${i}`, recordIds: [`t${i}`], type: 'code', title: '', named: false, models: [], turns: 1, updatedAt: i },
      texts: [piece('user', 1, t.prompt), piece('assistant', 2, t.answer)],
    })),
    ...corpus.chats.map((c, i) => ({
      row: { key: `c${i}`, recordId: `c${i}`, recordIds: [`c${i}`], type: 'chat', title: '', named: false, models: [], turns: 10, updatedAt: 1000 + i },
      texts: c.turns.flatMap((t, k) => [
        piece('user', 2 * k, t.prompt),
        piece('assistant', 2 * k + 1, t.answer),
        piece('reasoning', 2 * k + 1, t.reasoning),
      ]),
    })),
  ];
  const corpusView = { list: async () => conversations, invalidate() {} } as never;
  console.log(`  1. Node, ${(corpus.chars / 1e6).toFixed(1)} M characters in ${texts.length} texts:`);
  let worst = 0;
  let slowest = 0;
  let worstKey = '';
  let slowestKey = '';
  for (const q of keystrokes()) {
    const base =
      median(
        Array.from({ length: RUNS }, () =>
          timed(() => {
            for (let k = 0; k < 10; k += 1) includesPass(lower, firstTerm(q));
          }),
        ),
      ) / 10;
    const ours: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const start = performance.now();
      await searchCorpus(corpusView, { text: q, includeReasoning: true, scope: 'message', limit: 20 });
      ours.push(performance.now() - start);
    }
    if (median(ours) / base > worst) {
      worst = median(ours) / base;
      worstKey = q;
    }
    if (median(ours) > slowest) {
      slowest = median(ours);
      slowestKey = q;
    }
    if (['温度曲线', 'redis 缓存', '"state machine"', '一致性', '温', 'r'].includes(q))
      console.log(`     ${JSON.stringify(q).padEnd(18)} scan search ${fmt(median(ours))} vs one includes pass ${fmt(base)} → ${(median(ours) / base).toFixed(2)}×`);
  }
  console.log(`     worst of ${keystrokes().length} keystrokes: ${JSON.stringify(worstKey)} ${worst.toFixed(2)}× one includes pass (target ≤ 2×); slowest answer ${JSON.stringify(slowestKey)} ${fmt(slowest)}`);

  // The index, on a tenth of the texts, against the scan over the same tenth.
  const { default: MiniSearch } = await import('minisearch');
  const tenth = texts.filter((_, i) => i % 10 === 1);
  const tenthLower = tenth.map((t) => t.toLowerCase());
  const grams = (text: string) => {
    const out: string[] = [];
    for (const run of text.toLowerCase().match(/[\p{Script=Han}]+|[\p{L}\p{N}]+/gu) ?? []) {
      if (/^\p{Script=Han}/u.test(run)) {
        for (let i = 0; i < run.length; i += 1) {
          out.push(run[i]!);
          if (i + 1 < run.length) out.push(run.slice(i, i + 2));
        }
      } else out.push(run);
    }
    return out;
  };
  (globalThis as { gc?: () => void }).gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const index = new MiniSearch({ fields: ['text'], tokenize: grams, processTerm: (t) => t });
  const buildMs = timed(() => index.addAll(tenth.map((text, id) => ({ id, text }))));
  (globalThis as { gc?: () => void }).gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  const tenthChars = tenth.reduce((n, t) => n + t.length, 0);
  console.log(
    `     MiniSearch (bigrams) on ${(tenthChars / 1e6).toFixed(1)} M characters: build ${fmt(buildMs)}, heap +${mib(heapAfter - heapBefore)} (text itself ${mib(tenthChars * 2)})`,
  );
  for (const q of ['温度曲线', '温', '一致性', 'redis 缓存']) {
    const terms = q.toLowerCase().split(/\s+/);
    let found = 0;
    const indexMs = median(
      Array.from({ length: RUNS }, () =>
        timed(() => {
          // Candidates hold every gram; a substring check then drops false hits (grams out of order).
          const hits = index.search(q, { combineWith: 'AND', prefix: (t) => !/\p{Script=Han}/u.test(t) });
          found = hits.filter((h) => terms.every((t) => tenthLower[h.id as number]!.includes(t))).length;
        }),
      ),
    );
    let scanned = 0;
    const scanMs = median(
      Array.from({ length: RUNS }, () =>
        timed(() => {
          scanned = tenthLower.filter((t) => terms.every((term) => t.includes(term))).length;
        }),
      ),
    );
    console.log(
      `     ${JSON.stringify(q).padEnd(14)} index ${fmt(indexMs)} (${found} found) vs scan ${fmt(scanMs)} (${scanned} found)`,
    );
  }
}

// ---- 2. Chromium

const FIELD = '[data-page="history"] input[placeholder="搜索全部对话、回答和 Prompt"]';

/** A phone page on the history's conversations view with the corpus stored (moved from the one-list form). */
async function openSeeded(browser: Browser, url: string, corpus: BenchCorpus) {
  const opened = await newPhonePage(browser);
  const { page } = opened;
  await page.goto(`${url}/pages/settings/index`);
  await seedLegacyHistory(page, legacyRecords(corpus, Date.now()));
  await page.goto(`${url}/pages/history/index`);
  await page.locator('.history-card').first().waitFor({ timeout: 300_000 });
  await page.getByRole('tab', { name: '对话', exact: true }).click();
  await page.locator('.conversation-row').first().waitFor({ timeout: 120_000 });
  return opened;
}

/** Types a query into the search field and waits for its results. */
async function searchInPage(page: Page, text: string): Promise<void> {
  await page.fill(FIELD, '');
  await page.getByRole('heading', { name: '全部对话' }).waitFor();
  await page.fill(FIELD, text);
  await page.locator('.result-group').first().waitFor({ timeout: 120_000 });
  await page.locator('.conversations-head__spin').waitFor({ state: 'detached' });
}

async function browserFigures(chrome: string, corpus: BenchCorpus): Promise<void> {
  const worker = readdirSync(join(DIST, 'assets')).find((f) => /^search\.worker-.*\.js$/.test(f));
  if (!worker) {
    console.log('  2. the build holds no search worker; not measured.');
    return;
  }
  const browser = await chromium.launch({
    executablePath: chrome,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const app = await serveApp(DIST);
  try {
    const big = await openSeeded(browser, app.url, corpus);
    const { page, cdp } = big;

    // Heap: the first screen of results, with the whole history stored.
    await page.waitForTimeout(500);
    const before = await heapUsed(cdp);
    await searchInPage(page, '缓存');
    const groups = await page.locator('.result-group').count();
    const after = await heapUsed(cdp);
    const bigGrowth = after - before;

    // Typing: the longest main-thread task while a query is typed key by key.
    await page.fill(FIELD, '');
    await page.focus(FIELD);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    await page.keyboard.type('一致性的缓存 redis', { delay: 70 });
    await page.locator('.conversations-head__spin').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const longest = Math.max(0, ...mainThreadTasks(await browser.stopTracing()));

    // tsx names the functions below with a helper that exists only on the Node side.
    await page.evaluate('globalThis.__name = (fn) => fn');
    // The worker's answer per keystroke against one includes pass over the same texts, in this page.
    const figures = await page.evaluate(
      async ({ workerUrl, strokes, firsts, runs }) => {
        const w = new Worker(workerUrl, { type: 'module' });
        let id = 0;
        const ask = (text: string) =>
          new Promise<number>((resolve) => {
            const mine = ++id;
            const start = performance.now();
            const onMessage = (event: MessageEvent) => {
              if (event.data?.id !== mine) return;
              w.removeEventListener('message', onMessage);
              resolve(performance.now() - start);
            };
            w.addEventListener('message', onMessage);
            w.postMessage({ id: mine, op: 'search', request: { text, includeReasoning: true, scope: 'message', limit: 20 } });
          });
        const firstBuild = await ask('预热');
        const med = (v: number[]) => v.slice().sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
        const searches: number[] = [];
        for (const q of strokes) {
          const times: number[] = [];
          for (let r = 0; r < runs; r += 1) times.push(await ask(q));
          searches.push(med(times));
        }
        w.terminate();
        // The same texts, read here once for the baseline only.
        const texts: string[] = await new Promise((resolve, reject) => {
          const open = indexedDB.open('mirelo-entries');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction(['records', 'messages']);
            const out: string[] = [];
            const records = tx.objectStore('records').getAll();
            const messages = tx.objectStore('messages').getAll();
            tx.oncomplete = () => {
              for (const r of records.result) {
                if (typeof r.prompt === 'string' && !r.sessionId) out.push(r.prompt);
                if (typeof r.result?.text === 'string') out.push(r.result.text);
              }
              for (const m of messages.result) {
                if (typeof m.content === 'string') out.push(m.content);
                if (typeof m.reasoningContent === 'string') out.push(m.reasoningContent);
              }
              open.result.close();
              resolve(out);
            };
          };
        });
        const lower = texts.map((t) => t.toLowerCase());
        const baselines = strokes.map((_q, i) => {
          const term = firsts[i]!;
          const times: number[] = [];
          for (let r = 0; r < runs; r += 1) {
            const start = performance.now();
            let n = 0;
            for (let k = 0; k < 10; k += 1) for (const t of lower) if (t.includes(term)) n += 1;
            times.push((performance.now() - start + n * 0) / 10);
          }
          return med(times);
        });
        return { firstBuild, searches, baselines, chars: lower.reduce((n, t) => n + t.length, 0) };
      },
      { workerUrl: `/assets/${worker}`, strokes: keystrokes(), firsts: keystrokes().map(firstTerm), runs: RUNS },
    );
    await big.close();

    // The same first screen with a fresh, small history.
    const small = await openSeeded(browser, app.url, benchCorpus(true));
    await small.page.waitForTimeout(500);
    const smallBefore = await heapUsed(small.cdp);
    await searchInPage(small.page, '缓存');
    const smallGroups = await small.page.locator('.result-group').count();
    const smallGrowth = (await heapUsed(small.cdp)) - smallBefore;
    await small.close();

    const ratios = figures.searches.map((s, i) => s / figures.baselines[i]!);
    const strokes = keystrokes();
    const worst = ratios.indexOf(Math.max(...ratios));
    console.log(`  2. Chromium, built app, ${(figures.chars / 1e6).toFixed(1)} M characters stored (sentence "${SENTENCE}" once):`);
    console.log(`     first search of the visit (the worker reads the whole history from IndexedDB and keeps its text): ${fmt(figures.firstBuild)}`);
    for (const q of ['温度曲线', 'redis 缓存', '"state machine"', '一致性']) {
      const i = strokes.indexOf(q);
      console.log(`     ${JSON.stringify(q).padEnd(18)} worker answer ${fmt(figures.searches[i]!)} vs one includes pass ${fmt(figures.baselines[i]!)} → ${ratios[i]!.toFixed(2)}×`);
    }
    const slowest = figures.searches.indexOf(Math.max(...figures.searches));
    console.log(`     worst of ${strokes.length} keystrokes: ${JSON.stringify(strokes[worst])} ${ratios[worst]!.toFixed(2)}× (target ≤ 2×); slowest answer ${JSON.stringify(strokes[slowest])} ${fmt(figures.searches[slowest]!)}`);
    const full = ratios.filter((_, i) => figures.baselines[i]! >= 1);
    console.log(`     keystrokes whose includes pass reads the text (≥ 1 ms): ${full.length}, worst ${Math.max(0, ...full).toFixed(2)}×`);
    console.log(`     longest main-thread task while typing 13 keys 70 ms apart: ${fmt(longest)} (target ≤ 50 ms)`);
    console.log(
      `     page heap growth for the first screen of results (${groups} conversations): ${mib(bigGrowth)} with the 10 M history vs ${mib(smallGrowth)} with a fresh ${smallGroups}-conversation history of a twentieth the size → ${(bigGrowth / Math.max(1, smallGrowth)).toFixed(2)}× (target ≤ 1.2×)`,
    );
  } finally {
    await app.close();
    await browser.close();
  }
}

export default async function run(): Promise<void> {
  const corpus = benchCorpus();
  await nodeScan(corpus);
  const chrome = chromiumWithBuild(DIST);
  if (chrome) await browserFigures(chrome, corpus);
}
