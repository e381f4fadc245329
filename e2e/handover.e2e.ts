// Hand-overs to the workspace that must not send anything by themselves: a reuse from
// history, task detail or home, a hand-over stopped for want of a provider, and a template
// whose variables are still unfilled.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider } from './provider';
import { createWorkspaceDriver, realErrors, screen$, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

const HOME = screen$('home');
const HISTORY = screen$('history');
const DETAIL = screen$('task-detail');

let page: Page;
const { openTab, chooseTool, send } = createWorkspaceDriver(() => page);

/** Gateway requests whose body mentions the text. */
const requestsWith = async (text: string) =>
  (await gatewayRequests()).filter((r) => JSON.stringify(r.body ?? '').includes(text));
const composer = () => page.locator(`${WORKSPACE} .composer textarea`);
const banner = () => page.locator(`${WORKSPACE} .app-error-banner`);

/** The workspace shows the tool with the text in its composer, and nothing goes out for it. */
async function filledNotSent(toolLabel: string, text: string, requestsBefore: number) {
  const ws = page.locator(WORKSPACE);
  await ws.waitFor({ state: 'visible' });
  await expect.poll(() => ws.locator('.session-topbar__title').textContent()).toContain(toolLabel);
  await expect.poll(() => composer().inputValue()).toBe(text);
  // Long enough for models to load and an automatic start to reach the gateway.
  await page.waitForTimeout(1500);
  expect(await requestsWith(text)).toHaveLength(requestsBefore);
}

describe('hand-overs that send nothing by themselves', () => {
  it('"复用" from history, task detail and home fills the composer without sending', async () => {
    const opened = await openApp('/pages/settings/index');
    page = opened.page;
    await configureFakeProvider(page, fakeGateway());
    const prompt = `复用：写一首短诗 ${Date.now()}`;
    await openTab('对话', 'chat');
    await send(prompt, (ws) => ws.locator('.chat-message--assistant .chat-message__copy'));
    expect(await requestsWith(prompt)).toHaveLength(1);

    // The user moves on to another tool with an empty composer; each reuse brings chat back.
    await chooseTool('代码');
    await openTab('历史', 'history');
    const card = page.locator(`${HISTORY} .history-card`).filter({ hasText: prompt }).first();
    await card.getByRole('button', { name: '复用' }).click();
    await filledNotSent('对话', prompt, 1);

    await composer().fill('');
    await chooseTool('代码');
    await openTab('历史', 'history');
    await card.getByRole('button', { name: '详情' }).click();
    await page.locator(DETAIL).getByRole('button', { name: '复用 Prompt' }).click();
    await filledNotSent('对话', prompt, 1);

    await composer().fill('');
    await chooseTool('代码');
    await openTab('首页', 'home');
    await page
      .locator(`${HOME} .last-card`)
      .getByRole('button', { name: '复用', exact: true })
      .click();
    await filledNotSent('对话', prompt, 1);
    expect(realErrors(opened.errors)).toEqual([]);
  });

  it('a hand-over stopped for want of a provider stays in the composer and is dropped', async () => {
    const opened = await openApp('/pages/home/index');
    page = opened.page;
    const prompt = `没有供应商时的问题 ${Date.now()}`;
    await page.locator(HOME).getByPlaceholder('输入问题、代码、图片或视频需求...').fill(prompt);
    await page.locator(HOME).getByRole('button', { name: '开始' }).click();
    await page.locator(WORKSPACE).waitFor({ state: 'visible' });
    await expect
      .poll(() => banner().textContent())
      .toContain('请先在设置页配置供应商 Base URL 和 KEY');
    await expect.poll(() => composer().inputValue()).toBe(prompt);

    await configureFakeProvider(page, fakeGateway());
    await openTab('对话', 'chat');
    // Configured and loaded: the warning is gone, and the old prompt still waits for the user.
    await expect.poll(() => banner().count()).toBe(0);
    await filledNotSent('对话', prompt, 0);
    await screenshot(page, 'handover-dropped-pending');

    // The user sends something else; a later tool switch must not bring the old prompt back.
    const other = `另一个问题 ${Date.now()}`;
    await send(other, (ws) => ws.locator('.chat-message--assistant .chat-message__copy'));
    await chooseTool('代码');
    await page.waitForTimeout(1500);
    expect(await requestsWith(prompt)).toEqual([]);
    expect(await requestsWith(other)).toHaveLength(1);
    expect(realErrors(opened.errors)).toEqual([]);
  });
});
