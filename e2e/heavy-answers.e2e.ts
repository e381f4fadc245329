// Answers built to stall the page (openers that never close, a flat list of 20,000 tasks, a
// long block of code) stream into the chat and format while the page keeps answering: no
// task of the main thread lasts over 50 ms, while streaming, formatting, colouring, or
// restoring after a reload.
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

const longTasks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

describe('heavy answers never freeze the page', () => {
  it.each<[string, string, string]>([
    ['mock-heavy-dollars', '一行美元符号', '.md'],
    ['mock-heavy-display', '未闭合的公式块', '.md'],
    ['mock-heavy-tasks', '两万项任务', 'li.md-task'],
    ['mock-heavy-java', '一大段代码', '.code-block'],
  ])('%s', async (model, prompt, shown) => {
    const { page, context } = await openApp('/pages/settings/index');
    const ws = createWorkspaceDriver(() => page);
    await configureFakeProvider(page, fakeGateway());
    await ws.openTab('对话', 'chat');
    await ws.chooseModel(model);
    await watchLongTasks(page);
    const bubble = page.locator(`${WORKSPACE} .chat-message__bubble--assistant`).last();
    await ws.send(prompt, (w) => w.locator(`.chat-message__bubble--assistant ${shown}`));
    // Everything deferred has been formatted: no plain slices are left.
    await expect
      .poll(() => bubble.locator('.md--plain').count(), { timeout: 20_000 })
      .toBe(0);
    if (model === 'mock-heavy-java') {
      // Coloured or, past the time-out, left plain: either way the page stayed free.
      await page.waitForTimeout(3_500);
      expect(await bubble.locator('.code-block pre code').textContent()).toMatch(/^(0x)+$/);
    }
    if (model === 'mock-heavy-tasks') expect(await bubble.locator('li.md-task').count()).toBe(20_000);
    await page.waitForTimeout(500);
    expect(await longTasks(page), 'tasks over 50 ms while streaming').toEqual([]);
    await screenshot(page, `heavy-${model}`, { accessible: false });

    await page.reload();
    await watchLongTasks(page);
    await page.locator(`${WORKSPACE} .chat-message__bubble--assistant`).last().waitFor();
    await expect
      .poll(() => page.locator(`${WORKSPACE} .md--plain`).count(), { timeout: 20_000 })
      .toBe(0);
    await page.waitForTimeout(500);
    expect(await longTasks(page), 'tasks over 50 ms while restoring').toEqual([]);
    await context.close();
  });
});
