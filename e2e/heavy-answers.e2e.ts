// Answers built to stall the page (a line of 26,667 `$` openers that never close, 8,000 lines
// that each open display math, a flat list of 20,000 tasks, a long block of Java) stream into
// the chat and format while the page keeps answering, while
// streaming, formatting, colouring, or restoring after a reload. Unparsed, these answers held
// the page for seconds at a time; the journey refuses any task that comes near that, and
// prints every task over 50 ms it saw. The 50 ms figure itself is a benchmark's to show
// (`npm run bench markdown-heavy`): a timed check this tight fails on a busy machine.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { configureFakeProvider } from './provider';
import { createWorkspaceDriver, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

/** Starts collecting long tasks (the browser reports every task over 50 ms). */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __longTasks: number[] }).__longTasks = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
}

/** Far below the seconds the unparsed answers took, far above a busy machine's noise. */
const STALL_MS = 250;

/** The long tasks seen; says them, and fails on any that stalled the page. */
async function expectNoStall(page: Page, when: string): Promise<void> {
  const tasks = await page.evaluate(
    () => (window as unknown as { __longTasks: number[] }).__longTasks,
  );
  if (tasks.length) console.log(`  tasks over 50 ms ${when}: ${tasks.join(', ')} ms`);
  expect(
    tasks.filter((ms) => ms >= STALL_MS),
    `tasks of ${STALL_MS} ms or more ${when}`,
  ).toEqual([]);
}

describe('heavy answers never freeze the page', () => {
  it.each<[string, string, string]>([
    ['mock-heavy-dollars', '一行美元符号', '.md'],
    ['mock-heavy-display', '满屏公式开头', '.md'],
    ['mock-heavy-brackets', '满屏方括号公式', '.md'],
    ['mock-heavy-tasks', '两万条待办', '.md-task__box'],
    ['mock-heavy-java', '一大段代码', '.code-block'],
  ])('%s', async (model, prompt, shown) => {
    const { page, context } = await openApp('/pages/settings/index');
    const ws = createWorkspaceDriver(() => page);
    await configureFakeProvider(page, fakeGateway());
    await ws.openTab('对话', 'chat');
    await ws.chooseModel(model);
    await watchLongTasks(page);
    const bubble = page.locator(`${WORKSPACE} .chat-message__bubble--assistant`).last();
    await page.locator(`${WORKSPACE} .composer textarea`).fill(prompt);
    await page.locator(`${WORKSPACE} .composer__send`).click();
    // Watched from inside the page with plain queries: the driver's own checks measure the
    // layout of the whole page, which would be long tasks of the test's making.
    await page.waitForFunction(
      ([ws, sel]) =>
        document.querySelector(`${ws} .chat-message__bubble--assistant ${sel}`) !== null &&
        document.querySelector(`${ws} .composer__send.is-stop`) === null &&
        document.querySelector(`${ws} .md--plain`) === null,
      [WORKSPACE, shown] as const,
      { polling: 250, timeout: 30_000 },
    );
    if (model === 'mock-heavy-java') {
      // Coloured or, past the time-out, left plain: either way the page stayed free.
      await page.waitForTimeout(3_500);
      expect(await bubble.locator('.code-block pre code').textContent()).toMatch(/^(0x)+$/);
    }
    if (model === 'mock-heavy-tasks') {
      // Every item formatted, none lost to the slicing.
      const boxes = await page.evaluate(
        (ws) =>
          document.querySelectorAll(`${ws} .chat-message__bubble--assistant .md-task__box`).length,
        WORKSPACE,
      );
      expect(boxes).toBe(20_000);
    }
    await page.waitForTimeout(500);
    await expectNoStall(page, 'while streaming');
    await screenshot(page, `heavy-${model}`, { accessible: false });

    await page.reload();
    await watchLongTasks(page);
    await page.waitForFunction(
      ([ws, sel]) =>
        document.querySelector(`${ws} .chat-message__bubble--assistant ${sel}`) !== null &&
        document.querySelector(`${ws} .md--plain`) === null,
      [WORKSPACE, shown] as const,
      { polling: 250, timeout: 30_000 },
    );
    await page.waitForTimeout(500);
    await expectNoStall(page, 'while restoring');
    await context.close();
  });
});
