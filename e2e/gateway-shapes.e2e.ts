// Answers in today's gateway shapes, read in the chat view as a user sees them, and a
// provider switched to the Responses API in its editor sheet.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHAPE_FIXTURES } from '../test/fake-gateway/shapes';
import { closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import {
  configureFakeProvider,
  editorSheet,
  expectToast,
  openSettings,
  watchToasts,
} from './provider';
import { createWorkspaceDriver, realErrors, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

/**
 * Each test assigns this before its first driver call. The driver gets a function rather than a
 * page, so one set of helpers can follow whichever page the running test opened.
 */
let current: Page;
const { openTab, chooseModel, send } = createWorkspaceDriver(() => current);

/**
 * Locators are looked up again on each use, so `.last()` on these means the newest bubble or card
 * at the moment of the assertion.
 */
const bubbles = (page: Page) => page.locator(`${WORKSPACE} .chat-message__bubble--assistant`);
const cards = (page: Page) => page.locator(`${WORKSPACE} .reasoning-card__body`);

/**
 * The answer is searched for in all assistant bubbles, not just the newest, so within one chat
 * each call needs an answer text that no earlier bubble already contains.
 */
async function chatWith(model: string, prompt: string, answer: string): Promise<void> {
  await chooseModel(model);
  await send(prompt, (ws) => ws.locator('.chat-message__bubble--assistant').getByText(answer));
}

describe('answers in the shapes of today\u2019s gateways', () => {
  it('shows each answer in its bubble and its reasoning in the card, never mixed', async () => {
    const { page, errors } = await openApp('/pages/settings/index');
    current = page;
    await watchToasts(page);
    await configureFakeProvider(page, fakeGateway());
    await openTab('对话', 'chat');

    // The fixtures share one page, and the index keeps the prompts distinct: i = 0 sends "第 1 问",
    // i = 1 sends "第 2 问".
    for (const [i, fixture] of SHAPE_FIXTURES.entries()) {
      await chatWith(fixture.model, `第 ${i + 1} 问`, fixture.answer);
      const bubble = bubbles(page).last();
      // `textContent()` is read once and not retried, so these checks rely on `chatWith` having
      // run first for this fixture.
      await expect(bubble.textContent()).resolves.not.toContain(fixture.reasoning);
      // Catches opening and closing tags alike, such as `<think>` or `</thought>`, left behind in
      // the visible answer.
      await expect(bubble.textContent()).resolves.not.toMatch(/<\/?(think|thought)>/);
      await expect(cards(page).last().textContent()).resolves.toContain(fixture.reasoning);
    }
    await screenshot(page, 'gateway-shapes-chat');
    expect(realErrors(errors).join('\n')).toBe('');
  });

  it('says at once that the device is offline, sending nothing', async () => {
    const { page, context, errors } = await openApp('/pages/settings/index');
    current = page;
    await watchToasts(page);
    await configureFakeProvider(page, fakeGateway());
    await openTab('对话', 'chat');
    await chooseModel('mock-chat');
    // Goes offline only after the provider and model are set up through the page. The switch
    // affects this browser context alone, so `gatewayRequests`, which fetches from the test
    // process, still works.
    await context.setOffline(true);
    const ws = page.locator(WORKSPACE);
    await ws.locator('.composer textarea').fill('离线时发送');
    await ws.locator('.composer__send').click();
    // The banner names it; the request never left the device.
    await page.getByText('当前离线，无法连接网关').first().waitFor();
    const sent = await gatewayRequests();
    // The recorded requests are shared by all journey files, so only those carrying this prompt
    // count. A missing body becomes an empty string and simply does not match.
    expect(sent.filter((r) => JSON.stringify(r.body ?? '').includes('离线时发送'))).toEqual([]);
    await screenshot(page, 'gateway-offline');
    await context.setOffline(false);
    // A file the page fetches on its own while offline (the first visit has no service worker
    // yet) fails to load as it would for a user; the gateway request is what must never go.
    const loadsWhileOffline = /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/;
    const unexpected = realErrors(errors).filter((e) => !loadsWhileOffline.test(e));
    // When some errors were tolerated, the full list is printed, so a passing run still shows what
    // was ignored.
    if (unexpected.length < realErrors(errors).length) console.info(realErrors(errors).join('\n'));
    expect(unexpected.join('\n')).toBe('');
  });

  it('sends chat to the Responses API once the provider is switched to it', async () => {
    const { page, errors } = await openApp('/pages/settings/index');
    current = page;
    await watchToasts(page);
    await configureFakeProvider(page, fakeGateway(), { name: 'Responses 网关' });

    const screen = await openSettings(page);
    await screen
      .locator('.provider-row')
      .filter({ hasText: 'Responses 网关' })
      .locator('.provider-row__edit')
      .click();
    const sheet = editorSheet(page);
    await sheet.waitFor({ state: 'visible' });
    const choice = sheet.locator('.choice').filter({ hasText: '接口类型' });
    // Pins the starting choice, so the pressed state checked after the click is known to come from
    // that click.
    await expect(
      choice.getByRole('button', { name: 'Chat Completions' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await choice.getByRole('button', { name: 'Responses' }).click();
    await expect(
      choice.getByRole('button', { name: 'Responses' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await screenshot(page, 'gateway-shapes-editor');
    await sheet.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '供应商已更新');
    await sheet.waitFor({ state: 'hidden' });

    await openTab('对话', 'chat');
    const prompt = '用 Responses 接口回答';
    await chatWith('mock-reasoner', prompt, '想好了，这是 mock-reasoner 的回答。');
    await expect(cards(page).last().textContent()).resolves.toContain('先想一想……');
    const sent = (await gatewayRequests()).filter((r) =>
      JSON.stringify(r.body ?? '').includes(prompt),
    );
    // Comparing the whole list proves two things: the prompt went out exactly once, and no request
    // for it used another path. It also guarantees that `sent[0]` exists below.
    expect(sent.map((r) => r.path)).toEqual(['/v1/responses']);
    expect(sent[0]!.body).toMatchObject({ model: 'mock-reasoner', stream: true });

    // The choice is stored with the provider and shown again after a reload.
    await page.reload();
    // The reload discards the page's in-memory state, so the sheet has to be reached again through
    // settings. The error listeners belong to the Page object and keep collecting into `errors`
    // across the reload.
    const again = await openSettings(page);
    await again
      .locator('.provider-row')
      .filter({ hasText: 'Responses 网关' })
      .locator('.provider-row__edit')
      .click();
    await expect(
      editorSheet(page)
        .locator('.choice')
        .filter({ hasText: '接口类型' })
        .getByRole('button', { name: 'Responses' })
        .getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    expect(realErrors(errors).join('\n')).toBe('');
  });
});
