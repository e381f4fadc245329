// A conversation that branches: editing a question or asking an answer again keeps every
// version of the turn, switching between them brings back what followed each, a branch
// becomes a conversation of its own, and all of it comes back after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';
import { FAKE_TEXTS } from '../test/fake-gateway/server';
import {
  createChatProbes,
  createWorkspaceDriver,
  realErrors,
  screen$,
  WORKSPACE,
} from './workspace-driver';

afterAll(closeBrowser);

const HISTORY = screen$('history');
const DETAIL = screen$('task-detail');
const ANSWER = FAKE_TEXTS.chat;
// Prompts unique to this file: the fake gateway's request log is shared with other files.
const Q1 = '分支：第一问';
const Q2 = '分支：第二问';
const Q3 = '分支：第三问';
const Q2B = '分支：改过的第二问';

let context: BrowserContext;
let page: Page;
let errors: string[];

const { openTab, chooseModel, send } = createWorkspaceDriver(() => page);
const ws = () => page.locator(WORKSPACE);
const { messages, bubbles, idle, asked } = createChatProbes(() => page);
/** The "n/m" of the message's versions, or '' when it has one version. */
const versionOf = async (index: number) => {
  const group = messages().nth(index).locator('.turn-versions');
  return (await group.count()) ? ((await group.getAttribute('aria-label')) ?? '') : '';
};
const step = async (index: number, label: '上一个版本' | '下一个版本') =>
  messages().nth(index).getByRole('button', { name: label }).click();
const FULL = [Q1, ANSWER, Q2, ANSWER, Q3, ANSWER];

beforeAll(async () => {
  ({ context, page, errors } = await openApp('/pages/settings/index'));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('/') });
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
});

describe('a conversation that branches', () => {
  it('keeps each version of a turn with what followed it', { timeout: 90_000 }, async () => {
    await openTab('对话', 'chat');
    await chooseModel('mock-chat');
    for (const question of [Q1, Q2, Q3])
      await send(question, (w) => w.locator('.chat-message__bubble', { hasText: question }));
    await expect.poll(bubbles).toEqual(FULL);

    // Editing the second question: the third turn leaves the screen, the first stays.
    await messages().nth(2).getByRole('button', { name: '编辑' }).click();
    await send(Q2B, (w) => w.locator('.chat-message__bubble', { hasText: Q2B }));
    await expect.poll(bubbles).toEqual([Q1, ANSWER, Q2B, ANSWER]);
    await expect.poll(() => versionOf(2)).toBe('版本 2/2');
    expect(await asked(Q2B)).toEqual([
      [
        'system:你是一个直接、准确、面向工程实践的 AI 助手。',
        `user:${Q1}`,
        `assistant:${ANSWER}`,
        `user:${Q2B}`,
      ],
    ]);
    await screenshot(page, 'branches-edited');

    // Back to version 1: the third turn is back.
    await step(2, '上一个版本');
    await expect.poll(bubbles).toEqual(FULL);
    await expect.poll(() => versionOf(2)).toBe('版本 1/2');

    // The first answer asked again twice, by two other models: three versions.
    await chooseModel('mock-reasoner');
    await messages().nth(1).getByRole('button', { name: '重新生成' }).click();
    await idle();
    await expect.poll(bubbles).toEqual([Q1, FAKE_TEXTS.reasonerAnswer]);
    await chooseModel('mock-json-chat');
    await messages().nth(1).getByRole('button', { name: '重新生成' }).click();
    await idle();
    await expect.poll(bubbles).toEqual([Q1, FAKE_TEXTS.jsonChat]);
    await expect.poll(() => versionOf(1)).toBe('版本 3/3');
    // Each was asked with the first question alone as its context.
    expect((await asked(Q1)).slice(-2)).toEqual([
      ['system:你是一个直接、准确、面向工程实践的 AI 助手。', `user:${Q1}`],
      ['system:你是一个直接、准确、面向工程实践的 AI 助手。', `user:${Q1}`],
    ]);
    await screenshot(page, 'branches-answer-versions');
    await step(1, '上一个版本');
    await step(1, '上一个版本');
    await expect.poll(() => versionOf(1)).toBe('版本 1/3');
    await expect.poll(bubbles).toEqual(FULL);
    await expect.poll(() => versionOf(2)).toBe('版本 1/2');

    // The live chat comes back after a reload with its versions.
    await page.waitForTimeout(800);
    await page.reload();
    await watchToasts(page);
    await openTab('对话', 'chat');
    await expect.poll(bubbles).toEqual(FULL);
    await expect.poll(() => versionOf(1)).toBe('版本 1/3');
    await expect.poll(() => versionOf(2)).toBe('版本 1/2');
  });

  it('forks a new conversation from an answer, linked both ways in history', async () => {
    await chooseModel('mock-chat');
    await messages().nth(3).getByRole('button', { name: '从这里分支' }).click();
    await expectToast(page, '已从这里分支为新对话');
    await expect.poll(bubbles).toEqual([Q1, ANSWER, Q2, ANSWER]);
    // A conversation of its own: no versions of the original's turns.
    await expect(ws().locator('.turn-versions').count()).resolves.toBe(0);
    await screenshot(page, 'branches-forked');

    await page.waitForTimeout(800);
    await page.reload();
    await watchToasts(page);
    await openTab('对话', 'chat');
    await expect.poll(bubbles).toEqual([Q1, ANSWER, Q2, ANSWER]);

    await openTab('历史', 'history');
    const fork = page.locator(`${HISTORY} .history-card`).filter({ hasText: `分支自 ${Q1}` });
    await page.locator(`${HISTORY} .history-card`).first().waitFor();
    await screenshot(page, 'branches-history');
    await expect(fork.count()).resolves.toBe(1);
    // The conversations view links the two as well.
    await page.locator(HISTORY).getByRole('tab', { name: '对话', exact: true }).click();
    const rows = page.locator(`${HISTORY} .conversation-row`);
    await rows.filter({ hasText: `分支自 ${Q1}` }).waitFor();
    await rows.filter({ hasText: '1 个分支' }).waitFor();
    await screenshot(page, 'branches-conversations');
    await page.locator(HISTORY).getByRole('tab', { name: '记录', exact: true }).click();
    await fork.getByRole('button', { name: '详情' }).click();
    await page.locator(DETAIL).waitFor({ state: 'visible' });
    const origin = page.locator(DETAIL).getByRole('button', { name: `分支自 ${Q1}` });
    await origin.waitFor();
    await screenshot(page, 'branches-fork-detail');

    // The original, with a way back to its branch, continues with every version.
    await origin.click();
    await page
      .locator(DETAIL)
      .getByRole('button', { name: /^分支：/ })
      .waitFor();
    await page.locator(DETAIL).getByRole('button', { name: '继续对话' }).click();
    await ws().waitFor({ state: 'visible' });
    await expect.poll(bubbles).toEqual([Q1, FAKE_TEXTS.jsonChat]);
    await expect.poll(() => versionOf(1)).toBe('版本 3/3');
    await step(1, '上一个版本');
    await expect.poll(bubbles).toEqual([Q1, FAKE_TEXTS.reasonerAnswer]);
    await step(1, '上一个版本');
    await expect.poll(() => versionOf(1)).toBe('版本 1/3');
    // Each version keeps the name of the model that wrote it.
    await expect(messages().nth(1).locator('.chat-message__model').textContent()).resolves.toBe(
      'mock-chat',
    );
    await expect.poll(bubbles).toEqual([Q1, ANSWER, Q2B, ANSWER]);
    await expect.poll(() => versionOf(2)).toBe('版本 2/2');
    await step(2, '上一个版本');
    await expect.poll(bubbles).toEqual(FULL);
    await screenshot(page, 'branches-continued');
    expect(realErrors(errors)).toEqual([]);
  });
});
