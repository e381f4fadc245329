// A conversation that lasts: it survives a reload with its unsent text, its last turn can be
// asked again, edited or retried, a stopped answer stays and is recorded, and a chat record
// continues in the workspace and leaves as Markdown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';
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
/**
 * Each mock-chat answer in these tests has this same text, so thread contents can be compared
 * exactly, but only the prompt tells which turn a bubble, a request or a record belongs to.
 */
const ANSWER = '你好！这是 mock-chat 的回答。';
// Prompts unique to this file: the fake gateway's request log is shared with other files.
const FIRST = '续聊：第一问';
const EDITED = '续聊：改过的第一问';
const FAILING = '续聊：这次会失败';
const LONG = '续聊：讲个长故事';
const NEXT = '续聊：接着问';
const RELOADED = '续聊：回答到一半就刷新';

/**
 * Set once in beforeAll and shared by the whole run. The tests depend on their order: the edited
 * turn and the retried one are the thread that 继续对话 restores, and the last test counts requests
 * made by an earlier one.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

/**
 * The helpers take a function, not the page itself, because page is still undefined when this line
 * runs and is only set in beforeAll.
 */
const { openTab, chooseModel, send } = createWorkspaceDriver(() => page);
const ws = () => page.locator(WORKSPACE);
const { messages, bubbles, idle, asked } = createChatProbes(() => page);
const composer = () => ws().locator('.composer textarea');

beforeAll(async () => {
  ({ context, page, errors } = await openApp('/pages/settings/index'));
  // The Markdown test reads the clipboard from inside the page, which the browser refuses unless
  // this origin has been granted permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('/') });
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
});

describe('a conversation that continues', () => {
  it('comes back after a reload with its unsent text', { timeout: 60_000 }, async () => {
    await openTab('对话', 'chat');
    await chooseModel('mock-chat');
    await send(FIRST, (w) => w.getByText(ANSWER));
    await composer().fill('续聊：还没发出去');
    // The kept chat is written shortly after the last change.
    await page.waitForTimeout(800);

    await page.reload();
    await watchToasts(page);
    await openTab('对话', 'chat');
    await expect.poll(bubbles).toEqual([FIRST, ANSWER]);
    await expect.poll(() => composer().inputValue()).toBe('续聊：还没发出去');
    // The model's name has to come back with the answer, not just the text.
    await expect(messages().nth(1).locator('.chat-message__model').textContent()).resolves.toBe(
      'mock-chat',
    );
    // Leaves the composer empty for the tests that follow, which share this page.
    await composer().fill('');
  });

  it('重新生成 asks again and 编辑 sends the question anew, each a new version of the turn', async () => {
    // Counts the requests made so far, so that the check below is for exactly one more, whatever
    // the log already holds.
    const before = (await asked(FIRST)).length;
    await messages().nth(1).getByRole('button', { name: '重新生成' }).click();
    await expect.poll(async () => (await asked(FIRST)).length).toBe(before + 1);
    // The request shows in the log before its answer has finished, so the thread is compared only
    // once streaming is over.
    await idle();
    // Still two bubbles: the new answer stands in the place of the old one instead of being added
    // below it.
    await expect.poll(bubbles).toEqual([FIRST, ANSWER]);

    await messages().nth(0).getByRole('button', { name: '编辑' }).click();
    await expect.poll(() => composer().inputValue()).toBe(FIRST);
    await ws().getByText('正在编辑问题，发送后成为这一轮的新版本').waitFor();
    await screenshot(page, 'chat-editing');
    await send(EDITED, (w) => w.locator('.chat-message__bubble', { hasText: EDITED }));
    await expect.poll(bubbles).toEqual([EDITED, ANSWER]);
    // Exactly one request, holding the system prompt and the new question. Neither FIRST nor its
    // answer goes along, since the edited turn replaces them.
    expect(await asked(EDITED)).toEqual([
      ['system:你是一个直接、准确、面向工程实践的 AI 助手。', `user:${EDITED}`],
    ]);
  });

  it('a failed turn shows its own error, and 重试 answers it', async () => {
    await chooseModel('mock-stream-error');
    await send(FAILING, (w) => w.locator('.chat-message__error'));
    // A locator is looked up anew at each use, so this stays the failed turn only while no later
    // message is added. The retry keeps to that.
    const failed = messages().last();
    await failed.getByRole('button', { name: '重试' }).waitFor();
    await screenshot(page, 'chat-failed-turn');
    // The retry goes to the model selected now. With the failing model still chosen it would not
    // get ANSWER.
    await chooseModel('mock-chat');
    await failed.getByRole('button', { name: '重试' }).click();
    await idle();
    // One question and one answer per turn: the retry fills the failed turn and does not repeat
    // FAILING.
    await expect.poll(bubbles).toEqual([EDITED, ANSWER, FAILING, ANSWER]);
    await expect(ws().locator('.chat-message__error').count()).resolves.toBe(0);
  });

  it('a stopped answer stays, marked, and is recorded with what arrived', async () => {
    await chooseModel('mock-slow');
    await composer().fill(LONG);
    await ws().locator('.composer__send').click();
    // Stopping is only worth checking once some text has arrived, so the first segment must be on
    // screen before the click. The send button itself turns into the stop button while an answer
    // streams.
    await ws().locator('.chat-message__bubble', { hasText: '第1段。' }).waitFor();
    await ws().locator('.composer__send.is-stop').click();
    await expectToast(page, '已停止生成');
    await idle();
    const stopped = messages().last();
    await stopped.locator('.chat-message__stopped', { hasText: '已停止' }).waitFor();
    await expect(stopped.locator('.chat-message__bubble').textContent()).resolves.toContain(
      '第1段。',
    );
    await screenshot(page, 'chat-stopped');

    await openTab('历史', 'history');
    const card = page.locator(`${HISTORY} .history-card`).filter({ hasText: LONG });
    await expect(card.locator('.history-card__status').textContent()).resolves.toContain('已停止');
  });

  it('继续对话 restores a chat record, and the next message carries it', async () => {
    // The first matching card has to be the answered attempt, because the Markdown below must
    // contain ANSWER as well as the question.
    const card = page.locator(`${HISTORY} .history-card`).filter({ hasText: FAILING }).first();
    await card.getByRole('button', { name: '详情' }).click();
    await page.locator(DETAIL).waitFor({ state: 'visible' });
    await page.locator(DETAIL).getByText('继续对话').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'task-detail-chat');

    await page.locator(DETAIL).getByRole('button', { name: '复制 Markdown' }).click();
    await expectToast(page, 'Markdown 已复制');
    const markdown = await page.evaluate(() => navigator.clipboard.readText());
    expect(markdown).toContain(`## 用户\n\n${FAILING}`);
    expect(markdown).toContain(`## 模型 · mock-chat\n\n${ANSWER}`);

    // Starts listening before the click and is awaited after it. Awaiting it here would block for
    // ever on a download nobody has asked for, and listening later could miss the event.
    const download = page.waitForEvent('download');
    await page.locator(DETAIL).getByRole('button', { name: '保存 .md 文件' }).click();
    expect((await download).suggestedFilename()).toMatch(/^mirelo-chat-\d{8}-\d{4}\.md$/);

    await page.locator(DETAIL).getByRole('button', { name: '继续对话' }).click();
    await ws().waitFor({ state: 'visible' });
    await expectToast(page, '已恢复对话，可以接着聊');
    // The LONG turn came later in the same thread and is absent here: what is restored is the
    // conversation as the chosen record holds it, not its latest state.
    await expect.poll(bubbles).toEqual([EDITED, ANSWER, FAILING, ANSWER]);
    await send(NEXT, (w) => w.locator('.chat-message__bubble', { hasText: NEXT }));
    // slice(1) drops the system prompt. The five messages left are the two restored turns and the
    // new question, in the order they were said.
    expect((await asked(NEXT))[0]!.slice(1)).toEqual([
      `user:${EDITED}`,
      `assistant:${ANSWER}`,
      `user:${FAILING}`,
      `assistant:${ANSWER}`,
      `user:${NEXT}`,
    ]);
    await screenshot(page, 'chat-continued');
    expect(realErrors(errors)).toEqual([]);
  });
});

describe('an answer cut off by a reload', () => {
  it('is recorded as interrupted with what arrived, and marked in the thread', async () => {
    await openTab('对话', 'chat');
    await ws().getByRole('button', { name: '新对话' }).click();
    await chooseModel('mock-slow');
    await composer().fill(RELOADED);
    await ws().locator('.composer__send').click();
    // Waits for the second segment, while the check after the reload asks only for the first. Text
    // that arrived just before the reload may not have been saved yet.
    await ws().locator('.chat-message__bubble', { hasText: '第2段。' }).waitFor();

    await page.reload();
    await watchToasts(page);
    await openTab('对话', 'chat');
    const answer = messages().last();
    // 已中断 sets this apart from an answer ended with the stop button, which is marked 已停止.
    await answer.locator('.chat-message__stopped', { hasText: '已中断' }).waitFor();
    await expect(answer.locator('.chat-message__bubble').textContent()).resolves.toContain(
      '第1段。',
    );
    await screenshot(page, 'chat-interrupted-by-reload');

    await openTab('历史', 'history');
    const card = page.locator(`${HISTORY} .history-card`).filter({ hasText: RELOADED });
    // Exactly one card: restoring the thread must not record the same question a second time.
    await expect.poll(() => card.count()).toBe(1);
    await expect(card.locator('.history-card__status').textContent()).resolves.toContain('已中断');
    expect(realErrors(errors)).toEqual([]);
  });
});

describe('按原模型重试 on a chat record', () => {
  it('asks its own question with its own context, and leaves the composer alone', async () => {
    await openTab('对话', 'chat');
    // An unsent draft that the retry must leave as it is, checked at the end.
    await composer().fill('续聊：草稿还在');
    await page.waitForTimeout(400);
    await openTab('历史', 'history');
    const card = page.locator(`${HISTORY} .history-card`).filter({ hasText: NEXT }).first();
    await card.getByRole('button', { name: '详情' }).click();
    await page.locator(DETAIL).getByRole('button', { name: '按原模型重试' }).click();
    await ws().waitFor({ state: 'visible' });
    // The first of the two requests was sent by the 继续对话 test, the second comes from this retry.
    await expect.poll(async () => (await asked(NEXT)).length, { timeout: 10_000 }).toBe(2);
    const [first, again] = await asked(NEXT);
    // Same messages in the same order. The context comes from the record, as the workspace was
    // last on the RELOADED conversation.
    expect(again).toEqual(first);
    // The record's thread takes over the workspace, and NEXT appears once, with the new answer in
    // the old one's place.
    await expect.poll(bubbles).toEqual([EDITED, ANSWER, FAILING, ANSWER, NEXT, ANSWER]);
    await expect(composer().inputValue()).resolves.toBe('续聊：草稿还在');
    expect(realErrors(errors)).toEqual([]);
  });
});
