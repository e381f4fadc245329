// Main-thread cost of side-by-side answers and of the answer figures, in Chromium through the
// built app. Prints busy time (CDP TaskDuration) and the longest task ('longtask' entries):
// - four paced answers streaming at once in compare mode (400 pieces each over about 6 s)
//   against one paced answer alone in the normal chat; target at most 4.5x, no task over 50 ms;
// - one paced answer whose gateway reports usage (figures with tokens, speed and cost) against
//   the same answer with no usage (times only), and, when BENCH_BASE_DIST names a build from
//   before the figures existed, against that build; target at most 1.05x.
// BENCH_BEFORE_DIST names an earlier build whose four columns take turns with this build's.
// Reads an existing build (`npm run build` first) and needs Chromium (PATH or CHROME_PATH).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { PRESET_PROXY_HOSTS } from '../server/config';
import { configureFakeProvider } from '../e2e/provider';
import {
  formattedAnswer,
  phoneContextWithLongTasks,
  pickModel,
  taskSeconds,
} from './chat-stream.bench';
import { BREAKDOWN_CATEGORIES, longTaskBreakdown, mainThreadTasks } from './chromium-figures';
import { chromiumWithBuild } from './prerequisites';

/**
 * The build to measure: BENCH_DIST when set, otherwise the dist folder next to bench, resolved
 * from this module's URL so the working directory does not matter.
 */
const DIST = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist/', import.meta.url));
const BASE_DIST = process.env.BENCH_BASE_DIST;
const BEFORE_DIST = process.env.BENCH_BEFORE_DIST;
const API_KEY = 'sk-bench-key';
const USAGE_MODEL = 'bench-usage';
const QUIET_MODEL = 'bench-quiet';
const PIECES = 400;
const GAP_MS = 15;
/**
 * Unset, non-numeric and 0 all fall back to 5, because NaN and 0 are falsy. The loops below run
 * from 0 to ROUNDS inclusive and drop round 0, so 5 means six rounds run and five kept.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const COLUMNS = 4;
const FOUR_RATIO_TARGET = 4.5;
const FIGURES_RATIO_TARGET = 1.05;
const LONG_TASK_MS = 50;
/**
 * The wait conditions search the rendered answer for this text, so the answer sent by the gateway
 * has to contain it; without it a single-answer run ends in the 120 s timeout.
 */
const END_MARK = '（全文完）';
const WS = 'section.app-page[data-page="chat"]';

/**
 * The gateway has its own port, so a browser request straight to it is cross-origin, and the
 * Authorization header makes the browser send a preflight. The OPTIONS branch answers that with
 * these headers, and the other replies carry them too.
 */
const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
};

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...cors, 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/**
 * Joins the raw buffers before decoding, so a multi-byte character split between two chunks
 * survives. A body that does not parse becomes an empty object, which the completions route then
 * turns down with a 404 because stream is not true.
 */
async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Two paced chat models: one reports usage when asked, the other never does. */
async function startGateway(answer: string) {
  // Rounding up keeps the count at or below PIECES: 10,000 characters give 25 per piece and
  // exactly 400 pieces, while 9,000 give 23 per piece and 392 pieces.
  const size = Math.ceil(answer.length / PIECES);
  const pieces: string[] = [];
  for (let i = 0; i < answer.length; i += size) pieces.push(answer.slice(i, i + size));
  // Open connections are tracked here so that close() can end them itself.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // createServer ignores what its callback returns, so the async work carries its own catch: a
    // failure destroys that one response instead of becoming an unhandled rejection.
    void (async () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        return res.end();
      }
      // The base host is there only because URL cannot parse a bare path; the route checks use the
      // pathname alone, so a query string does not affect them.
      const path = new URL(req.url ?? '/', 'http://bench.local').pathname;
      const sent = req.method === 'POST' ? await body(req) : {};
      if (path === '/v1/models')
        return json(res, 200, {
          object: 'list',
          data: [USAGE_MODEL, QUIET_MODEL].map((id) => ({
            id,
            object: 'model',
            owned_by: 'bench',
          })),
        });
      if (path !== '/v1/chat/completions' || sent.stream !== true)
        return json(res, 404, { error: { message: 'stream requests only' } });
      const model = String(sent.model);
      res.writeHead(200, {
        ...cors,
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
      });
      res.flushHeaders();
      // Checked before each piece, so a client that disconnects stops the loop after at most one
      // more gap instead of keeping it running for the rest of the answer.
      let closed = false;
      res.on('close', () => (closed = true));
      const chunk = (payload: Record<string, unknown>) =>
        `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', model, ...payload })}\n\n`;
      for (const piece of pieces) {
        if (closed) return;
        res.write(
          chunk({ choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] }),
        );
        // The gap follows each write, so 400 pieces take at least 400 x 15 = 6000 ms; late timers
        // can only lengthen that.
        await pause(GAP_MS);
      }
      res.write(chunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }));
      // Usage goes out only when the request set include_usage and named the usage model. It
      // travels in its own chunk with an empty choices list, after the stop chunk and before
      // [DONE], as OpenAI-style streams do.
      const asked = (sent.stream_options as { include_usage?: boolean } | undefined)?.include_usage;
      if (model === USAGE_MODEL && asked)
        res.write(
          chunk({
            choices: [],
            usage: { prompt_tokens: 1200, completion_tokens: PIECES, total_tokens: 1200 + PIECES },
          }),
        );
      res.end('data: [DONE]\n\n');
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    // Turns off Nagle's algorithm, which could hold back small writes and merge them, spoiling the
    // even pacing.
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening and is
  // read from address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once its connections have ended, so a stream or
        // kept-alive socket still open would hold up the shutdown.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Measured {
  busyMs: number;
  /**
   * Holds 0 when no task went over LONG_TASK_MS, not the length of the longest shorter task.
   */
  longestTaskMs: number;
  /** Tasks over the 50 ms mark. */
  longTasks: number;
  /** The longest main-thread task of any length, from a light trace (four-column runs). */
  longestAnyMs?: number;
}

/** Busy time and longest task from the tap on send until `done` holds. */
async function measure(
  page: Page,
  cdp: CDPSession,
  done: () => Promise<unknown>,
  tracer?: Browser,
): Promise<Measured> {
  await page.locator(`${WS} .composer textarea`).fill('写一份说明');
  // Lets the work caused by filling in the text settle, so that it stays out of the measured
  // window.
  await page.waitForTimeout(300);
  // Tracing starts before the first TaskDuration reading and stops after the last one, which keeps
  // the cost of starting and collecting the trace out of busyMs.
  if (tracer) await tracer.startTracing(page, { categories: ['toplevel'] });
  // Read on the page's own clock, because the long-task start times are compared with it below.
  const from = await page.evaluate(() => performance.now());
  const before = await taskSeconds(cdp);
  await page.locator(`${WS} .composer__send`).click();
  await done();
  const after = await taskSeconds(cdp);
  const traced = tracer ? mainThreadTasks(await tracer.stopTracing()) : undefined;
  // Keeps the tasks that began after the starting mark and makes their times relative to it: a
  // task at 5200 with a mark of 5000 is logged at 200. A page without the recorded list yields an
  // empty log.
  const log = await page.evaluate((start) => {
    const all =
      (window as unknown as { __longTasks?: Array<{ start: number; duration: number }> })
        .__longTasks ?? [];
    return all
      .filter((t) => t.start >= start)
      .map((t) => ({ at: t.start - start, duration: t.duration }));
  }, from);
  // BENCH_TRACE=1 prints when each long task came (ms after the tap on send) and how long it took.
  if (process.env.BENCH_TRACE)
    console.log(
      `    long tasks: ${log.map((t) => `${t.at.toFixed(0)}+${t.duration.toFixed(0)}`).join(', ') || 'none'}`,
    );
  // Strictly greater, so a task of exactly 50 ms is not counted.
  const tasks = log.map((t) => t.duration).filter((d) => d > LONG_TASK_MS);
  // TaskDuration is a running total in seconds, so readings of 1.25 and 3.75 give 2500 ms.
  // longestAnyMs is left out entirely when there was no trace, and best() relies on that to decide
  // whether to print its trace line.
  return {
    busyMs: (after - before) * 1000,
    longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
    longTasks: tasks.length,
    ...(traced ? { longestAnyMs: Math.max(0, ...traced) } : {}),
  };
}

/**
 * The function runs inside the page and cannot see this module's constants, so the selector and
 * the end mark are passed in as arguments.
 */
const idle = (page: Page) =>
  page.waitForFunction(
    ({ ws, mark }) => {
      const send = document.querySelector(`${ws} .composer__send`);
      const answers = [...document.querySelectorAll(`${ws} .chat-message--assistant`)];
      // All conditions must hold together: the button is back to its send label, each answer
      // contains the end mark, and there are at least as many figures lines as answers. The length
      // check matters because every() is true for an empty list.
      return (
        send?.getAttribute('aria-label') === '发送' &&
        answers.length > 0 &&
        answers.every((a) => (a.textContent ?? '').includes(mark)) &&
        document.querySelectorAll(`${ws} .answer-figures`).length >= answers.length
      );
    },
    { ws: WS, mark: END_MARK },
    { polling: 100, timeout: 120_000 },
  );

/** Every column has finished and shows its figures. */
const fourDone = (page: Page) =>
  page.waitForFunction(
    ({ ws, n }) =>
      [...document.querySelectorAll(`${ws} .compare-column__status`)].filter(
        (s) => s.textContent === '已完成',
      ).length === n &&
      document.querySelectorAll(`${ws} .compare-column .answer-figures`).length === n,
    { ws: WS, n: COLUMNS },
    { polling: 100, timeout: 120_000 },
  );

async function newConversation(page: Page): Promise<void> {
  await page.locator(`${WS} .session-topbar__new`).click();
  await page.waitForTimeout(300);
}

/**
 * Expects compare mode to be closed, since the first click opens the picker. It adds slots until
 * there are enough, then sets the model in each of them, and returns once the picker has gone.
 */
async function startCompare(page: Page, model: string, columns: number): Promise<void> {
  await page.locator(`${WS} .workspace-compare`).click();
  const picker = page.locator('.compare-picker');
  await picker.waitFor();
  // The slots are counted again after each addition, so the loop works from whatever number the
  // picker opens with: two slots and a wish for four mean two additions.
  while ((await picker.locator('.compare-slot').count()) < columns)
    await picker
      .getByRole('button', { name: '添加模型' })
      .click()
      .then(() =>
        page
          .locator('.compare-models:visible .compare-model__id')
          .getByText(model, { exact: true })
          .click(),
      );
  // Slots that were already there may hold another model, so the first `columns` slots are all set
  // explicitly, including those just added.
  for (let i = 0; i < columns; i += 1) {
    await picker.locator('.compare-slot__model').nth(i).click();
    await page
      .locator('.compare-models:visible .compare-model__id')
      .getByText(model, { exact: true })
      .click();
    // The next slot is clicked only after the model list has closed; otherwise the open list could
    // still be in the way.
    await page.locator('.compare-models').waitFor({ state: 'hidden' });
  }
  await picker.getByRole('button', { name: '开始对比' }).click();
  await picker.waitFor({ state: 'hidden' });
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
/**
 * Combines the runs unevenly on purpose of the figures: the lowest busy time, the worst long task
 * and the sum of long tasks. Runs of 900 ms busy with a 60 ms task and 850 ms with none give 850,
 * 60 and 1. At least one run is needed, as reduce() without a start value throws on an empty list.
 */
function best(label: string, runs: Measured[]): Measured {
  const low = runs.reduce((a, b) => (b.busyMs < a.busyMs ? b : a));
  const longest = Math.max(...runs.map((r) => r.longestTaskMs));
  const longTasks = runs.reduce((n, r) => n + r.longTasks, 0);
  console.log(
    `  ${label.padEnd(44)} busy ${fmt(low.busyMs).padStart(8)}  (runs: ${runs.map((r) => fmt(r.busyMs)).join(', ')})` +
      `  longest task ${longest ? fmt(longest) : `none over ${LONG_TASK_MS} ms`}` +
      (longest
        ? ` (per run: ${runs.map((r) => (r.longestTaskMs ? r.longestTaskMs.toFixed(0) : '-')).join(', ')}; ${longTasks} over ${LONG_TASK_MS} ms in all)`
        : ''),
  );
  if (runs.every((r) => r.longestAnyMs !== undefined))
    console.log(
      `  ${''.padEnd(44)} longest task of any length, per run (trace): ${runs.map((r) => fmt(r.longestAnyMs ?? 0)).join(', ')}`,
    );
  return { busyMs: low.busyMs, longestTaskMs: longest, longTasks };
}
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** One app (a build) in a fresh browser profile, with the bench gateway configured. */
async function openBuild(browser: Browser, dist: string, gatewayHost: string, baseUrl: string) {
  // The gateway's loopback address and port are known only at run time, so they are handed to the
  // proxy settings as a development upstream beside the preset hosts.
  const app = await buildServer({
    distDir: dist,
    proxy: {
      allowedHosts: PRESET_PROXY_HOSTS,
      allowAnyPublicHost: false,
      devUpstreams: [gatewayHost],
    },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const context = await phoneContextWithLongTasks(browser);
  const page = await context.newPage();
  await page.goto(`${appUrl}/pages/settings/index`);
  await configureFakeProvider(page, { baseUrl, apiKey: API_KEY }, { name: 'Bench gateway' });
  await page.locator('.app-tab-bar').getByText('对话', { exact: true }).click();
  await page.locator(WS).waitFor({ state: 'visible' });
  const cdp = await context.newCDPSession(page);
  // Chromium reports performance metrics such as TaskDuration only after this domain is enabled on
  // the session.
  await cdp.send('Performance.enable');
  // The browser context goes first, so its page is gone before the server behind it shuts down.
  return { page, cdp, close: async () => (await context.close(), await app.close()) };
}

/** One paced single answer in a fresh conversation, with the model picked first. */
async function singleRun(page: Page, cdp: CDPSession, model: string, done = () => idle(page)) {
  await pickModel(page, model);
  // idle() looks at every answer in the workspace, so a fresh conversation limits it to this run's
  // answer and keeps earlier ones from adding to the rendering work.
  await newConversation(page);
  return measure(page, cdp, done);
}

/** The build from before the figures: no figures line to wait for. */
const shownWithoutFigures = (page: Page) => () =>
  page.waitForFunction(
    ({ ws, mark }) =>
      document.querySelector(`${ws} .composer__send`)?.getAttribute('aria-label') === '发送' &&
      (
        document.querySelector(`${ws} .chat-message--assistant:last-of-type`)?.textContent ?? ''
      ).includes(mark),
    { ws: WS, mark: END_MARK },
    { polling: 100, timeout: 120_000 },
  );

/** BENCH_PROFILE=ms: one more round of four columns under a trace; prints what each task over ms (50 for 1) did. */
async function profileFour(browser: Browser, page: Page, cdp: CDPSession): Promise<void> {
  await startCompare(page, USAGE_MODEL, COLUMNS);
  // Started after the picker is done, so the trace covers the streaming and not the setup.
  // measure() gets no tracer here because this trace is already running, and a browser can record
  // only one at a time.
  await browser.startTracing(page, { categories: BREAKDOWN_CATEGORIES });
  await measure(page, cdp, () => fourDone(page));
  const over = Number(process.env.BENCH_PROFILE) || LONG_TASK_MS;
  const tasks = longTaskBreakdown(await browser.stopTracing(), over);
  await page.locator(`${WS} .workspace-compare`).click();
  console.log(`    traced round: ${tasks.length} tasks over ${over} ms`);
  for (const t of tasks)
    console.log(
      `    at ${t.startMs.toFixed(0)} ms: ${fmt(t.durationMs)}\n      own: ${t.own}\n      script: ${t.script}\n      calls: ${t.calls}`,
    );
}

export default async function compareBench(): Promise<void> {
  // Without a usable Chromium path the bench ends here, before the gateway or the browser exists,
  // so there is nothing to close.
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  const answer = formattedAnswer(14);
  const gateway = await startGateway(answer);
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    console.log(
      `  paced answer: ${answer.length} characters in ${PIECES} pieces every ${GAP_MS} ms`,
    );
    const app = await openBuild(browser, DIST, gateway.host, gateway.baseUrl);
    const base = BASE_DIST
      ? await openBuild(browser, BASE_DIST, gateway.host, gateway.baseUrl)
      : undefined;
    const { page, cdp } = app;

    // The single answers take turns round by round (a warm-up round first), so a busy moment
    // of the machine falls on every side alike.
    const withUsage: Measured[] = [];
    const timesOnly: Measured[] = [];
    const before: Measured[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      // Which side goes first alternates too.
      const first = round % 2 === 0;
      // Even rounds run the quiet model first and odd rounds the usage model first. q0 is
      // undefined in odd rounds, and the `??` below then does the quiet run after the usage run,
      // so each model runs exactly once per round.
      const q0 = first ? await singleRun(page, cdp, QUIET_MODEL) : undefined;
      const u = await singleRun(page, cdp, USAGE_MODEL);
      const q = q0 ?? (await singleRun(page, cdp, QUIET_MODEL));
      const b = base
        ? await singleRun(base.page, base.cdp, USAGE_MODEL, shownWithoutFigures(base.page))
        : undefined;
      // Round 0 goes through all the same steps, but its results are dropped.
      if (round === 0) continue;
      withUsage.push(u);
      timesOnly.push(q);
      if (b) before.push(b);
    }
    // Closed before the four-column rounds, so its page and server do not take machine time from
    // them.
    await base?.close();
    const one = best('one paced answer with figures (usage)', withUsage);
    const quiet = best('one paced answer, no usage (times only)', timesOnly);

    // An earlier build's four columns, when named, take turns with this build's round by round.
    const earlier = BEFORE_DIST
      ? await openBuild(browser, BEFORE_DIST, gateway.host, gateway.baseUrl)
      : undefined;
    const fourRuns: Measured[] = [];
    const earlierRuns: Measured[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const sides = [
        { app, runs: fourRuns },
        ...(earlier ? [{ app: earlier, runs: earlierRuns }] : []),
      ];
      // Swaps the order in odd rounds; with no earlier build there is one side and nothing
      // changes.
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) {
        const { page: p, cdp: c } = side.app;
        await startCompare(p, USAGE_MODEL, COLUMNS);
        // The browser is passed as tracer only for these runs, so the single answers are measured
        // without a trace.
        const run = await measure(p, c, () => fourDone(p), browser);
        if (round > 0) side.runs.push(run);
        // Leaves compare mode, which the next startCompare() on this page needs, as the same
        // button opens it.
        await p.locator(`${WS} .workspace-compare`).click(); // 退出对比
      }
    }
    await earlier?.close();
    if (earlier) best(`${COLUMNS} at once, earlier build (BENCH_BEFORE_DIST)`, earlierRuns);
    const four = best(`${COLUMNS} paced answers at once (compare mode)`, fourRuns);
    // Runs after the four-column results have been collected, so the heavier trace does not affect
    // them.
    if (process.env.BENCH_PROFILE) await profileFour(browser, page, cdp);
    // Compares the best run of each side: 3600 ms for four against 900 ms for one gives 4.00x,
    // which meets the 4.5x target.
    const ratio = four.busyMs / one.busyMs;
    console.log(
      `  ${COLUMNS} at once / one alone busy time: ${ratio.toFixed(2)}x (target at most ${FOUR_RATIO_TARGET}x) — ${verdict(ratio <= FOUR_RATIO_TARGET)}`,
    );
    console.log(
      `  longest task with ${COLUMNS} streaming: ${four.longestTaskMs ? fmt(four.longestTaskMs) : `under ${LONG_TASK_MS} ms`} (target under ${LONG_TASK_MS} ms) — ${verdict(four.longestTaskMs <= LONG_TASK_MS)}`,
    );
    const usageRatio = one.busyMs / quiet.busyMs;
    console.log(
      `  with usage figures / times only: ${usageRatio.toFixed(3)}x (target at most ${FIGURES_RATIO_TARGET}x) — ${verdict(usageRatio <= FIGURES_RATIO_TARGET)}`,
    );
    await app.close();

    if (before.length) {
      const without = best('one paced answer, build without figures', before);
      const figuresRatio = one.busyMs / without.busyMs;
      console.log(
        `  with figures / without figures: ${figuresRatio.toFixed(3)}x (target at most ${FIGURES_RATIO_TARGET}x) — ${verdict(figuresRatio <= FIGURES_RATIO_TARGET)}`,
      );
    } else {
      console.log(
        '  (set BENCH_BASE_DIST to a build from before the figures to compare against it)',
      );
    }
  } finally {
    // Closing the browser first ends the pages' requests before the gateway they draw on goes
    // away; this also runs when a round throws.
    await browser.close();
    await gateway.close();
  }
}
