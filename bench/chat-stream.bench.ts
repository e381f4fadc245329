// Main-thread cost of streamed chat answers in the real chat view (Markdown, math and code
// blocks on), in Chromium. Prints the busy time (CDP TaskDuration) and the longest task
// ('longtask' entries) of three comparisons, each against a baseline from the same run:
// - a 24,000-character answer with six fenced code blocks arriving as 6,000 pieces as fast as
//   a local gateway can send them, against the same answer in one piece (a plain JSON body);
// - a formatted answer paced like a real model (pieces spaced over about 6 s) in a thread of
//   100 earlier turns, against the same paced answer in a fresh conversation.
// Reads an existing build (`npm run build` first) and needs Chromium (PATH or CHROME_PATH).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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
import { chromiumWithBuild } from './prerequisites';
import { configureFakeProvider } from '../e2e/provider';

// BENCH_DIST measures another build (an earlier one, for before/after figures).
const DIST = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist/', import.meta.url));
export const API_KEY = 'sk-bench-key';
const ANSWER_LENGTH = 24_000;
const PIECES = 6_000;
const CODE_BLOCKS = 6;
const STREAM_MODEL = 'bench-stream';
const WHOLE_MODEL = 'bench-whole';
export const PACED_MODEL = 'bench-paced';
export const FILLER_MODEL = 'bench-filler';
const ROUNDS = 2;
const BUSY_RATIO_TARGET = 5;
const LONG_SESSION_RATIO_TARGET = 1.3;
const LONG_TASK_MS = 50;
const LONG_SESSION_TURNS = 100;
const PACED_PIECES = 400;
const PACED_GAP_MS = 15;
/** Every answer ends with this line, so a run counts as shown once it is on screen. */
export const END_MARK = '（全文完）';

/** The answer: six sections of prose, each followed by a fenced block, padded to the exact length. */
export function benchAnswer(length = ANSWER_LENGTH, blocks = CODE_BLOCKS): string {
  const section = (i: number) =>
    [
      `## 第 ${i + 1} 部分`,
      '',
      `这一部分说明模块 ${i + 1} 的职责、输入输出和边界情况，并给出一段可以直接使用的实现。`,
      'The implementation keeps state local, avoids shared mutation and reports errors to the caller.',
      '',
      '```ts',
      `export function step${i + 1}(items: readonly number[]): number[] {`,
      '  const out: number[] = [];',
      '  for (const item of items) {',
      `    if (item % ${i + 2} === 0) out.push(item * ${i + 3});`,
      '  }',
      '  return out;',
      '}',
      '```',
      '',
    ].join('\n');
  const head = Array.from({ length: blocks }, (_, i) => section(i));
  const fixed = head.join('\n').length;
  // The end mark and its line feeds count towards the length too.
  const room = length - fixed - 1 - (END_MARK.length + 1);
  if (room < 0) return head.join('\n').slice(0, length);
  // Pad the prose of every section so the code blocks stay spread through the answer.
  const filler = '段落内容用于拉长回答，模拟真实的长篇解释文字。';
  const per = Math.floor(room / blocks);
  const padded = head.map((text, i) => {
    const want = i === blocks - 1 ? room - per * (blocks - 1) : per;
    const pad = filler.repeat(Math.ceil(want / filler.length)).slice(0, want);
    return text.replace('\n\n```ts', `${pad}\n\n\`\`\`ts`);
  });
  return `${padded.join('\n')}\n${END_MARK}\n`;
}

/** A formatted answer as chat models write them: headings, emphasis, lists, a table, math, code. */
export function formattedAnswer(sections: number): string {
  const section = (i: number) =>
    [
      `### ${i + 1}. 模块 ${i + 1} 的设计`,
      '',
      `这一节说明**模块 ${i + 1}** 的职责，并对比 ~~旧方案~~ 与新方案，复杂度为 $O(n \\log n)$。`,
      '',
      '- 输入：一个有序数组',
      '- 输出：去重后的结果',
      '- [x] 已有单元测试',
      '',
      '| 指标 | 旧方案 | 新方案 |',
      '| --- | ---: | ---: |',
      `| 耗时 | ${120 + i} ms | ${40 + i} ms |`,
      '',
      '> 注意：边界情况要单独处理。',
      '',
      '```ts',
      `export const pick${i} = (xs: number[]) => xs.filter((x) => x % ${i + 2} === 0);`,
      '```',
      '',
    ].join('\n');
  return `${Array.from({ length: sections }, (_, i) => section(i)).join('\n')}\n${END_MARK}\n`;
}

function split(text: string, pieces: number): string[] {
  const size = Math.ceil(text.length / pieces);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
};

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, {
    ...cors,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>);
      } catch {
        resolve({});
      }
    });
  });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface BenchAnswers {
  /** Streamed as fast as possible, and answered whole by the whole-answer model. */
  long: string;
  /** Streamed at a model's pace. */
  paced: string;
  /** The short answers that fill the long session, answered whole. */
  filler: string;
}

export interface BenchGateway {
  baseUrl: string;
  host: string;
  /** Wall-clock time the last streamed answer's last piece was sent. */
  lastPieceAt(): number;
  close(): Promise<void>;
}

/** A bench-only OpenAI-compatible gateway: fast-streaming, whole-answer, paced and filler chat models. */
export async function startBenchGateway(answers: BenchAnswers): Promise<BenchGateway> {
  const fastPieces = split(answers.long, PIECES);
  const pacedPieces = split(answers.paced, PACED_PIECES);
  const sockets = new Set<Socket>();
  let lastPiece = 0;
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const path = new URL(req.url ?? '/', 'http://bench.local').pathname;
      const body = req.method === 'POST' ? await readBody(req) : {};
      if (req.headers.authorization !== `Bearer ${API_KEY}`)
        return sendJson(res, 401, { error: { message: 'invalid api key' } });
      if (path === '/v1/models')
        return sendJson(res, 200, {
          object: 'list',
          data: [STREAM_MODEL, WHOLE_MODEL, PACED_MODEL, FILLER_MODEL].map((id) => ({
            id,
            object: 'model',
            owned_by: 'bench',
          })),
        });
      if (path !== '/v1/chat/completions')
        return sendJson(res, 404, { error: { message: 'no such endpoint' } });
      const model = String(body.model ?? '');
      const streamed = model === STREAM_MODEL || model === PACED_MODEL;
      if (!streamed || body.stream !== true) {
        const content =
          model === FILLER_MODEL
            ? answers.filler
            : model === PACED_MODEL
              ? answers.paced
              : answers.long;
        return sendJson(res, 200, {
          id: 'chatcmpl-bench',
          object: 'chat.completion',
          model,
          choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        });
      }
      res.writeHead(200, {
        ...cors,
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
      });
      res.flushHeaders();
      let closed = false;
      res.on('close', () => {
        closed = true;
      });
      const event = (delta: Record<string, unknown>, finish: string | null = null) =>
        `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      // Every piece is its own write: paced like a model, or with no pause beyond
      // letting the socket drain.
      const paced = model === PACED_MODEL;
      for (const piece of paced ? pacedPieces : fastPieces) {
        if (closed) return;
        if (!res.write(event({ content: piece })))
          await new Promise((resolve) => res.once('drain', resolve));
        await (paced ? pause(PACED_GAP_MS) : nextTurn());
      }
      if (closed) return;
      lastPiece = Date.now();
      res.write(event({}, 'stop'));
      res.end('data: [DONE]\n\n');
    })().catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    host: `127.0.0.1:${port}`,
    lastPieceAt: () => lastPiece,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Measured {
  busyMs: number;
  longestTaskMs: number;
  /** Of the tasks that began after the gateway sent the last piece (the final render, the history record). */
  longestAfterLastPieceMs: number;
  longTasks: number;
  wallMs: number;
}

export const WS = 'section.app-page[data-page="chat"]';

export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

export async function pickModel(page: Page, id: string): Promise<void> {
  await page.locator(`${WS} .model-selector__chip`).click();
  const sheet = page.locator('.model-sheet');
  await sheet.waitFor({ state: 'visible' });
  await sheet
    .locator('.model-row')
    .filter({ has: page.getByText(id, { exact: true }) })
    .click();
  await sheet.waitFor({ state: 'hidden' });
}

export async function startNewConversation(page: Page): Promise<void> {
  await page.locator(`${WS} .session-topbar__new`).click();
  await page.waitForTimeout(400);
}

/** Turns on "上下文", so every answer stays in the thread and goes back with the next request. */
async function keepContext(page: Page): Promise<void> {
  const toggle = page.locator(`${WS} .composer__menu-btn`);
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  const sw = page.locator(`${WS} .composer__chip--switch .van-switch`);
  if (!(await sw.getAttribute('class'))?.includes('van-switch--on')) await sw.click();
  await toggle.click();
}

/** Sends one prompt and waits until its answer's end is shown and the run has ended. */
async function sendAndWait(page: Page, prompt: string): Promise<void> {
  const before = await page.locator(`${WS} .chat-message--assistant`).count();
  await page.locator(`${WS} .composer textarea`).fill(prompt);
  await page.locator(`${WS} .composer__send`).click();
  await waitShown(page, before + 1);
}

export async function waitShown(page: Page, answers: number): Promise<void> {
  await page.waitForFunction(
    ({ ws, mark, answers }) => {
      const send = document.querySelector(`${ws} .composer__send`);
      const all = document.querySelectorAll(`${ws} .chat-message--assistant`);
      return (
        send?.getAttribute('aria-label') === '发送' &&
        all.length >= answers &&
        (all[all.length - 1]?.textContent ?? '').includes(mark)
      );
    },
    { ws: WS, mark: END_MARK, answers },
    { polling: 100, timeout: 120_000 },
  );
}

/** One answer through the chat view, from the tap on send until it is shown whole and the run has ended. */
async function measureRun(
  page: Page,
  cdp: CDPSession,
  options: { fresh?: boolean; lastPieceAt?: () => number } = {},
): Promise<Measured> {
  if (options.fresh ?? true) await startNewConversation(page);
  const answers = await page.locator(`${WS} .chat-message--assistant`).count();
  await page.locator(`${WS} .composer textarea`).fill('写一份很长的说明');
  // Let everything from the setup settle before the window opens.
  await page.waitForTimeout(300);
  const fromMark = await page.evaluate(() => performance.now());
  const before = await taskSeconds(cdp);
  const started = Date.now();
  await page.locator(`${WS} .composer__send`).click();
  await waitShown(page, answers + 1);
  const wallMs = Date.now() - started;
  const after = await taskSeconds(cdp);
  const lastPiece = options.lastPieceAt?.() ?? Number.POSITIVE_INFINITY;
  const { tasks, late } = await page.evaluate(
    ({ from, lastPiece }) => {
      const log =
        (window as unknown as { __longTasks?: Array<{ start: number; duration: number }> })
          .__longTasks ?? [];
      const mine = log.filter((task) => task.start >= from);
      // Inline checks only: a named helper here would not exist in the page.
      return {
        tasks: mine
          .filter((task) => performance.timeOrigin + task.start <= lastPiece)
          .map((task) => task.duration),
        late: mine
          .filter((task) => performance.timeOrigin + task.start > lastPiece)
          .map((task) => task.duration),
      };
    },
    { from: fromMark, lastPiece },
  );
  return {
    busyMs: (after - before) * 1000,
    longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
    longestAfterLastPieceMs: late.length ? Math.max(...late) : 0,
    longTasks: tasks.length,
    wallMs,
  };
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

function report(label: string, runs: Measured[]): Measured {
  const best = runs.reduce((a, b) => (b.busyMs < a.busyMs ? b : a));
  const longest = Math.max(...runs.map((r) => r.longestTaskMs));
  const count = runs.reduce((sum, r) => sum + r.longTasks, 0);
  console.log(
    `  ${label.padEnd(30)} busy ${fmt(best.busyMs).padStart(8)}  (runs: ${runs.map((r) => fmt(r.busyMs)).join(', ')})` +
      `  wall ${fmt(best.wallMs)}  longest task ${longest ? fmt(longest) : `none over ${LONG_TASK_MS} ms`}` +
      (count ? ` (${count} long tasks)` : ''),
  );
  const late = Math.max(...runs.map((r) => r.longestAfterLastPieceMs));
  return { ...best, longestTaskMs: longest, longestAfterLastPieceMs: late, longTasks: count };
}

/**
 * The paced answer at the end of a 100-turn thread against the same answer in a fresh
 * conversation. Both measured runs come after the long thread was built, so both write to
 * a history of the same size; what differs is the thread the answer streams into.
 */
async function longSession(
  page: Page,
  cdp: CDPSession,
  gateway: BenchGateway,
  paced: string,
  filler: string,
) {
  const lastPieceAt = gateway.lastPieceAt;
  await startNewConversation(page);
  await keepContext(page);
  await pickModel(page, PACED_MODEL);
  await measureRun(page, cdp); // warm-up of the paced path
  await startNewConversation(page);
  await pickModel(page, FILLER_MODEL);
  const buildStarted = Date.now();
  for (let turn = 0; turn < LONG_SESSION_TURNS; turn += 1)
    await sendAndWait(page, `第 ${turn + 1} 个问题`);
  const turns = await page.locator(`${WS} .chat-message--assistant`).count();
  console.log(
    `  long session: ${turns} answered turns of ${filler.length} characters built in ${((Date.now() - buildStarted) / 1000).toFixed(0)} s; ` +
      `paced answer ${paced.length} characters in ${PACED_PIECES} pieces every ${PACED_GAP_MS} ms`,
  );
  await pickModel(page, PACED_MODEL);
  // Each side twice: the long thread grows by one turn per run, the fresh one starts over.
  const longRuns: Measured[] = [];
  for (let round = 0; round < ROUNDS; round += 1)
    longRuns.push(await measureRun(page, cdp, { fresh: false, lastPieceAt }));
  const freshRuns: Measured[] = [];
  for (let round = 0; round < ROUNDS; round += 1)
    freshRuns.push(await measureRun(page, cdp, { lastPieceAt }));
  const long = report(`paced, after ${turns}+ turns`, longRuns);
  const fresh = report('paced, fresh conversation', freshRuns);
  const ratio = fresh.busyMs > 0 ? long.busyMs / fresh.busyMs : Number.NaN;
  console.log(
    `  ${turns}-turn session / fresh busy time: ${ratio.toFixed(2)}x (target at most ${LONG_SESSION_RATIO_TARGET}x) — ${ratio <= LONG_SESSION_RATIO_TARGET ? 'met' : 'NOT met'}`,
  );
  const longest = Math.max(long.longestTaskMs, fresh.longestTaskMs);
  console.log(
    `  longest task while the paced answers stream: ${longest ? fmt(longest) : `under ${LONG_TASK_MS} ms`} (target under ${LONG_TASK_MS} ms) — ${longest <= LONG_TASK_MS ? 'met' : 'NOT met'}`,
  );
  const late = Math.max(long.longestAfterLastPieceMs, fresh.longestAfterLastPieceMs);
  console.log(
    `  longest task after the last piece (final render, history record): ${late ? fmt(late) : `under ${LONG_TASK_MS} ms`}` +
      ` — after ${turns} turns ${fmt(long.longestAfterLastPieceMs)}, fresh ${fmt(fresh.longestAfterLastPieceMs)}`,
  );
}

/** A portrait phone context whose pages log every long task in `window.__longTasks`. */
export async function phoneContextWithLongTasks(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(() => {
    const log: Array<{ start: number; duration: number }> = [];
    (window as unknown as { __longTasks: typeof log }).__longTasks = log;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        log.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  return context;
}

export default async function chatStream(): Promise<void> {
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  const answer = benchAnswer();
  const paced = formattedAnswer(14);
  const filler = formattedAnswer(1);
  const gateway = await startBenchGateway({ long: answer, paced, filler });
  const app = await buildServer({
    distDir: DIST,
    proxy: {
      allowedHosts: PRESET_PROXY_HOSTS,
      allowAnyPublicHost: false,
      devUpstreams: [gateway.host],
    },
    logger: false,
  });
  let browser: Browser | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: chromePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const context = await phoneContextWithLongTasks(browser);
    const page = await context.newPage();
    await page.goto(`${appUrl}/pages/settings/index`);
    await configureFakeProvider(
      page,
      { baseUrl: gateway.baseUrl, apiKey: API_KEY },
      { name: 'Bench gateway' },
    );
    await page.locator('.app-tab-bar').getByText('对话', { exact: true }).click();
    await page.locator(WS).waitFor({ state: 'visible' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    const streamed: Measured[] = [];
    const whole: Measured[] = [];
    // A warm-up of each path first, then alternating rounds so both see the same conditions.
    for (let round = 0; round <= ROUNDS; round += 1) {
      await pickModel(page, WHOLE_MODEL);
      const w = await measureRun(page, cdp);
      await pickModel(page, STREAM_MODEL);
      const s = await measureRun(page, cdp);
      if (round > 0) {
        whole.push(w);
        streamed.push(s);
      }
    }
    console.log(
      `  answer: ${answer.length} characters, ${CODE_BLOCKS} fenced code blocks; streamed as ${split(answer, PIECES).length} pieces`,
    );
    const w = report('one piece (JSON body)', whole);
    const s = report(`streamed (${PIECES} pieces)`, streamed);
    const ratio = w.busyMs > 0 ? s.busyMs / w.busyMs : Number.NaN;
    console.log(
      `  streamed / one piece busy time: ${ratio.toFixed(2)}x (target at most ${BUSY_RATIO_TARGET}x) — ${ratio <= BUSY_RATIO_TARGET ? 'met' : 'NOT met'}`,
    );
    const longest = Math.max(s.longestTaskMs, w.longestTaskMs);
    console.log(
      `  longest task while streaming: ${s.longestTaskMs ? fmt(s.longestTaskMs) : `under ${LONG_TASK_MS} ms`} (target under ${LONG_TASK_MS} ms) — ${s.longestTaskMs <= LONG_TASK_MS ? 'met' : 'NOT met'}` +
        (longest > s.longestTaskMs ? `; one-piece longest ${fmt(w.longestTaskMs)}` : ''),
    );

    await longSession(page, cdp, gateway, paced, filler);
  } finally {
    await browser?.close();
    await app.close();
    await gateway.close();
  }
}
