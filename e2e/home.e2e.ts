// The home screen: routing a typed request, hand-overs to the workspace, the recent sections.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeBrowser,
  fakeGateway,
  gatewayRequests,
  openApp,
  screenshot,
  type RecordedRequest,
} from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';

afterAll(closeBrowser);

const HOME = 'section.app-page[data-page="home"]';
const CHAT = 'section.app-page[data-page="chat"]';
/**
 * In the order in which the cards appear, since the test compares the titles as a list.
 */
const BUILTIN_TITLES = ['产品摄影', '短视频分镜', '图片分析', '海报视觉', '头像写真', '写实场景'];

/**
 * Goes through the tab bar and does not reload the page, which matters to the test that finds its
 * text still in the composer afterwards.
 */
async function goHome(page: Page): Promise<void> {
  await page.locator('.app-tab-bar').getByText('首页', { exact: true }).click();
  await page.locator(HOME).waitFor({ state: 'visible' });
}

/**
 * The tools share the one chat screen, so seeing it is not enough; the title in its top bar tells
 * which tool is open.
 */
async function workspaceOn(page: Page, toolLabel: string): Promise<void> {
  await page.locator(CHAT).waitFor({ state: 'visible' });
  await page.locator(`${CHAT} .session-topbar__title`).filter({ hasText: toolLabel }).waitFor();
}

/** The first request after `from` that satisfies the test, waiting for it to arrive. */
async function nextRequest(
  from: number,
  test: (r: RecordedRequest) => boolean,
): Promise<RecordedRequest> {
  // Asks up to 100 times, 200 ms apart, so it gives up after some 20 seconds. `from` is a position
  // in the gateway's log: requests recorded before it are skipped, and a caller must take it
  // before the click that sends.
  for (let i = 0; i < 100; i += 1) {
    const found = (await gatewayRequests()).slice(from).find(test);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the expected gateway request did not arrive');
}

/**
 * A cast, not a check. A request without a body becomes an empty object, so its fields read as
 * undefined and a test on them simply does not match.
 */
const bodyOf = (r: RecordedRequest) =>
  (r.body ?? {}) as { model?: string; prompt?: string; messages?: unknown };

describe('the home screen', () => {
  it('routes a request to the image tool, runs it, and shows the result in its sections', async () => {
    const { page, errors } = await openApp('/pages/settings/index');
    await watchToasts(page);
    await configureFakeProvider(page, fakeGateway());
    await goHome(page);
    const home = page.locator(HOME);

    // An empty history: built-in templates, no task sections, no empty card.
    await home.locator('.status-pill').getByText('Fake gateway').waitFor();
    await home.locator('.template-card').first().waitFor();
    await expect(home.locator('.template-card__title').allTextContents()).resolves.toEqual(
      BUILTIN_TITLES,
    );
    // These sections are drawn from past tasks, so none may show before the first run.
    for (const title of ['继续上次', '最近任务', '最近产物']) {
      await expect(home.getByText(title, { exact: true }).count()).resolves.toBe(0);
    }
    await expect(home.locator('.empty-card').count()).resolves.toBe(0);
    await expect(home.locator('.composer__route').textContent()).resolves.toBe('将打开：对话');
    await screenshot(page, 'home');

    // Pressed with nothing typed: a toast asks for input, and the journey carries on from the same
    // screen.
    await home.getByRole('button', { name: '开始' }).click();
    await expectToast(page, '先输入要处理的内容');

    // The time makes the text unique, so the request can be told apart in the log. Its wording is
    // what changes the route from 对话 to 生图.
    const prompt = `生成一张海报 home-${Date.now()}`;
    await home.getByPlaceholder('输入问题、代码、图片或视频需求...').fill(prompt);
    await expect(home.locator('.composer__route').textContent()).resolves.toBe('将打开：生图');
    await expect(home.locator('.chip.is-active').textContent()).resolves.toContain('生图');

    // The log's length before the click; taken after it, the count could already include the
    // request being looked for.
    const before = (await gatewayRequests()).length;
    await home.getByRole('button', { name: '开始' }).click();
    await workspaceOn(page, '生图');
    // The workspace starts the run by itself with the handed-over text.
    const sent = await nextRequest(
      before,
      (r) => r.path.endsWith('/images/generations') && String(bodyOf(r).prompt).includes(prompt),
    );
    // Which image model runs is left to the workspace, so the name is read from the request and
    // compared with the subtitle on the home screen later.
    const imageModel = bodyOf(sent).model ?? '';
    expect(imageModel).toMatch(/^mock-image/);
    await page.locator(`${CHAT} img`).first().waitFor({ timeout: 20_000 });

    // Back home: the text is still in the composer, and the run fills the recent sections.
    await goHome(page);
    await expect(
      home.getByPlaceholder('输入问题、代码、图片或视频需求...').inputValue(),
    ).resolves.toBe(prompt);
    await home.getByText('继续上次', { exact: true }).waitFor();
    await expect(home.locator('.last-task .home-section__subtitle').textContent()).resolves.toBe(
      `生图 · ${imageModel}`,
    );
    await expect(home.locator('.last-card__prompt').textContent()).resolves.toBe(prompt);
    await home.getByText('最近产物', { exact: true }).waitFor();
    expect(await home.locator('.image-card').count()).toBeGreaterThan(0);
    await home.getByText('最近任务', { exact: true }).waitFor();
    await home.locator('.history-card').first().waitFor();
    await expect(home.locator('.history-card').count()).resolves.toBe(1);
    await screenshot(page, 'home-recent');

    // A tap on a recent picture previews it; its caption opens the task.
    await home.locator('.image-card__frame').first().click();
    await page.locator('.van-image-preview').waitFor({ state: 'visible' });
    await page.locator('.van-image-preview').tap();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await home.locator('.image-card__meta').first().click();
    await page.locator('section.app-page[data-page="task-detail"]').waitFor({ state: 'visible' });
    await page.locator('section.app-page[data-page="task-detail"] .van-nav-bar__left').click();
    await page.locator(HOME).waitFor({ state: 'visible' });

    // A template card with variables opens their fill in its tool; the placeholders are never sent.
    const template = home.locator('.template-card').filter({ hasText: '产品摄影' });
    const content = (
      (await template.locator('.template-card__content').textContent()) ?? ''
    ).trim();
    expect(content).toContain('{{产品名}}');
    await template.click();
    await workspaceOn(page, '生图');
    const panel = page.locator('.template-panel:visible');
    await panel.getByText('填写变量', { exact: true }).waitFor();
    await expect(panel.locator('.template-fill-card__title').textContent()).resolves.toContain(
      '产品摄影',
    );
    await screenshot(page, 'home-template-fill');
    // Nothing can be waited for when no request is expected, so a full second is left for a
    // mistaken one to arrive before the log is searched.
    await page.waitForTimeout(1000);
    const placeholdersSent = (await gatewayRequests()).filter((r) =>
      String(bodyOf(r).prompt ?? '').includes('{{产品名}}'),
    );
    expect(placeholdersSent).toEqual([]);
    // Errors that mention this one outside host are left out; any other fails the journey.
    expect(errors.filter((e) => !e.includes('at.alicdn.com'))).toEqual([]);
  });

  it('hands the chosen chat model over to chat only', async () => {
    const { page } = await openApp('/pages/settings/index');
    await configureFakeProvider(page, fakeGateway());
    await goHome(page);
    const home = page.locator(HOME);

    // Pick another chat model in the composer's selector.
    await home.locator('.model-selector__chip').click();
    // Chosen in place of the default, so that its name in a later request shows whether the choice
    // was handed over.
    await page.locator('.model-row').filter({ hasText: 'mock-multibyte' }).click();
    await expect(home.locator('.model-selector__chip').textContent()).resolves.toContain(
      'mock-multibyte',
    );

    const codePrompt = `写一个计数组件 home-${Date.now()}`;
    await home.getByPlaceholder('输入问题、代码、图片或视频需求...').fill(codePrompt);
    await expect(home.locator('.composer__route').textContent()).resolves.toBe('将打开：代码');
    // Taken again before each of the two sends, so that the second search starts behind the first
    // request.
    let from = (await gatewayRequests()).length;
    await home.getByRole('button', { name: '开始' }).click();
    await workspaceOn(page, '代码');
    // The messages are searched as serialised text, so the prompt is found whatever the shape of
    // their content.
    const code = await nextRequest(from, (r) =>
      JSON.stringify(bodyOf(r).messages ?? '').includes(codePrompt),
    );
    // The workspace chose its own code model: the chat pick did not travel along.
    expect(bodyOf(code).model).toBe('mock-coder');

    await goHome(page);
    const chatPrompt = `随便聊聊 home-${Date.now()}`;
    await home.getByPlaceholder('输入问题、代码、图片或视频需求...').fill(chatPrompt);
    from = (await gatewayRequests()).length;
    // With text in the composer, the chip itself hands over and starts the run; 开始 is not pressed.
    await home.locator('.chip[data-tool="chat"]').click();
    await workspaceOn(page, '对话');
    const chat = await nextRequest(from, (r) =>
      JSON.stringify(bodyOf(r).messages ?? '').includes(chatPrompt),
    );
    // The same choice that code ignored is used here, because it was made among the chat models.
    expect(bodyOf(chat).model).toBe('mock-multibyte');

    // A quick chip with an empty composer just opens its tool.
    await goHome(page);
    // Emptied first: the composer keeps its text between visits, and with text left in it the chip
    // would start a run.
    await home.getByPlaceholder('输入问题、代码、图片或视频需求...').fill('');
    await home.locator('.chip[data-tool="video"]').click();
    await workspaceOn(page, '视频');
  });
});
