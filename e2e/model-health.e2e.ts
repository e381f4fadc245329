// The model health screen: batch checks with their progress, single checks, filters, clearing.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_MODELS } from '../test/fake-gateway/server';
import { closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, openMoreActions, watchToasts } from './provider';

// Drives the health screen in two tests, each on a page of its own: one without a provider, one
// through a batch, a single image check and clearing. Expected counts come from the fake gateway's
// model list, so they follow it when it changes. What the screen claims is compared with the
// gateway's request log, which shows whether an image was really asked for. The helpers wait for
// the screen, dialog or sheet to settle before they return, since most values after them are read
// once without retrying.
afterAll(closeBrowser);

const HEALTH = 'section.app-page[data-page="model-health"]';
/**
 * Has to match the text the app sends when it checks an image model, because requests are
 * recognised by it alone.
 */
const IMAGE_PROBE_PROMPT = 'A tiny black dot on a white background.';
/**
 * Ids that begin with mock-image or mock-video are dropped; mock-chat, mock-limited and
 * mock-stream-only stay. This mirrors the app's own choice of what a batch may check.
 */
const LOW_COST = FAKE_MODELS.filter((m) => !/^mock-(image|video)/.test(m.id)).map((m) => m.id);

const card = (page: Page, id: string) => page.locator(`${HEALTH} .health-card[data-model="${id}"]`);
/**
 * Reads the number once, so callers first wait for the toast or text that marks the change. Text
 * that is no number gives NaN, which fails the comparison.
 */
const stat = async (page: Page, key: string) =>
  Number(await page.locator(`${HEALTH} .stat[data-stat="${key}"] .stat__value`).textContent());
/**
 * Counts over the whole log, not just the latest step, so callers compare with an earlier count.
 * Serialising the body finds the prompt however deep it is nested, and requests without a body
 * count as empty text.
 */
const imageProbes = async () =>
  (await gatewayRequests()).filter((r) => JSON.stringify(r.body ?? '').includes(IMAGE_PROBE_PROMPT))
    .length;

async function openHealth(page: Page): Promise<void> {
  await openMoreActions(page);
  await page
    .locator('section.app-page[data-page="settings"]')
    .getByText('模型健康', { exact: true })
    .click();
  await page.locator(HEALTH).waitFor({ state: 'visible' });
  // The counts and cards are read right after this, so it waits until the list has at least one
  // card.
  await page.locator(`${HEALTH} .health-card`).first().waitFor();
}

async function answerDialog(page: Page, title: string, button: '确认' | '取消'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: button }).click();
  // Without this wait the closing dialog could still cover the next click or be taken for the next
  // dialog.
  await dialog.waitFor({ state: 'hidden' });
}

async function chooseFilter(page: Page, group: string, label: string): Promise<void> {
  await page.locator(`${HEALTH} .drop-filter-bar`).click();
  const sheet = page.locator('.drop-filter-sheet:visible');
  await sheet
    .locator(`.drop-filter-group[data-key="${group}"]`)
    .getByText(label, { exact: true })
    .click();
  // Picking one option closes the sheet by itself; there is no confirm step.
  await sheet.waitFor({ state: 'hidden' });
}

describe('model health', () => {
  it('asks for a provider before checking anything', async () => {
    const { page } = await openApp('/pages/model-health/index');
    await watchToasts(page);
    await page.locator(HEALTH).getByText('未配置接口').waitFor();
    // The button stays usable without a provider and answers with a toast instead of starting a
    // batch.
    await page.locator(HEALTH).getByRole('button', { name: '检测全部' }).click();
    await expectToast(page, '请先配置 Base URL 和 API Key');
    await page.locator(HEALTH).getByRole('button', { name: '去设置' }).click();
    await page.locator('section.app-page[data-page="settings"]').waitFor({ state: 'visible' });
  });

  it(
    'checks the low-cost models one by one, then single models, then clears',
    { timeout: 150_000 },
    async () => {
      const { page, errors } = await openApp('/pages/settings/index');
      await watchToasts(page);
      await configureFakeProvider(page, fakeGateway());
      await openHealth(page);
      const screen = page.locator(HEALTH);

      expect(await stat(page, 'total')).toBe(FAKE_MODELS.length);
      expect(await stat(page, 'untested')).toBe(FAKE_MODELS.length);
      await screen.getByText(`${LOW_COST.length} 个低成本模型可检测`).waitFor();
      await screenshot(page, 'model-health');

      // An image filter leaves nothing cheap to check.
      await chooseFilter(page, 'ability', '图像');
      await expect(screen.locator('.health-card').count()).resolves.toBe(2);
      await screen.getByRole('button', { name: '检测筛选' }).click();
      await expectToast(page, '当前没有可检测的低成本模型');
      // Puts the full list back, because the later steps compare cards and totals with all the
      // models.
      await chooseFilter(page, 'ability', '全部能力');

      // Record the progress line as it changes.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Kept on window so that a later evaluate can read the same array after the batch has
        // filled it.
        (window as unknown as { __progress: string[] }).__progress = seen;
        const line = document.querySelector('[data-page="model-health"] .action-card__progress')!;
        // Attached before the batch starts so its first line is not missed. A text equal to the
        // last one is skipped, and both kinds of change are watched, since the line may be edited
        // in place or have its nodes replaced.
        new MutationObserver(() => {
          const text = line.textContent ?? '';
          if (seen[seen.length - 1] !== text) seen.push(text);
        }).observe(line, { subtree: true, characterData: true, childList: true });
      });
      const imageProbesBefore = await imageProbes();
      await screen.getByRole('button', { name: '检测全部' }).click();
      await screen.locator('.dots').waitFor();
      // While the batch runs, clearing is off and the card being checked shows its loading button.
      await expect(screen.getByRole('button', { name: '清空结果' }).isDisabled()).resolves.toBe(
        true,
      );
      // Exactly one loading button shows that the models are checked one at a time.
      await expect(screen.locator('.health-card__check.van-button--loading').count()).resolves.toBe(
        1,
      );
      await screenshot(page, 'model-health-running');
      // The batch checks every low-cost fake model, paced ones included.
      await expectToast(page, '低成本模型检测完成', { timeout: 90_000 });

      const progress = await page.evaluate(
        () => (window as unknown as { __progress: string[] }).__progress,
      );
      // Splits each line into model, position and total: "正在检测 mock-chat · 3/9" gives mock-chat, 3
      // and 9. Texts of another form, such as the line before or after the batch, give null and
      // are dropped.
      const steps = progress
        .map((text) => /^正在检测 (\S+) · (\d+)\/(\d+)$/.exec(text))
        .filter((m): m is RegExpExecArray => m !== null);
      // Model by model, in list order, counting up to the whole batch.
      expect(steps.every((m) => Number(m[3]) === LOW_COST.length)).toBe(true);
      const listed = await screen
        .locator('.health-card')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.model ?? ''));
      const order = [...new Set(steps.map((m) => m[1]))];
      // Quick checks can pass between two observer calls, so some models may be absent from the
      // record. The card list is therefore cut down to those seen: cards A, B, C, D with A and C
      // recorded must give A, C. At least half the batch has to be seen for this to mean anything.
      expect(order).toEqual(listed.filter((id) => order.includes(id)));
      expect(order.length).toBeGreaterThan(LOW_COST.length / 2);
      // Equal to its own sorted copy, the count never goes back. The numeric comparison matters,
      // as the default sort would put 10 before 2.
      expect(steps.map((m) => Number(m[2]))).toEqual(
        [...steps.map((m) => Number(m[2]))].sort((a, b) => a - b),
      );
      await screen.getByText(`${LOW_COST.length} 个低成本模型可检测`).waitFor();

      await expect(
        card(page, 'mock-chat').locator('.health-card__status').textContent(),
      ).resolves.toContain('可用');
      await expect(
        card(page, 'mock-limited').locator('.health-card__status').textContent(),
      ).resolves.toContain('限流');
      await expect(
        card(page, 'mock-stream-only').locator('.health-card__status').textContent(),
      ).resolves.toContain('仅流式');
      await expect(card(page, 'mock-stream-only').textContent()).resolves.toContain(
        '流式返回正常，非流式检测为：',
      );
      // Image and video models are left out of batches: nothing was generated.
      await expect(
        card(page, 'mock-image').locator('.health-card__status').textContent(),
      ).resolves.toContain('未检测');
      await expect(card(page, 'mock-image').textContent()).resolves.toContain('还没有检测报告');
      // The status texts alone would not prove this; the unchanged log shows that no image request
      // left the app.
      expect(await imageProbes()).toBe(imageProbesBefore);
      // Only the models the batch skipped are still unchecked.
      expect(await stat(page, 'untested')).toBe(FAKE_MODELS.length - LOW_COST.length);
      expect(await stat(page, 'abnormal')).toBeGreaterThanOrEqual(2);
      await screenshot(page, 'model-health-checked');

      // A single image check asks first; cancelling sends nothing, confirming runs the deep check.
      await card(page, 'mock-image').getByRole('button', { name: '检测' }).click();
      await answerDialog(page, '确认检测', '取消');
      expect(await imageProbes()).toBe(imageProbesBefore);
      await card(page, 'mock-image').getByRole('button', { name: '检测' }).click();
      await answerDialog(page, '确认检测', '确认');
      await expectToast(page, '检测完成');
      // One more than before the batch: the confirmed check sent a single image request and the
      // cancelled one none.
      expect(await imageProbes()).toBe(imageProbesBefore + 1);
      await expect(card(page, 'mock-image').textContent()).resolves.toMatch(/深度检测通过 · \d/);

      // Clearing asks, then every model is unchecked again.
      await screen.getByRole('button', { name: '清空结果' }).click();
      await answerDialog(page, '清空检测结果', '确认');
      await expectToast(page, '检测结果已清空');
      expect(await stat(page, 'untested')).toBe(FAKE_MODELS.length);
      // One matcher per model, so the number of cards is checked along with their text.
      await expect(screen.locator('.health-card__status').allTextContents()).resolves.toEqual(
        FAKE_MODELS.map(() => expect.stringContaining('未检测')),
      );
      await expect(screen.getByText('还没有检测报告').count()).resolves.toBe(FAKE_MODELS.length);
      // The browser logs the gateway's own error answers (429 and the like); page errors are what count.
      expect(
        errors.filter(
          (e) => !e.includes('at.alicdn.com') && !e.includes('Failed to load resource'),
        ),
      ).toEqual([]);
    },
  );
});
