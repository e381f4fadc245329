// Answers built to stall a Markdown pass (openers that never close, a flat task list of
// thousands of items, a long block of code), measured two ways:
// - in Node, the whole render as the chat does it (segments, slices, KaTeX), its longest single
//   render and the growth from one to four times the input, which stays near 4× when the
//   passes are linear;
// - in Chromium through the built app (`npm run build` first; BENCH_DIST names another build),
//   each answer streamed at full speed from the fake gateway and then restored by a reload: the
//   longest main-thread task of each, from a trace. BENCH_BEFORE_DIST names an earlier build
//   that takes turns with this one, round by round (BENCH_ROUNDS, default 3); BENCH_PROFILE=<ms>
//   prints what each task over that length spent its time on; BENCH_ANSWERS=taskList,… picks
//   answers. BENCH_NODE_ONLY skips Chromium.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { HEAVY_ANSWERS, HEAVY_MODELS, type HeavyAnswer } from '../test/fake-gateway/heavy-answers';
import { startFakeGateway } from '../test/fake-gateway/server';
import { buildServer } from '../server/app';
import { PRESET_PROXY_HOSTS } from '../server/config';
import { configureFakeProvider } from '../e2e/provider';
import {
  phoneContextWithLongTasks,
  pickModel,
  startNewConversation,
  WS,
} from './chat-stream.bench';
import { BREAKDOWN_CATEGORIES, longTaskBreakdown, mainThreadTasks } from './chromium-figures';
import { chromiumWithBuild } from './prerequisites';
import { createMarkdownEngine } from '../src/components/chat/markdown/engine';
import { splitMarkdownSegments } from '../src/components/chat/markdown/segments';
import { renderTex } from '../src/components/chat/markdown/tex';

const engine = createMarkdownEngine(() => renderTex);

function renderAll(text: string): { ms: number; slices: number; longest: number } {
  const started = performance.now();
  let longest = 0;
  const slices = splitMarkdownSegments(text);
  for (const slice of slices) {
    const at = performance.now();
    engine.render(slice);
    longest = Math.max(longest, performance.now() - at);
  }
  return { ms: performance.now() - started, slices: slices.length, longest };
}

const CASES: HeavyAnswer[] = [
  'dollars',
  'parenOpeners',
  'displayOpeners',
  'bracketOpeners',
  'taskList',
];

function nodeFigures(): void {
  for (const name of CASES) {
    const make = HEAVY_ANSWERS[name] as (count?: number) => string;
    const full = make();
    renderAll(full);
    const whole = renderAll(full);
    // Sizes a quarter and the whole of the hostile answer, each the best of three.
    const quarterCount = Math.round(full.length / 4 / (make(1).length || 1));
    // CPU time of this process, so other work on the machine does not skew the ratio.
    const cpu = (text: string) => {
      const before = process.cpuUsage();
      renderAll(text);
      const { user, system } = process.cpuUsage(before);
      return (user + system) / 1000;
    };
    const best = (text: string) => Math.min(...[0, 1, 2, 3, 4].map(() => cpu(text)));
    const growth = best(full) / best(make(quarterCount));
    console.log(
      `  ${name} (${(full.length / 1024).toFixed(0)} KB): ${whole.ms.toFixed(0)} ms in ${whole.slices} slices, longest slice ${whole.longest.toFixed(1)} ms, growth ¼→1: ${growth.toFixed(2)}× (linear ≈ 4×)`,
    );
  }
}

const DIST = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist/', import.meta.url));
const BEFORE_DIST = process.env.BENCH_BEFORE_DIST;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const PROFILE_MS = Number(process.env.BENCH_PROFILE) || 0;
const TASK_TARGET_MS = 50;

/** A short formatted answer: what streaming and starting cost the page with nothing hostile. */
const BASELINE = { model: 'mock-markdown', label: 'short answer (baseline)' } as const;
type Answer = HeavyAnswer | typeof BASELINE.label;

/** What the answer shows once it is formatted: code for the block of code, Markdown otherwise. */
const shownOf = (answer: Answer) => (answer === 'javaHex' ? '.code-block' : '.md');

/** Until the answer is shown formatted (and, when streaming, the run has ended), then a quiet spell. */
async function waitFormatted(page: Page, answer: Answer, streaming: boolean): Promise<void> {
  await page.waitForFunction(
    ([ws, sel, streaming]) =>
      document.querySelector(`${ws} .chat-message__bubble--assistant ${sel}`) !== null &&
      (!streaming || document.querySelector(`${ws} .composer__send.is-stop`) === null) &&
      document.querySelector(`${ws} .md--plain`) === null,
    [WS, shownOf(answer), streaming] as const,
    { polling: 250, timeout: 60_000 },
  );
  // Colouring, or its time-out, comes after the text.
  await page.waitForTimeout(answer === 'javaHex' ? 3_500 : 1_000);
}

/** The longest main-thread task (ms) while `act` runs, from a trace; prints its breakdown when asked. */
async function longestTask(
  browser: Browser,
  page: Page,
  label: string,
  act: () => Promise<void>,
): Promise<number> {
  await browser.startTracing(page, {
    categories: PROFILE_MS ? BREAKDOWN_CATEGORIES : ['toplevel'],
  });
  // Starting a trace holds the page for a moment of its own: let that pass first.
  await page.waitForTimeout(300);
  await act();
  const trace = await browser.stopTracing();
  if (PROFILE_MS)
    for (const t of longTaskBreakdown(trace, PROFILE_MS))
      console.log(
        `    ${label} at ${t.startMs.toFixed(0)} ms: ${t.durationMs.toFixed(0)} ms\n      own: ${t.own}\n      script: ${t.script}\n      calls: ${t.calls}`,
      );
  return Math.max(0, ...mainThreadTasks(trace));
}

/** One build: every heavy answer streamed into a new conversation, then restored by a reload. */
async function measureBuild(
  browser: Browser,
  appUrl: string,
  gateway: { baseUrl: string; apiKey: string },
  answers: ReadonlyArray<[model: string, answer: Answer]>,
): Promise<Map<Answer, { stream: number; restore: number }>> {
  const context = await phoneContextWithLongTasks(browser);
  const out = new Map<Answer, { stream: number; restore: number }>();
  try {
    let page = await context.newPage();
    await page.goto(`${appUrl}/pages/settings/index`);
    await configureFakeProvider(page, gateway, { name: 'Bench gateway' });
    await page.goto(`${appUrl}/pages/chat/index`);
    await page.locator(`${WS} .composer textarea`).waitFor();
    for (const [model, answer] of answers) {
      await startNewConversation(page);
      await pickModel(page, model);
      await page.locator(`${WS} .composer textarea`).fill('请回答');
      await page.waitForTimeout(300);
      const stream = await longestTask(browser, page, `${answer} streaming`, async () => {
        await page.locator(`${WS} .composer__send`).click();
        await waitFormatted(page, answer, true);
      });
      // The app opened again: the page that streamed is gone (its teardown is not the new
      // page's work), and a new one restores the chat.
      await page.close();
      page = await context.newPage();
      const restore = await longestTask(browser, page, `${answer} restoring`, async () => {
        await page.goto(`${appUrl}/pages/chat/index`);
        await waitFormatted(page, answer, false);
      });
      out.set(answer, { stream, restore });
    }
  } finally {
    await context.close();
  }
  return out;
}

async function chromiumFigures(): Promise<void> {
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  if (BEFORE_DIST && !chromiumWithBuild(BEFORE_DIST)) return;
  const gateway = await startFakeGateway();
  const only = process.env.BENCH_ANSWERS?.split(',');
  const answers: Array<[string, Answer]> = [
    [BASELINE.model, BASELINE.label],
    ...Object.entries(HEAVY_MODELS).filter(([, a]) => !only || only.includes(a)),
  ];
  const sides = [
    ...(BEFORE_DIST ? [{ name: 'before', dist: BEFORE_DIST }] : []),
    { name: 'after', dist: DIST },
  ];
  const apps = await Promise.all(
    sides.map(async (side) => {
      const app = await buildServer({
        distDir: side.dist,
        proxy: { allowedHosts: PRESET_PROXY_HOSTS, allowAnyPublicHost: false, devUpstreams: [] },
        logger: false,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      return { ...side, app, url: `http://127.0.0.1:${port}` };
    }),
  );
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const runs = new Map<string, Array<Map<Answer, { stream: number; restore: number }>>>();
  try {
    for (let round = 0; round < ROUNDS; round += 1)
      // Sides take turns, the first one alternating, so a busy spell of the machine hits both.
      for (const side of round % 2 ? [...apps].reverse() : apps) {
        const figures = await measureBuild(browser, side.url, gateway, answers);
        runs.set(side.name, [...(runs.get(side.name) ?? []), figures]);
      }
  } finally {
    await browser.close();
    await Promise.all(apps.map((a) => a.app.close()));
    await gateway.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const show = (xs: number[]) =>
    `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  console.log(
    `  Chromium, full speed, longest main-thread task: median (range) of ${ROUNDS} rounds; target under ${TASK_TARGET_MS} ms`,
  );
  for (const [, answer] of answers)
    for (const phase of ['stream', 'restore'] as const) {
      const cells = sides.map(({ name }) => {
        const xs = (runs.get(name) ?? []).map((r) => r.get(answer)![phase]);
        return `${name} ${show(xs)}`;
      });
      console.log(
        `  ${answer} ${phase === 'stream' ? 'streaming' : 'restoring'}: ${cells.join(', ')}`,
      );
    }
}

export default async function markdownHeavyBench(): Promise<void> {
  nodeFigures();
  if (!process.env.BENCH_NODE_ONLY) await chromiumFigures();
}
