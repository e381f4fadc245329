// The artifact library over tasks really run against the fake gateway: pictures by URL and by
// Base64, the failure text of a failed task, stars with the favourites filter, copying, the
// exported index, and artifacts leaving with their history record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';
import { createWorkspaceDriver, realErrors, screen$ } from './workspace-driver';

afterAll(closeBrowser);

const LIBRARY = screen$('artifacts');

// Prompts unique to this file: the fake gateway's request log is shared with other files.
const URL_PROMPT = '产物库：两只小狗';
const B64_PROMPT = '产物库：本地像素图';
const FAILED_PROMPT = '产物库：这次会失败';

/**
 * One page serves all the tests, and each builds on what the earlier ones left: four artifacts
 * from the first, a star on the failed one, cleared filters before the export, and three artifacts
 * after the deletion. They cannot be reordered or run singly.
 */
let context: BrowserContext;
let page: Page;
let errors: string[];

// ---- driving the workspace as a user does

const { openTab, chooseTool, chooseModel, setImageCount, send } = createWorkspaceDriver(() => page);

// ---- the library

const cards = () => page.locator(`${LIBRARY} .artifact-card`);
/**
 * Matches the text anywhere in a card, so a prompt finds every artifact of its task: `URL_PROMPT`
 * gives two cards, whose badges add a picture number to it.
 */
const cardsOf = (title: string) => cards().filter({ hasText: title });
/**
 * Reads the figures as they are at that moment, without waiting for them to appear or change.
 * Callers therefore wait for a card first or poll. Text that is not a number becomes NaN and fails
 * the comparison.
 */
const heroFigures = async () =>
  (await page.locator(`${LIBRARY} .artifacts-hero__value`).allTextContents()).map(Number);
/**
 * Runs inside the page, so it needs the clipboard permissions granted in `beforeAll`.
 */
const readClipboard = () => page.evaluate(() => navigator.clipboard.readText());

/**
 * Opens the filter sheet, picks one option within one group, and waits for the sheet to go so that
 * the next click reaches the list. The label is anchored at both ends, so a longer label
 * containing it does not match; it is used as a pattern, so pass plain words.
 */
async function chooseFilter(group: string, label: string): Promise<void> {
  await page.locator(`${LIBRARY} .drop-filter-bar`).click();
  const sheet = page.locator('.drop-filter-sheet:visible');
  await sheet
    .locator(`.drop-filter-group[data-key="${group}"] .drop-filter-option`)
    .filter({
      has: page.locator('.drop-filter-option__label', { hasText: new RegExp(`^${label}$`) }),
    })
    .click();
  await sheet.waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  ({ context, page, errors } = await openApp('/pages/settings/index'));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('/') });
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
});

describe('the artifact library', () => {
  // Makes the data for the whole file: two pictures, one more picture, and one failed chat, four
  // artifacts in all.
  it('runs two image tasks and a failed task', { timeout: 120_000 }, async () => {
    await openTab('对话', 'chat');
    await chooseTool('生图');
    await chooseModel('mock-image');
    await setImageCount(2);
    // `nth` counts from zero, so this waits for the second picture, not just the first.
    await send(URL_PROMPT, (ws) => ws.locator('.session-turn__image img').nth(1));

    await chooseModel('mock-image-b64');
    await setImageCount(1);
    // All turns stay in the same thread, where two pictures already stand; index 2 is the first
    // one this task can add.
    await send(B64_PROMPT, (ws) => ws.locator('.session-turn__image img').nth(2));

    await chooseTool('对话');
    await chooseModel('mock-limited');
    // This task is meant to fail, so the sign that it has ended is the error text, not an answer.
    await send(FAILED_PROMPT, (ws) => ws.locator('.chat-message__error'));
  });

  it('shows two pictures for the two-picture task and the failure reason of the failed one', async () => {
    await openTab('产物', 'artifacts');
    await cardsOf(FAILED_PROMPT).waitFor();
    // The first two figures are the 4 artifacts and the 3 pictures among them (2 + 1). The failed
    // task counts in the total but not among the pictures.
    expect(await heroFigures()).toEqual([4, 3, 0, 1]);
    await expect(
      page.locator(`${LIBRARY} .artifacts-section__label`).allTextContents(),
    ).resolves.toEqual(['今天']);

    const pictures = cardsOf(URL_PROMPT);
    await expect(pictures.count()).resolves.toBe(2);
    await expect(pictures.locator('.artifact-card__badge').allTextContents()).resolves.toEqual([
      `${URL_PROMPT}（第 1 张）`,
      `${URL_PROMPT}（第 2 张）`,
    ]);
    // Pictures kept on the device, given as Base64 or fetched by their address when the
    // answer arrived, show through object URLs, drawn for real.
    for (const local of [cardsOf(B64_PROMPT).locator('img'), pictures.locator('img').nth(1)]) {
      // Brings the picture into view first, in case it is loaded only when it comes near the
      // screen.
      await local.scrollIntoViewIfNeeded();
      // The source may be set after the card appears, hence the polling. The check after it needs
      // both conditions: `complete` is also true for a broken image, whose natural width is 0.
      await expect.poll(() => local.getAttribute('src')).toMatch(/^blob:/);
      await expect
        .poll(() => local.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await expect(pictures.locator('.artifact-card__note').count()).resolves.toBe(0);

    const failed = cardsOf(FAILED_PROMPT);
    await expect(failed.locator('.artifact-card__textlabel').textContent()).resolves.toBe(
      '失败原因',
    );
    await expect(failed.locator('.artifact-card__text').textContent()).resolves.toContain(
      'rate limit exceeded',
    );
    await expect(failed.locator('.artifact-card__status').textContent()).resolves.toContain('失败');
    await expect(
      page.locator(`${LIBRARY} .artifacts-list__failed`).textContent(),
    ).resolves.toContain('1 个异常');
    await page.waitForTimeout(300);
    await screenshot(page, 'artifacts');
  });

  it('stars an artifact and shows only favourites on request', async () => {
    const failed = cardsOf(FAILED_PROMPT);
    await failed.locator('.artifact-card__star').click();
    // The toast shows that the star has been handled, so the class can then be read once without
    // polling.
    await expectToast(page, '已收藏');
    await expect(failed.getAttribute('class')).resolves.toContain('is-favorite');

    await chooseFilter('favorite', '只看收藏');
    await expect.poll(() => cards().count()).toBe(1);
    await expect(cards().first().textContent()).resolves.toContain(FAILED_PROMPT);
    await expect(page.locator(`${LIBRARY} .artifacts-list__sub`).textContent()).resolves.toContain(
      '当前筛选 1 个，收藏 1 个',
    );
    await expect(page.locator(`${LIBRARY} .artifacts-hero__title`).textContent()).resolves.toBe(
      '全部产物 · 收藏',
    );
    // The whole-library figures do not follow the filter.
    expect(await heroFigures()).toEqual([4, 3, 0, 1]);

    // The favourites filter is still on, and the only starred artifact is the failed text one, so
    // adding the picture filter leaves nothing. Clearing must drop both filters to bring back all
    // 4.
    await chooseFilter('kind', '图片');
    await page.locator(`${LIBRARY}`).getByText('没有匹配的产物').waitFor();
    await page.locator(LIBRARY).getByRole('button', { name: '清空筛选' }).click();
    await expect.poll(() => cards().count()).toBe(4);
  });

  it('exports the filtered index with local pictures left out, and copies a local picture as its prompt', async () => {
    // Counts on the previous test having cleared the filters, as four entries are expected below.
    await page.locator(LIBRARY).getByRole('button', { name: '导出' }).click();
    await expectToast(page, '产物索引 JSON 已复制');
    const entries = JSON.parse(await readClipboard()) as Array<Record<string, unknown>>;
    expect(entries).toHaveLength(4);
    // Checks the order of the keys too, since `Object.keys` follows insertion order. The list
    // includes `text`, which the Base64 picture's entry lacks, so the result depends on which
    // artifact comes first.
    expect(Object.keys(entries[0]!)).toEqual([
      'id',
      'kind',
      'title',
      'label',
      'prompt',
      'model',
      'tool',
      'status',
      'favorite',
      'createdAt',
      'createdAtText',
      'source',
      'text',
      'historyId',
    ]);
    const byPrompt = (prompt: string) => entries.filter((e) => e.prompt === prompt);
    // Comparing with a one-element array also proves that the prompt has exactly one entry.
    // `favorite` is true because of the star set in the earlier test.
    expect(byPrompt(FAILED_PROMPT)).toEqual([
      expect.objectContaining({
        kind: 'text',
        label: '失败原因',
        status: 'failed',
        favorite: true,
        source: '',
      }),
    ]);
    expect(byPrompt(B64_PROMPT)).toEqual([
      expect.objectContaining({ kind: 'image', tool: 'image', source: '[local-embedded-media]' }),
    ]);
    expect(byPrompt(B64_PROMPT)[0]).not.toHaveProperty('text');
    // Fetched when the answer arrived, so kept on the device like the Base64 one.
    expect(byPrompt(URL_PROMPT).map((e) => e.source)).toEqual([
      '[local-embedded-media]',
      '[local-embedded-media]',
    ]);

    await cardsOf(B64_PROMPT).getByRole('button', { name: '复制' }).click();
    // This wording differs from the export's toast, so a message left from the export cannot
    // satisfy the wait before the clipboard is read.
    await expectToast(page, '内容已复制');
    await expect(readClipboard()).resolves.toBe(B64_PROMPT);
  });

  it('saves a kept picture as a file, from its card and from the preview', async () => {
    const card = cardsOf(URL_PROMPT).first();
    // The wait starts before the click, and is awaited only after it. Started later, it could miss
    // the download; awaited here, it would block the click that causes it.
    const fromCard = page.waitForEvent('download');
    await card.getByRole('button', { name: '保存到本地' }).click();
    const file = await fromCard;
    expect(file.suggestedFilename()).toMatch(/^mirelo-image-\d{8}-\d{6}\.png$/);
    await expectToast(page, '已保存到本地');

    await card.locator('.artifact-card__picture').click();
    const save = page.locator('.app-preview-save');
    await save.waitFor();
    await screenshot(page, 'artifacts-preview');
    const fromPreview = page.waitForEvent('download');
    await save.click();
    expect((await fromPreview).suggestedFilename()).toMatch(/\.png$/);
    await page.keyboard.press('Escape');
    // Waits for the button to leave the page, so the preview no longer covers the tabs that the
    // next test uses.
    await save.waitFor({ state: 'detached' });
  });

  it('loses the artifacts of a record deleted in the history', async () => {
    const history = await openTab('历史', 'history');
    await history
      .locator('.history-card')
      .filter({ hasText: B64_PROMPT })
      .locator('.history-card__delete')
      .click();
    await history
      .locator('.history-card')
      .filter({ hasText: B64_PROMPT })
      .waitFor({ state: 'detached' });
    await openTab('产物', 'artifacts');
    // Deleting the record takes one picture away: the total goes from 4 to 3 and the pictures from
    // 3 to 2. Polled, because the library may catch up a moment after the tab opens.
    await expect.poll(heroFigures).toEqual([3, 2, 0, 1]);
    await expect(cardsOf(B64_PROMPT).count()).resolves.toBe(0);
    // `errors` has been gathering since the app was opened, so this last check covers every test
    // above.
    expect(realErrors(errors)).toEqual([]);
  });
});
