// Long use against short use, in Chromium at phone size, each figure against a baseline from
// the same run, at full speed and with the CPU slowed 4× (a mid-range phone):
// - a kept chat of 300 formatted turns (about 2,000 characters each) against a fresh one: the
//   next paced answer's main-thread time and longest task, the longest task of the send click,
//   JS heap and DOM nodes, and the longest task while scrolling through the whole thread;
// - restoring after a reload, 300 turns against 1 turn: until the last answer's text shows
//   and until it shows formatted;
// - bytes handed to storage (IndexedDB and the synchronous draft store), from the tap on send
//   until one paced answer has streamed into the 300-turn chat, against the answer's length.
// BENCH_BEFORE_DIST=<dir> instead weighs the bytes and the restore of this build against an
// earlier one, taking turns in one run (BENCH_ROUNDS rounds, 2 by default).
// The kept chat is seeded in the form every build reads (older builds' one whole value, which
// newer builds move to their entries), so BENCH_DIST can measure an earlier build the same way.
// Reads an existing build (`npm run build` first) and needs Chromium (PATH or CHROME_PATH).
// BENCH_PROFILE=ms takes no figures: it traces a restore, a send with its answer and a scroll
// through the 300-turn chat (at each rate of BENCH_RATES) and prints what every task over ms did.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { buildServer } from '../server/app';
import { PRESET_PROXY_HOSTS } from '../server/config';
import { seedStoredValue } from '../e2e/legacy-history';
import { configureFakeProvider } from '../e2e/provider';
import { BREAKDOWN_CATEGORIES, longTaskBreakdown, mainThreadTasks } from './chromium-figures';
import { chromiumWithBuild } from './prerequisites';
import {
  API_KEY,
  END_MARK,
  formattedAnswer,
  PACED_MODEL,
  startBenchGateway,
  startNewConversation,
  taskSeconds,
  WS,
  type BenchGateway,
} from './chat-stream.bench';

const DIST = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist/', import.meta.url));
const LONG_TURNS = 300;
const SLOW_CPU = 4;
const TARGETS = {
  pacedRatio: 1.15,
  heapRatio: 1.5,
  domNodes: 3000,
  taskMs: 50,
  slowTaskMs: 120,
  sendTaskMs: 30,
  restoreRatio: 1.3,
  bytesRatio: 3,
};

/** One kept turn: a question and a formatted answer of about 2,000 characters. */
function keptChat(turns: number, answer: string) {
  const messages = [];
  for (let i = 0; i < turns; i += 1) {
    messages.push({ id: `msg_u${i}`, role: 'user', content: `第 ${i + 1} 个问题：请详细说明。` });
    messages.push({ id: `msg_a${i}`, role: 'assistant', content: answer, model: PACED_MODEL });
  }
  return {
    sessionId: '',
    messages,
    model: PACED_MODEL,
    systemPrompt: '',
    temperature: 0.7,
    keepContext: true,
    prompt: '',
    editingId: '',
  };
}

/** Long tasks and IndexedDB write sizes, logged from the page's start. */
function pageProbes() {
  const w = window as unknown as {
    __longTasks: Array<{ start: number; duration: number }>;
    __idbBytes: number;
    __bytesBy: Record<string, number>;
    __countIdb: boolean;
  };
  w.__longTasks = [];
  w.__idbBytes = 0;
  w.__bytesBy = {};
  w.__countIdb = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Sizes are counted only when asked, so the timed runs do not pay for counting. (Written
  // without named inner functions: this runs in the page as it is written.)
  for (const name of ['put', 'add'] as const) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (w.__countIdb) {
        try {
          const size = JSON.stringify(value)?.length ?? 0;
          w.__idbBytes += size;
          w.__bytesBy[this.name] = (w.__bytesBy[this.name] ?? 0) + size;
        } catch {
          // a value JSON cannot hold counts as nothing
        }
      }
      return original.call(this, value, key);
    } as (typeof IDBObjectStore.prototype)[typeof name];
  }
  // The synchronous draft store (an answer's progress for a reload mid-answer) counts too.
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (w.__countIdb) {
      const size = key.length + String(value).length;
      w.__idbBytes += size;
      w.__bytesBy.localStorage = (w.__bytesBy.localStorage ?? 0) + size;
    }
    return setItem.call(this, key, value);
  };
}

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function openSession(
  browser: Browser,
  appUrl: string,
  gateway: BenchGateway,
  chat: unknown,
): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(pageProbes);
  const page = await context.newPage();
  await page.goto(`${appUrl}/pages/settings/index`);
  await configureFakeProvider(
    page,
    { baseUrl: gateway.baseUrl, apiKey: API_KEY },
    { name: 'Bench gateway' },
  );
  await seedStoredValue(page, 'mirelo:live-chat', chat);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

const since = (page: Page, from: number) =>
  page.evaluate((from) => {
    const log = (window as unknown as { __longTasks: Array<{ start: number; duration: number }> })
      .__longTasks;
    const mine = log.filter((t) => t.start >= from).map((t) => t.duration);
    return mine.length ? Math.max(...mine) : 0;
  }, from);

const now = (page: Page) => page.evaluate(() => performance.now());

/** A reload onto the chat: until the last answer's text shows, and until it shows formatted. */
async function restore(
  session: Session,
): Promise<{ textMs: number; formattedMs: number; longestMs: number }> {
  const { page } = session;
  const last = `${WS} .chat-message--assistant`;
  // The first visit moves the seeded chat into newer builds' form; the reload after it is measured.
  await page.goto(new URL('/pages/chat/index', page.url()).href);
  await page.locator(last).last().filter({ hasText: END_MARK }).waitFor({ timeout: 120_000 });
  await page.waitForTimeout(2500);
  await page.reload();
  // One poll a frame notes when the text first shows and when it first shows formatted.
  const { textMs, formattedMs } = (await (
    await page.waitForFunction(
      ({ last, mark }) => {
        const w = window as unknown as { __restore?: { textMs: number; formattedMs: number } };
        const seen = (w.__restore ??= { textMs: 0, formattedMs: 0 });
        const all = document.querySelectorAll(last);
        const end = all[all.length - 1] as HTMLElement | undefined;
        if (end && end.offsetParent !== null && (end.textContent ?? '').includes(mark)) {
          const at = performance.now();
          seen.textMs ||= at;
          if (end.querySelector('table')) seen.formattedMs ||= at;
        }
        return seen.formattedMs ? seen : null;
      },
      { last, mark: END_MARK },
      { polling: 'raf', timeout: 120_000 },
    )
  ).jsonValue()) as { textMs: number; formattedMs: number };
  await page.waitForTimeout(500);
  return { textMs, formattedMs, longestMs: await since(page, 0) };
}

interface Run {
  busyMs: number;
  longestMs: number;
  sendMs: number;
}

let asked = 0;

/** Messages in the thread, by the position of the last one (a windowed thread mounts only some). */
function threadLength(page: Page): Promise<number> {
  return page.evaluate((ws) => {
    const messages = document.querySelectorAll(`${ws} .chat-message`);
    const last = messages[messages.length - 1]?.closest('[data-message-index]');
    return last ? Number(last.getAttribute('data-message-index')) + 1 : messages.length;
  }, WS);
}

/** Until the thread has grown to `length`, ends with a whole answer, and the run has ended. */
async function waitAnswered(page: Page, length: number): Promise<void> {
  await page.waitForFunction(
    ({ ws, mark, length }) => {
      const send = document.querySelector(`${ws} .composer__send`);
      const messages = document.querySelectorAll(`${ws} .chat-message`);
      const end = messages[messages.length - 1];
      const at = end?.closest('[data-message-index]');
      const shown = at ? Number(at.getAttribute('data-message-index')) + 1 : messages.length;
      return (
        send?.getAttribute('aria-label') === '发送' &&
        shown === length &&
        end?.classList.contains('chat-message--assistant') &&
        (end.textContent ?? '').includes(mark)
      );
    },
    { ws: WS, mark: END_MARK, length },
    { polling: 100, timeout: 120_000 },
  );
}

/** One paced answer, from the tap on send until it is shown whole and the run has ended. */
async function pacedRun(
  session: Session,
  beforeSend?: () => Promise<void>,
  traceSend = true,
): Promise<Run> {
  const { page, cdp } = session;
  asked += 1;
  const prompt = `再写一份说明（第 ${asked} 次）`;
  const length = await threadLength(page);
  await page.locator(`${WS} .composer textarea`).fill(prompt);
  await page.waitForTimeout(300);
  await beforeSend?.();
  const from = await now(page);
  const before = await taskSeconds(cdp);
  // The send's tasks from a trace: 'longtask' entries start at 50 ms, under the 30 ms target.
  const browser = page.context().browser()!;
  if (traceSend)
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  await page.locator(`${WS} .composer__send`).click();
  await page.waitForTimeout(400);
  const sendMs = traceSend ? Math.max(0, ...mainThreadTasks(await browser.stopTracing())) : 0;
  await waitAnswered(page, length + 2);
  const busyMs = ((await taskSeconds(cdp)) - before) * 1000;
  await page.waitForTimeout(300);
  return { busyMs, longestMs: await since(page, from), sendMs };
}

async function memory(session: Session): Promise<{ heapMB: number; nodes: number }> {
  const { page, cdp } = session;
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heapMB: usedSize / 1024 / 1024, nodes };
}

/** Scrolls from the end to the start of the thread a screen at a time, a frame each. */
async function scrollThrough(session: Session): Promise<number> {
  const { page } = session;
  const from = await now(page);
  await page.evaluate(async (ws) => {
    const el = document.querySelector<HTMLElement>(`${ws} .session-scroll`);
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    while (el.scrollTop > 0) {
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight * 0.8);
      // Two frames a step: the step is drawn before the next one.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, WS);
  await page.waitForTimeout(300);
  return since(page, from);
}

/** Bytes handed to storage (IndexedDB and the draft store) from `start` until `fn` is done, in all and by store. */
async function bytesWhile(
  session: Session,
  fn: (start: () => Promise<void>) => Promise<unknown>,
): Promise<{ total: number; by: Record<string, number> }> {
  const { page } = session;
  const start = () =>
    page.evaluate(() => {
      const w = window as unknown as {
        __idbBytes: number;
        __bytesBy: Record<string, number>;
        __countIdb: boolean;
      };
      w.__idbBytes = 0;
      w.__bytesBy = {};
      w.__countIdb = true;
    });
  await fn(start);
  await page.waitForTimeout(2000);
  return page.evaluate(() => {
    const w = window as unknown as {
      __idbBytes: number;
      __bytesBy: Record<string, number>;
      __countIdb: boolean;
    };
    w.__countIdb = false;
    return { total: w.__idbBytes, by: w.__bytesBy };
  });
}

/** Bytes written while the next paced answer streams in at the end of the thread. */
async function streamedBytes(session: Session) {
  await session.page
    .locator(`${WS} .session-scroll`)
    .evaluate((el) => (el.scrollTop = el.scrollHeight));
  // Counted from the tap on send: the question typed before is kept as any unsent text is.
  return bytesWhile(session, (start) => pacedRun(session, start));
}

function bytesLine(written: { total: number; by: Record<string, number> }, length: number): string {
  const by = Object.entries(written.by)
    .sort((a, b) => b[1] - a[1])
    .map(([store, n]) => `${store} ${x(n / length)}`)
    .join(', ');
  const ratio = written.total / length;
  return (
    `bytes written to storage while a ${length}-character answer streams into the ${LONG_TURNS}-turn chat: ` +
    `${(written.total / 1024).toFixed(1)} KiB = ${x(ratio)} the answer (${by}; target at most ${TARGETS.bytesRatio}x) — ${verdict(ratio <= TARGETS.bytesRatio)}`
  );
}

/**
 * BENCH_BEFORE_DIST: the bytes and the restore of this build and an earlier one, taking turns
 * in one run, each in fresh profiles.
 */
async function sideBySide(
  browser: Browser,
  builds: Array<{ label: string; url: string }>,
  gateway: BenchGateway,
  answer: string,
): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS) || 2;
  for (let round = 0; round < rounds; round += 1) {
    for (const build of builds) {
      const times: Record<'long' | 'short', { textMs: number; formattedMs: number }> = {
        long: { textMs: 0, formattedMs: 0 },
        short: { textMs: 0, formattedMs: 0 },
      };
      for (const side of ['long', 'short'] as const) {
        const s = await openSession(
          browser,
          build.url,
          gateway,
          keptChat(side === 'long' ? LONG_TURNS : 1, answer),
        );
        times[side] = await restore(s);
        if (side === 'long') {
          await pacedRun(s); // the chat's first answer stores its whole conversation in history
          console.log(
            `  round ${round + 1}, ${build.label}: ${bytesLine(await streamedBytes(s), answer.length)}`,
          );
        }
        await s.context.close();
      }
      console.log(
        `  round ${round + 1}, ${build.label}: restore ${LONG_TURNS} turns / 1 turn: text ${fmt(times.long.textMs)} / ${fmt(times.short.textMs)} = ${x(times.long.textMs / times.short.textMs)}, ` +
          `formatted ${fmt(times.long.formattedMs)} / ${fmt(times.short.formattedMs)} = ${x(times.long.formattedMs / times.short.formattedMs)}`,
      );
    }
  }
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const x = (n: number) => `${n.toFixed(2)}x`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const best = (runs: Run[]) => Math.min(...runs.map((r) => r.busyMs));
const worst = (runs: Run[], key: 'longestMs' | 'sendMs') => Math.max(...runs.map((r) => r[key]));

async function profile(
  browser: Browser,
  appUrl: string,
  gateway: BenchGateway,
  answer: string,
  rate: number,
) {
  const label = rate > 1 ? `CPU slowed ${rate}x` : 'full speed';
  const taskTarget = rate > 1 ? TARGETS.slowTaskMs : TARGETS.taskMs;
  console.log(`  -- ${label}`);
  const slow = (s: Session) =>
    rate > 1 ? s.cdp.send('Emulation.setCPUThrottlingRate', { rate }) : undefined;

  // Restore: 300 turns against 1 turn, alternating, each in a fresh profile.
  const restores: Record<
    'long' | 'short',
    Array<{ textMs: number; formattedMs: number; longestMs: number }>
  > = {
    long: [],
    short: [],
  };
  for (let round = 0; round < 2; round += 1) {
    for (const side of ['long', 'short'] as const) {
      const s = await openSession(
        browser,
        appUrl,
        gateway,
        keptChat(side === 'long' ? LONG_TURNS : 1, answer),
      );
      await slow(s);
      restores[side].push(await restore(s));
      await s.context.close();
    }
  }
  const minOf = (list: typeof restores.long, key: 'textMs' | 'formattedMs') =>
    Math.min(...list.map((r) => r[key]));
  const textRatio = minOf(restores.long, 'textMs') / minOf(restores.short, 'textMs');
  const formattedRatio = minOf(restores.long, 'formattedMs') / minOf(restores.short, 'formattedMs');
  const restoreTask = Math.max(...restores.long.map((r) => r.longestMs));
  const shortTask = Math.max(...restores.short.map((r) => r.longestMs));
  console.log(
    `  restore, ${LONG_TURNS} turns / 1 turn: text ${fmt(minOf(restores.long, 'textMs'))} / ${fmt(minOf(restores.short, 'textMs'))} = ${x(textRatio)}, ` +
      `formatted ${fmt(minOf(restores.long, 'formattedMs'))} / ${fmt(minOf(restores.short, 'formattedMs'))} = ${x(formattedRatio)} ` +
      `(target at most ${TARGETS.restoreRatio}x) — ${verdict(Math.max(textRatio, formattedRatio) <= TARGETS.restoreRatio)}; ` +
      `formatted on first paint: ${restores.long.every((r) => r.formattedMs === r.textMs) ? 'yes' : 'no'}; longest task ${fmt(restoreTask)} (1 turn: ${fmt(shortTask)}; target under ${taskTarget} ms) — ${verdict(restoreTask <= taskTarget)}`,
  );

  // The next paced answer: 300 turns against a fresh chat, in one profile each.
  const long = await openSession(browser, appUrl, gateway, keptChat(LONG_TURNS, answer));
  await restore(long);
  const fresh = await openSession(browser, appUrl, gateway, keptChat(1, answer));
  await restore(fresh);
  await startNewConversation(fresh.page);
  await slow(long);
  await slow(fresh);
  const longRuns: Run[] = [];
  const freshRuns: Run[] = [];
  await pacedRun(long); // warm-up of both paths
  await pacedRun(fresh);
  for (let round = 0; round < 2; round += 1) {
    longRuns.push(await pacedRun(long));
    await startNewConversation(fresh.page);
    freshRuns.push(await pacedRun(fresh));
  }
  const ratio = best(longRuns) / best(freshRuns);
  console.log(
    `  next paced answer, ${LONG_TURNS}+ turns / fresh busy time: ${fmt(best(longRuns))} / ${fmt(best(freshRuns))} = ${x(ratio)} ` +
      `(target at most ${TARGETS.pacedRatio}x) — ${verdict(ratio <= TARGETS.pacedRatio)}`,
  );
  const longest = Math.max(worst(longRuns, 'longestMs'), worst(freshRuns, 'longestMs'));
  console.log(
    `  longest task while answering: ${LONG_TURNS}+ turns ${fmt(worst(longRuns, 'longestMs'))}, fresh ${fmt(worst(freshRuns, 'longestMs'))} ` +
      `(target under ${taskTarget} ms) — ${verdict(longest <= taskTarget)}; ` +
      `send click's longest task ${fmt(worst(longRuns, 'sendMs'))} (target ${TARGETS.sendTaskMs} ms) — ${verdict(worst(longRuns, 'sendMs') <= TARGETS.sendTaskMs)}`,
  );
  const scrollMs = await scrollThrough(long);
  console.log(
    `  scrolling through the whole ${LONG_TURNS}-turn thread: longest task ${fmt(scrollMs)} (target under ${taskTarget} ms) — ${verdict(scrollMs <= taskTarget)}`,
  );
  if (rate === 1) {
    const a = await memory(long);
    const b = await memory(fresh);
    console.log(
      `  JS heap ${a.heapMB.toFixed(1)} MB / ${b.heapMB.toFixed(1)} MB = ${x(a.heapMB / b.heapMB)} (target at most ${TARGETS.heapRatio}x) — ${verdict(a.heapMB / b.heapMB <= TARGETS.heapRatio)}; ` +
        `DOM nodes ${a.nodes} / ${b.nodes} (target at most ${TARGETS.domNodes}) — ${verdict(a.nodes <= TARGETS.domNodes)}`,
    );
    const written = await streamedBytes(long);
    console.log(`  ${bytesLine(written, answer.length)}`);
  }
  await long.context.close();
  await fresh.context.close();
}

const lastAnswerShown = (page: Page) =>
  page
    .locator(`${WS} .chat-message--assistant`)
    .last()
    .filter({ hasText: END_MARK })
    .waitFor({ timeout: 120_000 });

/** Traces one phase and prints the breakdown of its tasks over `over` ms. */
async function traced(session: Session, name: string, over: number, fn: () => Promise<unknown>) {
  const browser = session.page.context().browser()!;
  await browser.startTracing(session.page, { categories: BREAKDOWN_CATEGORIES });
  await fn();
  const tasks = longTaskBreakdown(await browser.stopTracing(), over);
  console.log(`    ${name}: ${tasks.length} tasks over ${over} ms`);
  for (const t of tasks)
    console.log(
      `    at ${t.startMs.toFixed(0)} ms: ${fmt(t.durationMs)}\n      own: ${t.own}\n      script: ${t.script}\n      calls: ${t.calls}`,
    );
}

/** BENCH_PROFILE: what the long tasks of a restore, a send and a scroll spend their time on. */
async function profileTasks(
  browser: Browser,
  appUrl: string,
  gateway: BenchGateway,
  answer: string,
  rate: number,
  over: number,
) {
  console.log(`  -- traced at ${rate > 1 ? `CPU slowed ${rate}x` : 'full speed'}`);
  const s = await openSession(browser, appUrl, gateway, keptChat(LONG_TURNS, answer));
  if (rate > 1) await s.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The first visit moves the seeded chat into newer builds' form; the reload is traced.
  await s.page.goto(new URL('/pages/chat/index', s.page.url()).href);
  await lastAnswerShown(s.page);
  await s.page.waitForTimeout(2500);
  await traced(s, 'restore', over, async () => {
    await s.page.reload();
    await lastAnswerShown(s.page);
    await s.page.waitForTimeout(1500);
  });
  await pacedRun(s); // warm-up
  await traced(s, 'send and answer', over, () => pacedRun(s, undefined, false));
  await traced(s, 'scroll through', over, () => scrollThrough(s));
  await s.context.close();
}

export default async function longChat(): Promise<void> {
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  const answer = formattedAnswer(8);
  const gateway = await startBenchGateway({ long: answer, paced: answer, filler: answer });
  const app = await buildServer({
    distDir: DIST,
    proxy: {
      allowedHosts: PRESET_PROXY_HOSTS,
      allowAnyPublicHost: false,
      devUpstreams: [gateway.host],
    },
    logger: false,
  });
  const beforeDist = process.env.BENCH_BEFORE_DIST;
  const before = beforeDist
    ? await buildServer({
        distDir: beforeDist,
        proxy: {
          allowedHosts: PRESET_PROXY_HOSTS,
          allowAnyPublicHost: false,
          devUpstreams: [gateway.host],
        },
        logger: false,
      })
    : null;
  let browser: Browser | undefined;
  const urlOf = (server: typeof app) =>
    `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    await before?.listen({ port: 0, host: '127.0.0.1' });
    const appUrl = urlOf(app);
    browser = await chromium.launch({
      executablePath: chromePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    console.log(`  build: ${DIST}; answers of ${answer.length} characters, paced in 400 pieces`);
    if (before) {
      console.log(`  earlier build (BENCH_BEFORE_DIST): ${beforeDist}`);
      await sideBySide(
        browser,
        [
          { label: 'earlier build', url: urlOf(before) },
          { label: 'this build', url: appUrl },
        ],
        gateway,
        answer,
      );
      return;
    }
    const rates = process.env.BENCH_RATES?.split(',').map(Number) ?? [1, SLOW_CPU];
    const over = Number(process.env.BENCH_PROFILE);
    for (const rate of rates) {
      if (over) await profileTasks(browser, appUrl, gateway, answer, rate, over);
      else await profile(browser, appUrl, gateway, answer, rate);
    }
  } finally {
    await browser?.close();
    await app.close();
    await before?.close();
    await gateway.close();
  }
}
