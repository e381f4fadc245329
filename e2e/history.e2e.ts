// The history tab and task detail, over tasks really run against the fake gateway: grouping,
// tags, search and tool filter, stars, deletion, export / clear / import, and the detail screen
// with its retry and deletion.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { appUrl, closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { seedLegacyHistory } from './legacy-history';
import { configureFakeProvider, expectToast, watchToasts } from './provider';
import { createWorkspaceDriver, realErrors, screen$, WORKSPACE } from './workspace-driver';

// Registered at file level, so it runs once after the last describe: the describes share one page,
// and closing the browser earlier would take it from those still to come.
afterAll(closeBrowser);

const HISTORY = screen$('history');
const DETAIL = screen$('task-detail');

// Prompts unique to this file: the fake gateway's request log is shared with other files.
const CHAT_PROMPT = '历史页：聊聊天气';
const IMAGE_PROMPT = '历史页：画两只猫';
const FAILED_PROMPT = '历史页：这次会失败';
/**
 * The detail journey counts the gateway requests whose body holds this text, so no other prompt
 * may contain it.
 */
const REASONER_PROMPT = '历史页：想一想再答';

/**
 * Set once in beforeAll and shared by the describes below, except the update journey, which opens
 * a context of its own. The tests build on each other: the tasks run first are listed, starred,
 * deleted, exported and imported by those after them, so order matters and a test picked out alone
 * may find nothing to work on.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

// ---- driving the workspace as a user does

const { openTab, chooseTool, chooseModel, setImageCount, send } = createWorkspaceDriver(() => page);

// ---- the history tab

const card = (title: string) => page.locator(`${HISTORY} .history-card`).filter({ hasText: title });
/**
 * Matches the whole label, allowing only blanks around it, while `card` is content with a part of
 * the text. The label goes into the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const groupOf = (label: string) =>
  page.locator(`${HISTORY} .history-group`).filter({
    has: page.locator('.history-group__label', { hasText: new RegExp(`^\\s*${label}\\s*$`) }),
  });
/**
 * A single reading in page order, without retries. After a click that regroups the list, wrap it
 * in `expect.poll`, as the star test does.
 */
const groupLabels = async () =>
  (await page.locator(`${HISTORY} .history-group__label`).allTextContents()).map((t) => t.trim());
/**
 * Waits for the figure to exist but not for it to change, so call it once the list has settled.
 * Text that is no number gives NaN and fails the comparison; blank text would read as 0.
 */
const figure = async (label: string) =>
  Number(
    await page
      .locator(`${HISTORY} .history-figures__item`)
      .filter({ hasText: label })
      .locator('.history-figures__value')
      .textContent(),
  );

/**
 * Waits for the title before pressing a button, so the answer goes to the dialog that was meant.
 * It returns only when the dialog is hidden, because tests open the same dialog twice running,
 * first to cancel and then to confirm.
 */
async function answerDialog(title: string, button: '确认' | '取消'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Presses the confirm button but does not wait for the outcome: a refused text leaves the sheet
 * open, a good one closes it, and the caller checks which. The returned locator is looked up anew
 * at each use, so it can serve for a second try or for waiting until the sheet is gone.
 */
async function importJson(text: string): Promise<Locator> {
  await page.locator(HISTORY).getByRole('button', { name: '导入' }).click();
  const sheet = page.locator('.history-import:visible');
  await sheet.getByPlaceholder('粘贴历史 JSON').fill(text);
  await sheet.getByRole('button', { name: '确认导入' }).click();
  return sheet;
}

/**
 * Works only with the clipboard permission granted in beforeAll.
 */
const readClipboard = () => page.evaluate(() => navigator.clipboard.readText());

// The outer parentheses make this an assignment to the file's variables; without them the line
// would open with a block. Toasts are watched before any test expects one, and the provider is set
// up before any test chooses a model.
beforeAll(async () => {
  ({ context, page, errors } = await openApp('/pages/settings/index'));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('/') });
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
});

describe('the history tab', () => {
  // Three runs in a row need far more than a usual test's time. Their order is what the next test
  // checks in reverse: chat, image, failure here, and failure, image, chat in the list.
  it('runs a chat, an image and a failed task', { timeout: 120_000 }, async () => {
    await openTab('对话', 'chat');
    await chooseTool('对话');
    await chooseModel('mock-chat');
    await send(CHAT_PROMPT, (ws) => ws.getByText('你好！这是 mock-chat 的回答。'));

    await chooseTool('生图');
    await chooseModel('mock-image');
    await setImageCount(2);
    // `nth` counts from zero, so this is the second picture, present only once both of the two
    // ordered are drawn.
    await send(IMAGE_PROMPT, (ws) => ws.locator('.session-turn__image img').nth(1));

    await chooseTool('对话');
    await chooseModel('mock-limited');
    // This run is meant to fail: it supplies the failed tag, the error text and the single failure
    // in the figures, and is later the card that gets deleted.
    await send(FAILED_PROMPT, (ws) => ws.locator('.chat-message__error'));
  });

  it('lists the three tasks under "今天", newest first, with their tags', async () => {
    await openTab('历史', 'history');
    await card(FAILED_PROMPT).waitFor();
    // One label only, since nothing is starred yet and a "收藏" group appears just when it has a
    // card.
    expect(await groupLabels()).toEqual(['今天']);
    const titles = await groupOf('今天').locator('.history-card__title').allTextContents();
    expect(titles).toEqual([FAILED_PROMPT, IMAGE_PROMPT, CHAT_PROMPT]);

    const tags = (title: string) =>
      card(title).locator('.history-card__tags .van-tag').allTextContents();
    expect((await tags(CHAT_PROMPT)).map((t) => t.trim())).toEqual(['对话', '成功']);
    expect((await tags(IMAGE_PROMPT)).map((t) => t.trim())).toEqual(['生图', '成功']);
    expect((await tags(FAILED_PROMPT)).map((t) => t.trim())).toEqual(['对话', '失败']);
    // As many thumbnails as pictures ordered with `setImageCount(2)`.
    await expect(card(IMAGE_PROMPT).locator('.history-card__thumb img').count()).resolves.toBe(2);
    await expect(
      card(FAILED_PROMPT).locator('.history-card__error').textContent(),
    ).resolves.toContain('rate limit exceeded');
    await expect(card(CHAT_PROMPT).locator('.history-card__meta').textContent()).resolves.toMatch(
      /^mock-chat · \d+ 条上下文$/,
    );
    // Three tasks in all, three shown because no filter is set, none starred, one failed.
    expect([
      await figure('全部'),
      await figure('当前'),
      await figure('收藏'),
      await figure('失败'),
    ]).toEqual([3, 3, 0, 1]);
    await page.waitForTimeout(300);
    await screenshot(page, 'history');
  });

  it('searches by model and filters by tool', async () => {
    const screen = page.locator(HISTORY);
    const titles = () => screen.locator('.history-card__title').allTextContents();
    const search = screen.getByPlaceholder('搜索标题、Prompt、模型');

    // The capitals show that case is ignored, and the text occurs in the model name only, not in a
    // prompt, so the hit proves that models are searched.
    await search.fill('MOCK-IMAGE');
    await expect.poll(titles).toEqual([IMAGE_PROMPT]);
    await expect(screen.locator('.history-list__sub').textContent()).resolves.toBe(
      '全部工具 · 1 条',
    );
    // Emptied before the tool filter is tried, so that the single result below comes from the
    // filter and not from the search.
    await search.fill('');
    await expect.poll(titles).toHaveLength(3);

    await screen.locator('.drop-filter-bar').click();
    const sheet = page.locator('.drop-filter-sheet:visible');
    await sheet.getByText('生图记录').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'history-filter-sheet');
    await sheet.locator('.drop-filter-option').filter({ hasText: '生图' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(titles).toEqual([IMAGE_PROMPT]);
    await expect(screen.locator('.drop-filter-bar__badge').textContent()).resolves.toBe('1');
    await expect(screen.locator('.drop-filter-bar__chip').textContent()).resolves.toBe(
      '工具类型: 生图',
    );
    await expect(screen.locator('.history-panel__count').textContent()).resolves.toBe('1 条结果');
    // "当前" follows the filter: one of the three tasks is an image.
    expect(await figure('当前')).toBe(1);

    // The page is shared, so the filter is taken off again; left on, it would hide the chat cards
    // that the next test stars and deletes.
    await screen.locator('.drop-filter-bar').click();
    await page
      .locator('.drop-filter-sheet:visible .drop-filter-option')
      .filter({ hasText: '全部工具' })
      .click();
    await expect.poll(titles).toHaveLength(3);
  });

  it('moves a starred card to "收藏", and deletes from a card with 撤销 on offer', async () => {
    await card(CHAT_PROMPT).locator('.history-card__star').click();
    await expect.poll(groupLabels).toEqual(['今天', '收藏']);
    await expect(
      groupOf('收藏').locator('.history-card__title').allTextContents(),
    ).resolves.toEqual([CHAT_PROMPT]);
    expect(await figure('收藏')).toBe(1);

    const undo = page.locator('.undo-bar');
    await card(FAILED_PROMPT).locator('.history-card__delete').click();
    await card(FAILED_PROMPT).waitFor({ state: 'detached' });
    // Deleting from a card asks nothing and offers an undo instead. The detail screen does the
    // opposite and asks first.
    await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0);
    await expect(undo.textContent()).resolves.toContain(`已删除「${FAILED_PROMPT}」`);
    await screenshot(page, 'history-undo-delete');
    await undo.getByRole('button', { name: '撤销' }).click();
    await card(FAILED_PROMPT).waitFor();

    // Deleted a second time, now for good: the undo above only proved that the card comes back.
    await card(FAILED_PROMPT).locator('.history-card__delete').click();
    await card(FAILED_PROMPT).waitFor({ state: 'detached' });
    // Nobody presses 撤销 here, so the bar has to leave by itself within 8 seconds. Only then are
    // the figures read: two tasks left, no failure.
    await undo.waitFor({ state: 'detached', timeout: 8000 });
    // Gone from storage too: the export that follows holds the two others only.
    expect([await figure('全部'), await figure('失败')]).toEqual([2, 0]);
  });

  it('exports, clears after confirmation, and imports the export back', async () => {
    const screen = page.locator(HISTORY);
    // The wait starts before the click, because a download that began in between would be missed.
    // It is awaited further down, once the clipboard has been read.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: '导出' }).click();
    await expectToast(page, '历史 JSON 已复制');
    const exported = await readClipboard();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^mirelo-history-\d{8}-\d{4}\.json$/);
    // The clipboard and the downloaded file must hold the same text, character for character.
    expect(readFileSync((await file.path())!, 'utf8')).toBe(exported);
    // Kept for the file import in the next describe. The variable is declared further down, which
    // works because this body runs only after the whole module has been evaluated.
    exportedFile = exported;
    const list = JSON.parse(exported) as Array<{ title: string; favorite: boolean }>;
    // Newest first, although the chat is starred: the groups on the screen do not reorder the
    // export.
    expect(list.map((r) => r.title)).toEqual([IMAGE_PROMPT, CHAT_PROMPT]);
    // Parsing and writing the list again must give the same text, which pins the two-space
    // indentation of the format.
    expect(exported).toBe(JSON.stringify(list, null, 2));

    await screen.getByRole('button', { name: '清空' }).click();
    // Cancelled first, and the count must still be 2; only the second round may empty the list.
    await answerDialog('清空历史', '取消');
    expect(await figure('全部')).toBe(2);
    await screen.getByRole('button', { name: '清空' }).click();
    await answerDialog('清空历史', '确认');
    await expectToast(page, '已清空');
    await screen.getByText('还没有记录').waitFor();
    await screen.getByText('对话和工具任务会留在这台设备上。').waitFor();

    // Valid JSON, but an object where a list is required. The sheet must stay open with the text
    // still in it, and the same sheet then takes the good export.
    const sheet = await importJson('{"id":"history_x"}');
    await expectToast(page, '导入内容必须是历史记录数组');
    await expect(sheet.getByPlaceholder('粘贴历史 JSON').inputValue()).resolves.toBe(
      '{"id":"history_x"}',
    );
    await sheet.getByPlaceholder('粘贴历史 JSON').fill(exported);
    await sheet.getByRole('button', { name: '确认导入' }).click();
    await expectToast(page, '已导入 2 条');
    await sheet.waitFor({ state: 'hidden' });
    await card(IMAGE_PROMPT).waitFor();
    // The star travelled with the export.
    expect(await groupLabels()).toEqual(['今天', '收藏']);
    expect(realErrors(errors)).toEqual([]);
  });
});

/**
 * Filled by the export test above and read by the file import below, so those two must run in that
 * order.
 */
let exportedFile = '';

describe('importing a file', () => {
  it('reads a picked .json file, as exported', async () => {
    const screen = page.locator(HISTORY);
    await screen.getByRole('button', { name: '清空' }).click();
    await answerDialog('清空历史', '确认');
    await screen.getByText('还没有记录').waitFor();
    await screen.getByRole('button', { name: '导入' }).click();
    const sheet = page.locator('.history-import:visible');
    // Listening begins before the click that opens the chooser, for the same reason as with the
    // download above. The file itself is built in memory and never touches the disk.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '从文件导入（.json）' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'mirelo-history.json',
      mimeType: 'application/json',
      buffer: Buffer.from(exportedFile),
    });
    await expectToast(page, '已导入 2 条');
    await sheet.waitFor({ state: 'hidden' });
    await card(IMAGE_PROMPT).waitFor();
    // Both pictures of the image task are back after the list was emptied and imported from the
    // file.
    await expect(card(IMAGE_PROMPT).locator('.history-card__thumb img').count()).resolves.toBe(2);
  });
});

describe('hostile import files', () => {
  // Opens the import sheet only if it is not open already. The second call may find it still there
  // after the refused file, and the button on the screen behind it need not be pressed again.
  // `isVisible` answers at once without waiting.
  async function pick(buffer: Buffer): Promise<void> {
    const sheet = page.locator('.history-import:visible');
    if (!(await sheet.isVisible())) {
      await page.locator(HISTORY).getByRole('button', { name: '导入' }).click();
    }
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('.history-import:visible')
      .getByRole('button', { name: '从文件导入（.json）' })
      .click();
    await (await chooser).setFiles({ name: 'h.json', mimeType: 'application/json', buffer });
  }

  it('refuses a file over the cap and keeps only well-formed records of another', async () => {
    // The checks below are relative to this count, so they hold whatever the earlier tests left
    // stored.
    const before = await figure('全部');
    try {
      // An empty list padded with 26 × 1024 × 1024 = 27,262,976 spaces: well-formed JSON, so its
      // size is the only ground for refusing it.
      await pick(Buffer.from(`[${' '.repeat(26 * 1024 * 1024)}]`));
      await expectToast(page, '文件过大（上限 25 MB）');
      expect(await figure('全部')).toBe(before);

      // Written out by hand: serialising 5,000 levels would itself overflow the stack here.
      const deep = `${'['.repeat(5000)}"x"${']'.repeat(5000)}`;
      // A well-formed record by default. `fields` is spread last, so a case can replace any one
      // part, and `id` is `unknown` so that ids of wrong types can be built.
      const entry = (id: unknown, fields: Record<string, unknown> = {}) => ({
        id,
        type: 'chat',
        model: 'mock-chat',
        title: `恶意导入 ${String(id)}`,
        prompt: '恶意导入',
        params: {},
        result: { text: 'ok' },
        status: 'success',
        createdAt: Date.now(),
        durationMs: 1,
        favorite: false,
        tags: [],
        ...fields,
      });
      // Five records, of which one may stay. The ids 7, an object and `false` are not text, and
      // the last has a result nested 5,000 levels deep: four skipped. The first is kept despite
      // its digest, whose script address and count of 1e9 must not reach the card.
      const file = [
        entry('history_hostile_ok', {
          digest: { images: [{ src: 'javascript:alert(1)' }], videos: [], contextCount: 1e9 },
        }),
        entry(7),
        entry({ nested: true }),
        entry(false),
        entry('history_hostile_deep', { result: '@deep@' }),
      ];
      // The nested text goes in after serialising. The quotes around the marker are replaced too,
      // so it lands as a real nested array and not as a string.
      await pick(Buffer.from(JSON.stringify(file).replace('"@deep@"', deep)));
      await expectToast(page, '已导入 1 条（4 条无效记录已跳过）');
      const kept = card('恶意导入 history_hostile_ok');
      // The card says 2 messages of context, not 1e9, and draws no picture, so neither digest
      // value from the file is shown.
      await kept.waitFor();
      await expect(kept.locator('.history-card__meta').textContent()).resolves.toContain(
        '2 条上下文',
      );
      await expect(kept.locator('img').count()).resolves.toBe(0);
      expect(await figure('全部')).toBe(before + 1);
      expect(realErrors(errors)).toEqual([]);
    } finally {
      // A sheet left open by a failure would cover the screens of the next journeys.
      await page
        .locator('.history-import:visible')
        .getByRole('button', { name: '取消' })
        .click({ timeout: 2000 })
        .catch(() => undefined);
    }
  });
});

describe('task detail', () => {
  // A function, because `page` is still unset while the describe bodies are being collected; it is
  // read only when a test runs.
  const detail = () => page.locator(DETAIL);

  it('shows a chat with reasoning inside its messages, retries it, and deletes after asking', async () => {
    await openTab('对话', 'chat');
    await chooseTool('对话');
    await chooseModel('mock-reasoner');
    // A new conversation leaves the earlier chat out of the context, so the detail lists exactly
    // two messages, one question and one answer.
    await page.locator(WORKSPACE).getByRole('button', { name: '新对话' }).click();
    await send(REASONER_PROMPT, (ws) => ws.getByText('想好了，这是 mock-reasoner 的回答。'));

    await openTab('历史', 'history');
    await card(REASONER_PROMPT).getByRole('button', { name: '详情' }).click();
    await detail().waitFor({ state: 'visible' });
    await detail().getByText('完整上下文').waitFor();
    const messages = detail().locator('.task-message');
    await expect(messages.locator('.task-message__role').allTextContents()).resolves.toEqual([
      '用户',
      '模型',
    ]);
    await expect(messages.nth(1).locator('.task-reasoning__title').textContent()).resolves.toBe(
      '模型思考',
    );
    await expect(messages.nth(1).locator('.task-reasoning__text').textContent()).resolves.toContain(
      '先想一想',
    );
    // No separate reasoning section next to the messages.
    await expect(detail().locator('h2', { hasText: '模型思考' }).count()).resolves.toBe(0);
    await expect(
      detail()
        .locator('.task-figures__item')
        .filter({ hasText: '模型' })
        .locator('.task-figures__value')
        .textContent(),
    ).resolves.toBe('mock-reasoner');
    // A question asked in chat can become a chat template.
    await expect(detail().getByRole('button', { name: '存模板' }).count()).resolves.toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'task-detail');

    // Counts requests across the whole gateway log by searching the serialised body; a request
    // without a body is searched as empty text and does not match.
    const sent = async () =>
      (await gatewayRequests()).filter((r) =>
        JSON.stringify(r.body ?? '').includes(REASONER_PROMPT),
      ).length;
    // Exactly one before the retry, so that the 2 polled for below can only come from the button.
    expect(await sent()).toBe(1);
    await detail().getByRole('button', { name: '按原模型重试' }).click();
    const ws = page.locator(WORKSPACE);
    await ws.waitFor({ state: 'visible' });
    await expect.poll(sent).toBe(2);
    const retried = (await gatewayRequests()).filter((r) =>
      JSON.stringify(r.body ?? '').includes(REASONER_PROMPT),
    );
    expect((retried.at(-1)!.body as { model: string }).model).toBe('mock-reasoner');
    await expect(ws.locator('.session-topbar__title').textContent()).resolves.toContain('对话');
    await expect(ws.locator('.model-selector__chip').textContent()).resolves.toContain(
      'mock-reasoner',
    );
    // The stop button goes when the answer has ended; the history is opened only after that.
    await ws.locator('.composer__send.is-stop').waitFor({ state: 'detached' });

    await openTab('历史', 'history');
    // A retry adds a record of its own and leaves the first in place, hence two cards with the
    // same title.
    await expect.poll(() => card(REASONER_PROMPT).count()).toBe(2);
    await card(REASONER_PROMPT).first().getByRole('button', { name: '详情' }).click();
    await detail().waitFor({ state: 'visible' });
    await detail().getByRole('button', { name: '删除' }).click();
    // A cancelled deletion must leave the detail open. The confirmed one below returns to the
    // history with one of the two cards left.
    await answerDialog('删除任务', '取消');
    await expect(detail().isVisible()).resolves.toBe(true);
    await detail().getByRole('button', { name: '删除' }).click();
    await answerDialog('删除任务', '确认');
    await expectToast(page, '已删除');
    await page.locator(HISTORY).waitFor({ state: 'visible' });
    await expect.poll(() => card(REASONER_PROMPT).count()).toBe(1);
  });

  it('explains a missing record, and "返回" leads home when it is the only screen', async () => {
    // Loaded directly by address, so there is no earlier screen of the app to go back to and the
    // button has to lead home.
    await page.goto(appUrl('/pages/task-detail/index?id=history_missing'));
    await detail().getByText('记录不存在或已被删除').waitFor();
    await detail().getByRole('button', { name: '返回' }).click();
    await page.locator(screen$('home')).waitFor({ state: 'visible' });
    await page.waitForURL('**/pages/home/index**');
  });
});

describe('a long history', () => {
  it('draws the first cards of 300 at once and the rest while scrolling', async () => {
    const now = Date.now();
    // Every third record is an image: 0, 3, 6 and so on, 100 of the 300. Each is a minute older
    // than the one before, so number 0 is the newest and the card to wait for at the top.
    const records = Array.from({ length: 300 }, (_, i) => ({
      id: `history_long_${i}`,
      type: i % 3 === 0 ? 'image' : 'chat',
      model: 'mock-chat',
      title: `长列表 ${i}`,
      prompt: `第 ${i} 个问题`,
      params: {},
      result:
        i % 3 === 0
          ? { images: [{ url: `${fakeGateway().origin}/files/image-1.png` }] }
          : { text: `回答 ${i}` },
      status: 'success',
      createdAt: now - i * 60_000,
      durationMs: 800,
      favorite: false,
      tags: [],
    }));
    await page.goto(appUrl('/pages/history/index'));
    await page.locator(HISTORY).waitFor({ state: 'visible' });
    await page.locator(HISTORY).getByRole('button', { name: '导入' }).click();
    const sheet = page.locator('.history-import:visible');
    await sheet.getByPlaceholder('粘贴历史 JSON').fill(JSON.stringify(records));
    const started = Date.now();
    await sheet.getByRole('button', { name: '确认导入' }).click();
    // The earlier tasks would be pushed out: the import asks first, naming how many.
    const stored = await figure('全部');
    // The 300 imported records fill the limit of 300 by themselves, so the message must announce
    // the removal of every record stored before.
    const dialog = page.locator('.van-dialog:visible');
    await dialog
      .getByText(`导入后将超出 300 条上限，最早的 ${stored} 条记录会被移除，是否继续？`)
      .waitFor();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '已导入 300 条');
    await sheet.waitFor({ state: 'hidden' });
    await card('长列表 0').waitFor();
    const firstScreenMs = Date.now() - started;
    const drawnAtFirst = await page.locator(`${HISTORY} .history-card`).count();
    // Well under 300, which shows that the list is drawn in portions. The times are only printed,
    // never compared, so a slow machine does not fail the test.
    expect(drawnAtFirst).toBeLessThan(120);
    expect(await figure('全部')).toBeGreaterThanOrEqual(300);

    const scroller = page.locator(`${HISTORY} .app-page__scroll`);
    // Each jump to the bottom calls for the next portion, with 60 ms to draw it. Cards drawn
    // earlier have to stay, as the count must reach 300. The cap of 40 rounds ends the loop if the
    // list stops growing, and the check after it then reports the failure.
    for (
      let i = 0;
      i < 40 && (await page.locator(`${HISTORY} .history-card`).count()) < 300;
      i += 1
    ) {
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(60);
    }
    expect(await page.locator(`${HISTORY} .history-card`).count()).toBeGreaterThanOrEqual(300);

    // A cold start of the tab with the 300 records stored.
    const reloadStarted = Date.now();
    await page.reload();
    await card('长列表 0').waitFor();
    const coldMs = Date.now() - reloadStarted;
    const drawnCold = await page.locator(`${HISTORY} .history-card`).count();
    expect(drawnCold).toBeLessThan(120);
    console.log(
      `300 records: import to first card ${firstScreenMs} ms (${drawnAtFirst} cards drawn); ` +
        `reload to first card ${coldMs} ms (${drawnCold} cards drawn)`,
    );
  });
});

describe('the first start after an update', () => {
  it('moves a history kept as one list, pictures included, and shows them', async () => {
    // A context of its own, because the shared one already holds the 300 records of the previous
    // test.
    const fresh = await openApp('/pages/settings/index');
    const p = fresh.page;
    // A real picture, as a gateway would send it, and a chat whose turns carry copies.
    const png = await p.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#044ae9';
      g.fillRect(0, 0, 64, 64);
      g.fillStyle = '#ffd0d6';
      g.fillRect(16, 16, 32, 32);
      return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
    });
    const now = Date.now();
    // Turn `i` carries the whole conversation so far: `turn(2)` has three pairs, six messages, and
    // its request holds the first five, without the last answer. The `+ i` makes each later turn a
    // millisecond newer.
    const turn = (i: number) => {
      const conversation = Array.from({ length: i + 1 }, (_, k) => [
        { role: 'user', content: `迁移问题 ${k}` },
        { role: 'assistant', content: `迁移回答 ${k}` },
      ]).flat();
      return {
        id: `history_legacy_chat_${i}`,
        type: 'chat',
        model: 'mock-chat',
        title: `迁移对话 ${i}`,
        prompt: `迁移问题 ${i}`,
        params: { temperature: 0.7, keepContext: true },
        context: {
          requestMessages: conversation
            .slice(0, -1)
            .map(({ role, content }) => ({ role, content })),
          conversationMessages: conversation,
        },
        result: { text: `迁移回答 ${i}` },
        status: 'success',
        createdAt: now - 60_000 + i,
        durationMs: 500,
        favorite: false,
        tags: [],
      };
    };
    // Newest first, with the image on top and the turns from 2 down to 0. The export at the end is
    // compared with this list, order included. The same picture sits in the record twice, as
    // attachment and as result.
    const legacy = [
      {
        id: 'history_legacy_image',
        type: 'image',
        model: 'mock-image-b64',
        title: '迁移图片',
        prompt: '迁移图片',
        params: { size: '1024x1024', count: 1 },
        context: {
          attachments: [{ type: 'image', role: 'output', b64Json: png, label: '生成图片 1' }],
        },
        result: { images: [{ b64Json: png }] },
        status: 'success',
        createdAt: now,
        durationMs: 900,
        favorite: false,
        tags: [],
      },
      turn(2),
      turn(1),
      turn(0),
    ];
    // Seeded before the navigation below, which loads the app again and so lets it find the old
    // list at its start.
    await seedLegacyHistory(p, legacy);

    await p.goto(appUrl('/pages/history/index'));
    const cards = p.locator(`${HISTORY} .history-card`);
    await cards.filter({ hasText: '迁移图片' }).waitFor();
    await expect(cards.count()).resolves.toBe(4);
    const thumb = cards.filter({ hasText: '迁移图片' }).locator('.history-card__thumb img');
    // A `blob:` address shows that the picture is drawn from binary data and not from Base64 in
    // the page.
    await expect.poll(() => thumb.getAttribute('src')).toMatch(/^blob:/);
    // Gives false while the picture loads and 0 if it cannot be decoded, so only a picture really
    // shown reaches its width of 64.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(64);
    await expect(
      cards.filter({ hasText: '迁移对话 2' }).locator('.history-card__summary').textContent(),
    ).resolves.toContain('迁移回答 2');
    // The list under the old key is gone once moved.
    const leftover = await p.evaluate(
      () =>
        new Promise((resolve) => {
          // Opened without a version, so the database is taken as it stands. A key that does not
          // exist reads as undefined, which is turned into null for the check.
          const open = indexedDB.open('mirelo');
          open.onsuccess = () => {
            const get = open.result.transaction('kv').objectStore('kv').get('mirelo:history');
            get.onsuccess = () => resolve(get.result ?? null);
          };
        }),
    );
    expect(leftover).toBeNull();
    await p.waitForTimeout(300);
    await screenshot(p, 'history-moved');

    // Exported whole again: today's file format, pictures as Base64.
    await fresh.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: appUrl('/'),
    });
    // The permission and the toast watch set up in beforeAll belong to the shared page, so this
    // one needs its own.
    await watchToasts(p);
    await p.locator(HISTORY).getByRole('button', { name: '导出' }).click();
    await expectToast(p, '历史 JSON 已复制');
    const exported = JSON.parse(await p.evaluate(() => navigator.clipboard.readText()));
    // The whole list must come back equal: both copies of the picture as Base64 again, each turn
    // with its full conversation, and the order unchanged.
    expect(exported).toEqual(legacy);
    expect(realErrors(fresh.errors)).toEqual([]);
    await fresh.context.close();
  });
});
