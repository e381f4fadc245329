// The workspace tab with every tool against the fake gateway, driven by what a user sees and taps.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FAKE_TEXTS, makePng } from '../test/fake-gateway/server';
import { closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';

// Registered at the top level, so it runs once after the last describe block; the journeys in
// between each open their own page and leave closing the browser to this hook.
afterAll(closeBrowser);

/**
 * Each tool runs on this same screen, so the selector stays right after a tool switch. Other tabs
 * are separate app-page sections, which is why the lookups for the composer, title and model chip
 * start from this prefix.
 */
const WS = 'section.app-page[data-page="chat"]';

// Vant's icon stylesheet names a remote fallback font that our CSP blocks; the inline font loads.
const expectNoErrors = (errors: string[]) =>
  expect(errors.filter((e) => !e.includes('at.alicdn.com')).join('\n')).toBe('');

/**
 * These return locators, which look the element up again at each use, so they can be made before
 * the element is on screen and survive a re-render. The parameter sheet is sought from the page
 * and not from inside the chat section.
 */
const screen = (page: Page) => page.locator(WS);
const composerField = (page: Page) => page.locator(`${WS} .composer textarea`);
const sendButton = (page: Page) => page.locator(`${WS} .composer__send`);
const paramSheet = (page: Page) => page.locator('.param-sheet');

interface Workspace {
  page: Page;
  errors: string[];
}

/** A fresh profile with the fake gateway configured and its models loaded, on the workspace tab. */
async function openWorkspace(): Promise<Workspace> {
  // The journey starts on the settings page because the provider is set up there before the
  // workspace is used. Toast watching begins before the provider is configured, ahead of any step
  // whose toast a journey checks. The workspace is then reached by its tab, as a user would reach
  // it.
  const { page, errors } = await openApp('/pages/settings/index');
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
  await page.locator('.app-tab-bar').getByText('对话', { exact: true }).click();
  await screen(page).waitFor({ state: 'visible' });
  // The default chat model is picked once the models are loaded.
  await expect.poll(() => modelChip(page).textContent()).toBe('mock-chat');
  // The errors array from openApp is handed on as it is, not copied. Journeys read it in their
  // last step, through expectNoErrors, so that what was collected along the way counts too.
  return { page, errors };
}

/**
 * openWorkspace uses this constant although it stands above it. That works because the function
 * body runs only when a test calls it, after the whole module has been evaluated.
 */
const modelChip = (page: Page) => page.locator(`${WS} .model-selector__chip-text`);

async function pickModel(page: Page, id: string): Promise<void> {
  await page.locator(`${WS} .model-selector__chip`).click();
  const sheet = page.locator('.model-sheet');
  await sheet.waitFor({ state: 'visible' });
  // The id must match exactly: a loose text match for "mock-image" would also find
  // "mock-image-b64", and Playwright refuses to click when a locator matches more than one
  // element. The click goes to the row that holds the id, not to the id text itself.
  await sheet
    .locator('.model-row')
    .filter({ has: page.getByText(id, { exact: true }) })
    .click();
  await sheet.waitFor({ state: 'hidden' });
  // The closed sheet alone does not prove the choice, so the chip is polled until it shows the id.
  // A caller can then send at once and rely on the chosen model being the one in use.
  await expect.poll(() => modelChip(page).textContent()).toBe(id);
}

async function switchTool(page: Page, label: string): Promise<void> {
  await page.locator(`${WS} .session-topbar__title`).click();
  const sheet = page.locator('.switch-sheet');
  // Waiting for the sheet's heading makes sure the sheet is open before a tool is tapped. The
  // title is then polled with toContain, so it may carry more than the tool's label.
  await sheet.getByText('切换能力').waitFor();
  await sheet.getByRole('button', { name: label, exact: true }).click();
  // The tool applies once the sheet has closed.
  await expect
    .poll(() => page.locator(`${WS} .session-topbar__title`).textContent())
    .toContain(label);
}

/**
 * Fills and taps, but waits for nothing after that. The caller decides what comes next: runEnded
 * for a run that should start, or expectToast when the app should refuse, as in the video journey
 * without a picture. Filling replaces whatever the field held.
 */
async function send(page: Page, text: string): Promise<void> {
  await composerField(page).fill(text);
  await sendButton(page).click();
}

/** Resolves once no run is going (the send button is back from its stop look). */
async function runEnded(page: Page): Promise<void> {
  // The one button is labelled 停止 during a run and 发送 otherwise, so this wait covers runs that
  // finish, fail or are stopped alike. The 30 seconds replace the short default of expect.poll and
  // still fit inside the 60 seconds that the config gives a whole test.
  await expect
    .poll(() => sendButton(page).getAttribute('aria-label'), { timeout: 30_000 })
    .toBe('发送');
}

async function openMenuChip(page: Page, label: string): Promise<void> {
  const toggle = page.locator(`${WS} .composer__menu-btn`);
  // The button toggles the menu, so tapping it while the menu is already open would close it and
  // leave the chip out of reach. Reading aria-expanded first makes the helper work from either
  // state.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await page.locator(`${WS} .composer__menu`).getByRole('button', { name: label }).click();
}

async function openParams(page: Page): Promise<Locator> {
  await openMenuChip(page, '参数');
  await paramSheet(page).waitFor({ state: 'visible' });
  return paramSheet(page);
}

async function closeParams(page: Page): Promise<void> {
  await paramSheet(page).getByRole('button', { name: '关闭' }).click();
  // Waiting until the sheet is hidden keeps it from covering the composer or menu when the next
  // step taps there. Journeys that open the sheet several times rely on this as well.
  await paramSheet(page).waitFor({ state: 'hidden' });
}

/** Picks a picture through the browser's file chooser that `trigger` opens. */
async function pickPicture(page: Page, trigger: Locator): Promise<void> {
  // The wait for the chooser must be set up before the tap and is deliberately not awaited here.
  // Awaiting it first would block, as nothing has been tapped yet, and setting it up after the tap
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (
    await chooser
  ).setFiles({
    name: 'reference.png',
    mimeType: 'image/png',
    buffer: makePng(24, 16, [0xe9, 0x4a, 0x04]),
  });
}

/** A screenshot once sheets and the toast have settled. */
/** The code tool's answer: its lead text, and the fenced code as a code block kept exactly. */
async function expectCodeAnswer(text: Locator): Promise<void> {
  // Group 1 is the language tag and group 2 the code, without the line break before the closing
  // fence. A text of "```ts", "a", "b", "```" on four lines gives "ts" and "a", "b" on two lines.
  // The sample text must contain such a fence: without one the match is null and the next use of
  // it throws.
  const fence = /```(\w*)\n([\s\S]*?)\n```/.exec(FAKE_TEXTS.code)!;
  const block = text.locator('.code-block').first();
  // A resolves check reads the element once and does not poll its text. Callers therefore wait for
  // runEnded first, or a half-streamed block could be compared with the full code.
  await expect(block.locator('.code-block__lang').textContent()).resolves.toBe(fence[1]);
  await expect(block.locator('code').textContent()).resolves.toBe(fence[2]);
  await expect(text.innerText()).resolves.toContain(FAKE_TEXTS.code.split('\n')[0]);
}

async function shot(page: Page, name: string): Promise<void> {
  // The pause lets opening and closing transitions finish before the picture is taken. No
  // assertion depends on the screenshot itself.
  await page.waitForTimeout(350);
  await screenshot(page, name);
}

/** Records every text a selector shows from now on, for states that pass within milliseconds. */
async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  // Turns each character that is not a letter, digit or underscore into an underscore, so
  // ".reasoning-card__status" is stored under "__texts__reasoning_card__status". Recording the
  // same selector again on a page replaces its log with an empty one.
  const key = `__texts_${selector.replace(/\W/g, '_')}`;
  // The function runs inside the browser and cannot see variables of the test process, so the key
  // and the selector are passed in as its argument. The log lives on the page's window, which
  // means a full page load drops it.
  await page.evaluate(
    ({ key, selector }) => {
      const log: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = log;
      const scan = () => {
        for (const el of document.querySelectorAll(selector)) {
          const text = (el.textContent ?? '').trim();
          // Only the newest entry is compared, so a text that stays through many DOM changes is
          // logged once, while one that comes back later is logged again: A, A, B, A becomes A, B,
          // A. Empty texts are skipped.
          if (text && log[log.length - 1] !== text) log.push(text);
        }
      };
      // The observer reports after each batch of DOM changes, which catches states too short for
      // polling from the test process. characterData is needed for text nodes edited in place.
      // Nothing is scanned at the start, so recording has to begin before the step that brings up
      // the texts.
      new MutationObserver(scan).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { key, selector },
  );
  // Returns a reader, not the texts: each call fetches the log as it stands at that moment.
  return () => page.evaluate((k) => [...(window as unknown as Record<string, string[]>)[k]!], key);
}

describe('chat', () => {
  it('streams reasoning into its card, then the answer', async () => {
    const { page, errors } = await openWorkspace();
    await shot(page, 'workspace-chat-empty');
    const sheet = await openParams(page);
    await sheet.getByText('Temperature 0.7').waitFor();
    await expect(sheet.locator('textarea').inputValue()).resolves.toBe(
      '你是一个直接、准确、面向工程实践的 AI 助手。',
    );
    await shot(page, 'workspace-chat-params');
    await closeParams(page);
    await pickModel(page, 'mock-reasoner');
    // Recording starts before the question is sent, because the thinking status may be gone by the
    // time the test could look for it.
    const statuses = await recordTexts(page, '.reasoning-card__status');

    await send(page, '先想再答');
    const answer = screen(page).locator('.chat-message__bubble--assistant').last();
    // The answer's text proves that the stream moved on from reasoning to content, and runEnded
    // then proves that it closed. Only after both are the card's contents read just once.
    await expect.poll(() => answer.textContent()).toContain(FAKE_TEXTS.reasonerAnswer);
    await runEnded(page);
    const card = screen(page).locator('.reasoning-card').last();
    await expect(card.locator('.reasoning-card__body').textContent()).resolves.toContain(
      FAKE_TEXTS.reasoning,
    );
    await expect
      .poll(() => card.locator('.reasoning-card__status').textContent())
      .toMatch(/^思考完成 · \d/);
    const seen = await statuses();
    expect(seen.some((text) => /^思考中 · \d/.test(text))).toBe(true);
    // findIndex gives -1 for a text that was never seen. The check above has already shown that a
    // thinking status was logged, so its index is 0 or more, and a missing finished status (-1)
    // fails here instead of passing by accident.
    expect(seen.findIndex((t) => t.startsWith('思考中'))).toBeLessThan(
      seen.findIndex((t) => t.startsWith('思考完成')),
    );
    await expect(
      screen(page).locator('.chat-message--user').last().textContent(),
    ).resolves.toContain('先想再答');
    // Sent and gone from the composer.
    await expect(composerField(page).inputValue()).resolves.toBe('');
    await shot(page, 'workspace-chat-reasoning');
    expectNoErrors(errors);
  });

  it('keeps the partial answer when stopped, and a new session keeps the typed text', async () => {
    const { page, errors } = await openWorkspace();
    await pickModel(page, 'mock-slow');
    await send(page, '说很多话');
    const answer = screen(page).locator('.chat-message__bubble--assistant').last();
    // Waiting for piece 2 makes sure the run is well under way, so the button must show its stop
    // label and there is a partial answer to keep.
    await expect
      .poll(() => answer.textContent(), { timeout: 10_000 })
      .toContain(FAKE_TEXTS.slowPiece(2));
    await expect(sendButton(page).getAttribute('aria-label')).resolves.toBe('停止');
    // Another tab meanwhile does not stop it.
    await page.locator('.app-tab-bar').getByText('历史', { exact: true }).click();
    await page.locator('section.app-page[data-page="history"]').waitFor({ state: 'visible' });
    // Gives the stream time to go on while the history tab is in front. Piece 6 and the stop label
    // after the return show that leaving the tab did not end the run.
    await page.waitForTimeout(600);
    await page.locator('.app-tab-bar').getByText('对话', { exact: true }).click();
    await screen(page).waitFor({ state: 'visible' });
    await expect.poll(() => answer.textContent()).toContain(FAKE_TEXTS.slowPiece(6));
    await expect(sendButton(page).getAttribute('aria-label')).resolves.toBe('停止');
    await sendButton(page).click();
    await expectToast(page, '已停止生成');
    await runEnded(page);
    const kept = (await answer.textContent()) ?? '';
    // The first piece must be there and the last one must not: together they show that the kept
    // text is a true partial answer, neither emptied nor completed before the stop took effect.
    expect(kept.startsWith(FAKE_TEXTS.slowPiece(0))).toBe(true);
    expect(kept).not.toContain(FAKE_TEXTS.slowPiece(FAKE_TEXTS.slowPieceCount - 1));
    // Stopped means stopped: nothing more arrives.
    await page.waitForTimeout(500);
    await expect(answer.textContent()).resolves.toBe(kept);
    await shot(page, 'workspace-chat-stopped');

    // Typed before the new session starts, so the checks below can tell clearing the thread, which
    // must happen, from clearing the composer, which must not.
    await composerField(page).fill('还没发送的话');
    await screen(page).getByRole('button', { name: '新对话' }).click();
    await expectToast(page, '上下文已清空');
    await expect(screen(page).locator('.chat-message').count()).resolves.toBe(0);
    await expect(screen(page).getByText('有什么可以帮你？').isVisible()).resolves.toBe(true);
    await expect(composerField(page).inputValue()).resolves.toBe('还没发送的话');
    expectNoErrors(errors);
  });

  it('shows a failed run on its turn only, under what had arrived, until a new session', async () => {
    const { page, errors } = await openWorkspace();
    await pickModel(page, 'mock-stream-error');
    await send(page, '会出错的问题');
    await runEnded(page);
    // Both the piece that arrived and the error are looked up inside the same assistant message,
    // which ties the failure to its turn and shows that the partial text was not replaced.
    const answer = screen(page).locator('.chat-message--assistant').last();
    await expect(answer.textContent()).resolves.toContain(FAKE_TEXTS.streamErrorPiece);
    await expect(answer.locator('.chat-message__error').textContent()).resolves.toContain(
      FAKE_TEXTS.streamError,
    );
    // One place tells of the error: the banner is for errors that belong to no turn.
    await expect(screen(page).getByRole('alert').count()).resolves.toBe(0);
    await shot(page, 'workspace-chat-error');
    await screen(page).getByRole('button', { name: '新对话' }).click();
    await answer.waitFor({ state: 'detached' });
    expectNoErrors(errors);
  });

  it('fills the composer from a suggestion without sending', async () => {
    const { page } = await openWorkspace();
    const suggestion = '解释这段代码并指出风险';
    await screen(page).getByRole('button', { name: suggestion }).click();
    await expect(composerField(page).inputValue()).resolves.toBe(suggestion);
    // An absent request can only be shown by giving one time to arrive, so the journey pauses
    // before it reads the gateway's log.
    await page.waitForTimeout(300);
    // Other journeys share the gateway: look for this text only.
    const chats = (await gatewayRequests()).filter((r) =>
      JSON.stringify(r.body ?? '').includes(suggestion),
    );
    expect(chats).toEqual([]);
  });
});

describe('other tools', () => {
  it('code: streams a fenced answer and shows the code as sent', async () => {
    const { page, errors } = await openWorkspace();
    await switchTool(page, '代码');
    // No model is picked by hand here: switching the tool has to select a fitting one by itself.
    // The other tool journeys check their own default in the same way.
    await expect.poll(() => modelChip(page).textContent()).toBe('mock-coder');
    await expect(screen(page).getByText('描述你要生成或重构的代码').isVisible()).resolves.toBe(
      true,
    );
    const sheet = await openParams(page);
    await expect(
      sheet.locator('input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)),
    ).resolves.toEqual(['TypeScript', 'Vue 3 + Vant']);
    await shot(page, 'workspace-code-params');
    await closeParams(page);
    await send(page, '写一个计数按钮');
    await runEnded(page);
    const text = screen(page).locator('.session-turn__text').last();
    await expectCodeAnswer(text);
    await expect(screen(page).locator('.session-turn__meta').last().textContent()).resolves.toBe(
      'mock-coder · TypeScript · Vue 3 + Vant',
    );
    await shot(page, 'workspace-code');
    expectNoErrors(errors);
  });

  it('image: two pictures in a two-column grid, a tap opens the preview', async () => {
    const { page, errors } = await openWorkspace();
    await switchTool(page, '生图');
    await expect.poll(() => modelChip(page).textContent()).toBe('mock-image');
    const sheet = await openParams(page);
    await sheet.locator('.van-stepper__plus').click();
    await sheet.getByRole('button', { name: '1024x1536' }).click();
    await sheet.getByRole('button', { name: '海报' }).click();
    await shot(page, 'workspace-image-params');
    await closeParams(page);

    await send(page, '极简海报背景');
    await runEnded(page);
    const grid = screen(page).locator('.session-turn__images').last();
    await expect(grid.locator('img').count()).resolves.toBe(2);
    // The computed value lists the resolved column tracks, for example "160px 160px", so splitting
    // at the spaces counts the columns, whatever their width.
    const columns = await grid.evaluate(
      (el) => getComputedStyle(el).gridTemplateColumns.split(' ').length,
    );
    expect(columns).toBe(2);
    // An img element exists before its picture has loaded, and naturalWidth stays 0 until then or
    // if loading fails. Polling for a width above 0 shows that both pictures really arrived.
    await expect
      .poll(() =>
        grid
          .locator('img')
          .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await expect(screen(page).locator('.session-turn__meta').last().textContent()).resolves.toBe(
      'mock-image · 1024x1536 · 2 张 · 海报',
    );
    // The gateway's log also holds requests of other journeys, so the path and the prompt pick out
    // this run's, and pop takes the newest. toMatchObject below checks the named fields and lets
    // the body carry more.
    const request = (await gatewayRequests())
      .filter(
        (r) =>
          r.path.endsWith('/images/generations') && JSON.stringify(r.body).includes('极简海报背景'),
      )
      .pop();
    expect(request?.body).toMatchObject({ model: 'mock-image', n: 2, size: '1024x1536' });
    expect((request?.body as { prompt: string }).prompt).toMatch(/^极简海报背景/);
    await shot(page, 'workspace-image');

    await grid.getByRole('button', { name: '预览第 2 张图片' }).click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    await expect(preview.locator('.van-image-preview__index').textContent()).resolves.toBe('2 / 2');
    await shot(page, 'workspace-image-preview');
    expectNoErrors(errors);
  });

  it('video in "i2v": asks for a picture first, then runs with it and shows a player', async () => {
    const { page, errors } = await openWorkspace();
    await switchTool(page, '视频');
    await expect.poll(() => modelChip(page).textContent()).toBe('mock-video');
    const sheet = await openParams(page);
    await sheet.getByRole('button', { name: '图生视频' }).click();
    await sheet.getByText('图片在输入框上方点“+”添加').waitFor();
    await shot(page, 'workspace-video-params');
    await closeParams(page);

    // This first send must be refused, and the text must stay in the field. That is why the later
    // step only taps the send button, without filling the prompt in again.
    await send(page, '产品旋转展示');
    await expectToast(page, '图生视频需要先选择图片');
    await expect(composerField(page).inputValue()).resolves.toBe('产品旋转展示');

    // The "+" above the field opens the picker in one tap.
    await pickPicture(page, screen(page).getByRole('button', { name: '添加图片' }));
    await screen(page).getByText('已选参考图').waitFor();
    await screen(page).getByRole('button', { name: '更换图片' }).waitFor();
    await shot(page, 'workspace-video-picked');

    await sendButton(page).click();
    await runEnded(page);
    await expect(
      screen(page).locator('.session-turn__prompt img').getAttribute('src'),
    ).resolves.toMatch(/^data:image\//);
    const players = screen(page).locator('video.session-turn__video');
    await expect(players.count()).resolves.toBe(2);
    await expect(players.first().getAttribute('src')).resolves.toMatch(/\/files\/clip\.mp4$/);
    const request = (await gatewayRequests())
      .filter(
        (r) =>
          r.path.endsWith('/videos/generations') && JSON.stringify(r.body).includes('产品旋转展示'),
      )
      .pop();
    expect(request?.body).toMatchObject({
      model: 'mock-video',
      mode: 'i2v',
      prompt: '产品旋转展示',
    });
    // The picked file is a PNG, but a JPEG data URL is accepted too. What matters is that the
    // picture travels inside the request body and not as a link.
    expect(String((request?.body as Record<string, unknown>).image)).toMatch(
      /^data:image\/(png|jpeg);base64,/,
    );
    await shot(page, 'workspace-video');
    expectNoErrors(errors);
  });

  it('vision: two pictures picked with "+" and a prompt give the analysis, the pictures in the question', async () => {
    const { page, errors } = await openWorkspace();
    await switchTool(page, '视觉');
    await expect.poll(() => modelChip(page).textContent()).toBe('mock-vl');
    await pickPicture(page, screen(page).getByRole('button', { name: '添加图片' }));
    // After the first picture the add button has another accessible name, so the second pick has
    // to look for that one. The count text is awaited before sending, so both pictures are in
    // place.
    await pickPicture(page, screen(page).getByRole('button', { name: '再添加一张图片' }));
    await screen(page).getByText('已选 2 张，最多 4 张').waitFor();
    await shot(page, 'workspace-vision-pictures');

    const prompt = '这张图是什么颜色';
    await send(page, prompt);
    await runEnded(page);
    await expect(screen(page).locator('.session-turn__prompt img').count()).resolves.toBe(2);
    const request = (await gatewayRequests())
      .filter(
        (r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.body).includes(prompt),
      )
      .pop();
    const parts = (request?.body as { messages: { content: { type: string }[] }[] }).messages[0]!
      .content;
    // The order matters as well as the number: the question comes first, followed by one part for
    // each picture.
    expect(parts.map((part) => part.type)).toEqual(['text', 'image_url', 'image_url']);
    await expect(
      screen(page)
        .locator('.session-turn__text')
        .last()
        .textContent()
        .then((t) => t?.trim()),
    ).resolves.toBe(FAKE_TEXTS.vision(prompt));
    await shot(page, 'workspace-vision');
    expectNoErrors(errors);
  });

  it('lab: embedding as JSON, rerank as a ranked list with its JSON on request', async () => {
    const { page, errors } = await openWorkspace();
    await switchTool(page, '实验');
    await expect.poll(() => modelChip(page).textContent()).toBe('mock-embedding');
    await send(page, '把这段产品描述向量化');
    await runEnded(page);
    const raw = screen(page).locator('pre.session-turn__raw');
    const embedding = JSON.parse((await raw.last().textContent()) ?? '') as {
      data: Array<{ embedding: number[] }>;
    };
    expect(embedding.data[0]!.embedding).toHaveLength(8);

    const sheet = await openParams(page);
    await sheet.getByRole('button', { name: 'Rerank' }).click();
    await sheet.getByText('候选文档（每行一段）').waitFor();
    await shot(page, 'workspace-lab-params');
    await closeParams(page);
    // The mode change reloads the models and picks the rerank model.
    await expect.poll(() => modelChip(page).textContent()).toBe('mock-rerank');
    await expect(composerField(page).getAttribute('placeholder')).resolves.toBe(
      '输入查询文本，文档在参数里',
    );
    await send(page, '第二段');
    await runEnded(page);
    const result = screen(page).locator('.rerank-result').last();
    await expect(result.locator('.rerank-result__document').allTextContents()).resolves.toEqual([
      '第二段文档',
      '第一段文档',
      '第三段文档',
    ]);
    const scores = (await result.locator('.rerank-result__score').allTextContents()).map(Number);
    // The scores are copied before sorting because sort changes the array in place; without the
    // copy the list would be compared with itself and pass in any order.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    await shot(page, 'workspace-lab');
    await result.getByRole('button', { name: '原始 JSON' }).click();
    const rerank = JSON.parse(
      (await result.locator('pre.rerank-result__raw').textContent()) ?? '',
    ) as { results: Array<{ index: number }> };
    // The indexes are zero-based positions in the document list, so 1, 0, 2 is the same ranking as
    // the second, first and third paragraph checked above.
    expect(rerank.results.map((r) => r.index)).toEqual([1, 0, 2]);
    expectNoErrors(errors);
  });
});

describe('switching and panels', () => {
  it.each([
    [
      'a tool link (hand-over draft)',
      '/pages/image/index',
      'image',
      '生图',
      'mock-image-b64',
      '/images/generations',
      'prompt',
    ],
    [
      'a workspace link (route query)',
      '/pages/chat/index',
      'lab',
      '实验',
      'mock-embedding',
      '/embeddings',
      'input',
    ],
  ])(
    '%s opens its tool with the prompt waiting; the gateway hears nothing until the tap',
    async (_name, route, tool, label, model, path, field) => {
      const { page, errors } = await openWorkspace();
      // The time makes the prompt unique to this attempt. The config runs a failed test once more,
      // and a request left in the gateway's log by the first attempt must not count in the second.
      const prompt = `来自链接 ${tool} ${Date.now()}`;
      // Only the chat route needs the tool named in the query: "/pages/chat/index" gets
      // "&toolType=lab", while "/pages/image/index" already says which tool it means. The prompt
      // is encoded because it holds spaces and Chinese text.
      const query = `prompt=${encodeURIComponent(prompt)}&model=${model}${route.includes('chat') ? `&toolType=${tool}` : ''}`;
      await page.goto(new URL(`${route}?${query}`, page.url()).href);
      await screen(page).waitFor({ state: 'visible' });
      await expect
        .poll(() => page.locator(`${WS} .session-topbar__title`).textContent())
        .toContain(label);
      // The image link names "mock-image-b64", while the tool picks "mock-image" by itself, so
      // this also shows that the model from the link wins over the default.
      await expect.poll(() => modelChip(page).textContent()).toBe(model);
      await expect.poll(() => composerField(page).inputValue()).toBe(prompt);
      await expect
        .poll(() => screen(page).locator('.workspace-note').textContent())
        .toContain('来自链接的内容，确认后发送');
      // Long enough for the models to load and any automatic start to reach the gateway.
      await page.waitForTimeout(1500);
      // Looks for the exact prompt in the field where this endpoint carries it: "prompt" for
      // images, "input" for embeddings. It runs twice, expecting nothing before the tap and
      // exactly one request after it, which rules out both an automatic start and a double send.
      const reached = async () =>
        (await gatewayRequests()).filter(
          (r) => r.path.endsWith(path) && (r.body as Record<string, unknown>)[field] === prompt,
        );
      expect(await reached()).toEqual([]);
      await expect(screen(page).locator('.session-turn').count()).resolves.toBe(0);
      await shot(page, `workspace-link-${tool}`);

      await sendButton(page).click();
      const turn = screen(page).locator('.session-turn');
      await expect
        .poll(() => turn.last().locator('.session-turn__prompt').textContent(), { timeout: 10_000 })
        .toBe(prompt);
      await runEnded(page);
      await expect(screen(page).locator('.workspace-note').count()).resolves.toBe(0);
      expect(await reached()).toHaveLength(1);
      expectNoErrors(errors);
    },
  );

  it('a tool switch carries the unsent text to the new tool, where it waits for a tap', async () => {
    const { page, errors } = await openWorkspace();
    const text = `把回调改成 async/await ${Date.now()}`;
    await composerField(page).fill(text);
    await switchTool(page, '代码');
    await expect.poll(() => composerField(page).inputValue()).toBe(text);
    await expect
      .poll(() => screen(page).locator('.workspace-note').textContent())
      .toContain('已带入上一工具的输入');
    await page.waitForTimeout(1500);
    // Searches the whole request body and is not limited to a path, so a send under the old tool
    // would be noticed as well as one under the new. Afterwards the single request must name
    // "mock-coder", the model of the tool switched to.
    const sentWith = async () =>
      (await gatewayRequests()).filter((r) => JSON.stringify(r.body ?? '').includes(text));
    expect(await sentWith()).toEqual([]);
    await shot(page, 'workspace-carried-text');

    await sendButton(page).click();
    const turn = screen(page).locator('.session-turn').last();
    await expect
      .poll(() => turn.locator('.session-turn__prompt').textContent(), { timeout: 10_000 })
      .toBe(text);
    await runEnded(page);
    await expectCodeAnswer(turn.locator('.session-turn__text'));
    const sent = await sentWith();
    expect(sent).toHaveLength(1);
    expect((sent[0]!.body as { model?: string }).model).toBe('mock-coder');
    await expect(composerField(page).inputValue()).resolves.toBe('');
    expectNoErrors(errors);
  });

  it('fills the variables of "产品摄影" and applies them', async () => {
    const { page, errors } = await openWorkspace();
    await switchTool(page, '生图');
    await openMenuChip(page, '模板');
    const panel = page.locator('.template-panel');
    await panel.getByText('选择模板').waitFor();
    const item = panel
      .locator('.template-item')
      .filter({ has: page.getByText('产品摄影', { exact: true }) });
    await item.getByRole('button', { name: '应用' }).click();
    await panel.getByText('填写变量').waitFor();

    const productField = panel
      .locator('.variable-field')
      .filter({ hasText: '产品名' })
      .locator('input');
    // The field is emptied on purpose to reach the required-variable check. The panel has to stay
    // open after the refusal, so the user can fill in the value and apply again.
    await productField.fill('');
    await panel.getByRole('button', { name: '应用模板' }).click();
    await expectToast(page, '请填写：产品名');
    await expect(panel.isVisible()).resolves.toBe(true);

    await productField.fill('AI 耳机');
    await panel
      .locator('.variable-field')
      .filter({ hasText: '背景风格' })
      .getByRole('button', { name: '深色' })
      .click();
    await shot(page, 'workspace-template-fill');
    await panel.getByRole('button', { name: '应用模板' }).click();
    await expectToast(page, '已应用模板：产品摄影');
    await panel.waitFor({ state: 'hidden' });
    const value = await composerField(page).inputValue();
    // The opening sentence holds both filled values, the typed product name and the tapped
    // background. The check for "{{" then covers the rest of the text, where an unfilled variable
    // would still show its braces.
    expect(value.startsWith('为AI 耳机拍摄一张商业产品摄影，产品置于干净的深色背景上')).toBe(true);
    expect(value).not.toContain('{{');
    expectNoErrors(errors);
  });

  it('saves the current image settings as a preset and applies it later', async () => {
    const { page, errors } = await openWorkspace();
    await switchTool(page, '生图');
    let sheet = await openParams(page);
    // Two taps take the count from 1 to 3, the number that the preset summary and the final check
    // both expect.
    await sheet.locator('.van-stepper__plus').click();
    await sheet.locator('.van-stepper__plus').click();
    await sheet.getByRole('button', { name: '插画' }).click();
    await closeParams(page);
    await composerField(page).fill('一只猫的插画');

    await openMenuChip(page, '预设');
    const panel = page.locator('.preset-panel');
    await panel.getByText('生图预设').waitFor();
    await expect(panel.locator('.preset-save__summary').textContent()).resolves.toBe(
      'mock-image · 尺寸 1024x1024 · 数量 3 · 风格 插画 · 上下文 开',
    );
    await panel.getByPlaceholder('预设名称', { exact: true }).fill('三张插画');
    await panel.getByRole('button', { name: '保存预设' }).click();
    await expectToast(page, '预设已保存');
    await shot(page, 'workspace-presets');
    await panel.getByRole('button', { name: '关闭' }).click();
    await panel.waitFor({ state: 'hidden' });

    // Change everything, then bring it back with the preset.
    sheet = await openParams(page);
    await sheet.locator('.van-stepper__minus').click();
    await sheet.locator('.van-stepper__minus').click();
    await sheet.getByRole('button', { name: '默认' }).click();
    await closeParams(page);
    // With the count, the style and the prompt all moved away from the saved values, the checks at
    // the end can pass only if the preset restores them.
    await composerField(page).fill('');

    await openMenuChip(page, '预设');
    const saved = panel
      .locator('.preset-item')
      .filter({ has: page.getByText('三张插画', { exact: true }) });
    await saved.getByRole('button', { name: '应用' }).click();
    await expectToast(page, '已应用预设：三张插画');
    await panel.waitFor({ state: 'hidden' });
    await expect(composerField(page).inputValue()).resolves.toBe('一只猫的插画');
    sheet = await openParams(page);
    await expect(sheet.locator('.van-stepper__input').inputValue()).resolves.toBe('3');
    // The active chips are read in page order, size before style. Comparing the whole list also
    // fails if the default style stayed active next to the restored one.
    await expect(sheet.locator('.param-chip.is-active').allTextContents()).resolves.toEqual([
      '1024x1024',
      '插画',
    ]);
    await closeParams(page);
    expectNoErrors(errors);
  });
});
