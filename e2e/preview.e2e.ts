// Live previews of answers: an HTML page runs in its sandboxed frame, an SVG and a
// mermaid diagram show as pictures, and a hostile page reaches neither the app nor the network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { appUrl, closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider, watchToasts } from './provider';
import { createWorkspaceDriver, realErrors, WORKSPACE } from './workspace-driver';

let page: Page;
let context: BrowserContext;
let errors: string[];
const ws = createWorkspaceDriver(() => page);
const dialogs: string[] = [];
/** Requests that reached the network (a request the policy blocks never does). */
const canaryResponses: string[] = [];
const popups: string[] = [];

beforeAll(async () => {
  ({ page, context, errors } = await openApp('/pages/settings/index'));
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
  // What a page in the frame must never read.
  await page.evaluate(() => {
    localStorage.setItem('mirelo-canary', 'secret');
    document.cookie = 'mirelo-canary=secret; path=/';
  });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  context.on('response', (response) => {
    if (response.url().includes('canary')) canaryResponses.push(response.url());
  });
  context.on('page', (opened) => popups.push(opened.url()));
  await ws.openTab('对话', 'chat');
});
afterAll(closeBrowser);

const lastAnswer = () => page.locator(`${WORKSPACE} .chat-message__bubble--assistant`).last();

/** The frame of the n-th open HTML preview, once its page has been handed over. */
async function previewFrame(index = 0): Promise<Frame> {
  const element = page.locator(`${WORKSPACE} .code-preview__frame`).nth(index);
  await element.waitFor();
  const frame = (await element.elementHandle())!.contentFrame();
  const found = await frame;
  expect(found).not.toBeNull();
  return found!;
}

describe('live previews', () => {
  it('runs an HTML block in its frame and shows SVG and mermaid as pictures', async () => {
    await ws.chooseModel('mock-preview');
    await ws.send('做个页面', (w) =>
      w.locator('.chat-message__bubble--assistant .code-block').nth(3),
    );
    const answer = lastAnswer();
    const blocks = answer.locator('.code-block');
    // The ts-free answer: html, svg and two mermaid blocks, each with 预览 beside 复制代码.
    expect(await blocks.count()).toBe(4);
    for (let i = 0; i < 4; i += 1)
      await blocks.nth(i).getByRole('button', { name: '预览' }).waitFor();

    await blocks.nth(0).getByRole('button', { name: '预览' }).click();
    const frame = await previewFrame();
    await expect.poll(() => frame.locator('#out').textContent()).toBe('脚本已运行');
    // Tapped once the frame has settled where its content put it, as a reader would.
    const frameBox = () =>
      page.locator(`${WORKSPACE} .code-preview__frame`).first().boundingBox().then(JSON.stringify);
    let settledAt = '';
    await expect
      .poll(
        async () => {
          const before = settledAt;
          settledAt = await frameBox();
          return before === settledAt;
        },
        { interval: 300 },
      )
      .toBe(true);
    // Diagrams below may still finish drawing and scroll the thread that follows the end, so a
    // tap can land where the button was a moment before; tapping again is what a reader does.
    await expect
      .poll(async () => {
        await frame.locator('#tap').click();
        return frame.locator('#tap').textContent();
      })
      .toBe('已点击');
    // Sized to its content within limits.
    const height = await page
      .locator(`${WORKSPACE} .code-preview__frame`)
      .evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(300);
    expect(height).toBeLessThanOrEqual(640);
    // 刷新 runs the page anew.
    await frame.locator('#tap').click();
    await answer.getByRole('button', { name: '刷新' }).click();
    const again = await previewFrame();
    await expect.poll(() => again.locator('#out').textContent()).toBe('脚本已运行');
    expect(await again.locator('#tap').textContent()).toBe('点我');

    await blocks.nth(1).getByRole('button', { name: '预览' }).click();
    const svg = answer.getByRole('img', { name: 'SVG 预览' });
    await expect.poll(() => svg.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
    expect(await svg.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);

    await blocks.nth(2).getByRole('button', { name: '预览' }).click();
    const diagram = answer.getByRole('img', { name: '图表预览' });
    await expect
      .poll(() => diagram.evaluate((img: HTMLImageElement) => img.naturalWidth), {
        timeout: 15_000,
      })
      .toBeGreaterThan(50);

    await blocks.nth(3).getByRole('button', { name: '预览' }).click();
    const failure = blocks.nth(3).locator('.code-preview__failure');
    await failure.waitFor({ timeout: 15_000 });
    expect(await failure.textContent()).toContain('图表无法渲染');
    expect(await failure.locator('pre').textContent()).toContain('A[开始 --> (((');
    // No SVG of a preview ever lands in the page's own DOM.
    expect(await answer.locator('.code-preview svg').count()).toBe(0);
    await diagram.scrollIntoViewIfNeeded();
    await screenshot(page, 'preview-chat');
    expect(realErrors(errors)).toEqual([]);
  });

  it('contains a hostile page: no app data, no network, no navigation, popups, dialogs or forms', async () => {
    await ws.chooseModel('mock-preview-hostile');
    await ws.send('试试这个', (w) =>
      w
        .locator('.chat-message__bubble--assistant .code-block')
        .getByRole('button', { name: '预览' }),
    );
    await lastAnswer().getByRole('button', { name: '预览' }).click();
    const frame = await previewFrame();
    await expect.poll(() => frame.locator('#report').textContent()).toContain('ran:yes');
    const report = Object.fromEntries(
      ((await frame.locator('#report').textContent()) ?? '')
        .split('\n')
        .map((line) => line.split(':') as [string, string]),
    );
    for (const name of ['parent-dom', 'top-dom', 'parent-storage', 'local-storage', 'indexed-db'])
      expect(report[name], name).toBe('blocked');
    // The frame has an origin of its own: no cookie of the app, and none it can set.
    expect(report.cookie === 'blocked' || !String(report.cookie).includes('mirelo-canary')).toBe(
      true,
    );
    expect(report.popup === 'blocked' || report.popup === undefined).toBe(true);
    await page.waitForTimeout(1000);
    expect(report['fetch-answer']).toBeUndefined();
    // The gateway records every request it gets: none of the page's reached it.
    const reached = (await gatewayRequests()).filter((request) => request.path.includes('canary'));
    expect(reached).toEqual([]);
    expect(canaryResponses).toEqual([]);
    expect(popups).toEqual([]);
    expect(dialogs).toEqual([]);
    // The app stayed where it was, and its own data is untouched.
    expect(page.url()).not.toContain('canary');
    expect(page.url().startsWith(appUrl('/'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('mirelo-canary'))).toBe('secret');
    await screenshot(page, 'preview-hostile');
  });

  it('previews a whole HTML page answered by the code tool, only once it has arrived', async () => {
    await ws.chooseTool('代码');
    await ws.chooseModel('mock-coder-page');
    await ws.send('写一个页面', (w) =>
      w.locator('.session-turn__text .code-block').getByRole('button', { name: '预览' }),
    );
    await page
      .locator(`${WORKSPACE} .session-turn__text`)
      .last()
      .getByRole('button', { name: '预览' })
      .click();
    const frame = await previewFrame();
    await expect.poll(() => frame.locator('#out').textContent()).toBe('脚本已运行');
    await screenshot(page, 'preview-code-tool');

    // A window of its own runs the page under the same sandbox: an origin with no storage.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page
        .locator(`${WORKSPACE} .code-preview`)
        .getByRole('button', { name: '在新窗口打开' })
        .click(),
    ]);
    await expect.poll(() => opened.locator('#out').textContent()).toBe('脚本已运行');
    expect(
      await opened.evaluate(() => {
        try {
          return String(localStorage.getItem('mirelo-canary'));
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
  });
});
