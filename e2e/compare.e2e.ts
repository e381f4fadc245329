// One question to three models side by side: each column streams at its own pace with its
// figures, one is stopped and retried, one is adopted and the chat goes on with it; history,
// task detail and the usage screen show what the records say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, openMoreActions, watchToasts } from './provider';
import { createWorkspaceDriver, realErrors, screen$, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

const HEALTH = screen$('model-health');
const SETTINGS = screen$('settings');
const DETAIL = screen$('task-detail');
const USAGE = screen$('usage');
// Unique to this file: the gateway's request log is shared with other journeys.
const Q1 = '对比：哪个模型更快？';
const Q2 = '对比：再说一遍';
const Q3 = '对比：采用后接着问';
/**
 * Prices per million tokens, typed into the price sheet by the first test and used again by the
 * last to work out the expected cost. Changing a figure here also means changing the ¥2 and ¥8
 * expected on the health card.
 */
const PRICE = { input: 2, output: 8 };

/**
 * One page serves all the tests, and each builds on those before it: the price gives the figures a
 * cost, the comparison is what gets adopted, and history and usage are checked against the
 * requests sent along the way.
 */
let page: Page;
let errors: string[];
const { openTab, send } = createWorkspaceDriver(() => page);
const ws = () => page.locator(WORKSPACE);
/**
 * Columns count from 1, as in their labels. Only the beginning of the label is matched, so
 * whatever follows 栏 does not matter.
 */
const column = (n: number) => ws().locator(`.compare-column[aria-label^="第 ${n} 栏"]`);
const status = (n: number) => column(n).locator('.compare-column__status');
/**
 * Waits until the composer no longer offers to stop, which means no column is streaming. It
 * returns at once if there is no stop button at that moment.
 */
const idle = () => ws().locator('.composer__send.is-stop').waitFor({ state: 'detached' });

type Body = {
  model: string;
  messages: { role: string; content: string }[];
  stream_options?: unknown;
};
/** Chat requests whose last message is one of this file's questions. */
async function chatRequests(): Promise<Body[]> {
  // Retries and repeated attempts end with the same question, so they are kept as separate
  // entries, in the order of the log.
  const ours = new Set([Q1, Q2, Q3]);
  return (await gatewayRequests())
    .filter((r) => r.path.endsWith('/chat/completions'))
    .map((r) => r.body as Body)
    .filter((b) => ours.has(b.messages.at(-1)?.content ?? ''));
}

/**
 * Returns as soon as the question is sent, without waiting for an answer, so that a test can act
 * while the columns stream.
 */
async function ask(question: string) {
  await ws().locator('.composer textarea').fill(question);
  await ws().locator('.composer__send').click();
}

/**
 * The index counts from 0 while column() counts from 1: pickSlot(0, …) decides what column(1)
 * shows.
 */
async function pickSlot(index: number, model: string) {
  const sheet = page.locator('.compare-picker');
  await sheet.locator('.compare-slot__model').nth(index).click();
  const list = page.locator('.compare-models:visible');
  // Exact, so that a longer id which merely contains this name is not taken.
  await list.locator('.compare-model__id').getByText(model, { exact: true }).click();
  // The next slot can only be clicked once this list has gone from above the picker.
  await list.waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  ({ page, errors } = await openApp('/pages/settings/index'));
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
});

describe('compare mode', () => {
  it(
    'takes a price per million tokens on the model health screen',
    { timeout: 60_000 },
    async () => {
      await openMoreActions(page);
      await page.locator(SETTINGS).getByText('模型健康', { exact: true }).click();
      const card = page.locator(`${HEALTH} .health-card[data-model="mock-fast"]`);
      // The button's name includes the model, and the card is found by data-model, so the price
      // goes to mock-fast alone. The other two models are given none.
      await card.getByRole('button', { name: '设置价格 mock-fast' }).click();
      const sheet = page.locator('.price-sheet:visible');
      await sheet.getByLabel('输入价格').fill(String(PRICE.input));
      await sheet.getByLabel('输出价格').fill(String(PRICE.output));
      await screenshot(page, 'compare-price-sheet');
      await sheet.getByRole('button', { name: '保存' }).click();
      await expectToast(page, '价格已保存');
      await expect
        .poll(() => card.locator('.price-line__text').textContent())
        .toContain('输入 ¥2 · 输出 ¥8');
      await page.goBack();
    },
  );

  it(
    'asks three models at once, each streaming with its own figures',
    { timeout: 90_000 },
    async () => {
      await openTab('对话', 'chat');
      await ws().getByRole('button', { name: '对比' }).click();
      const picker = page.locator('.compare-picker');
      await picker.waitFor();
      // Two models are picked at first; none the compatibility table knows to fail.
      await expect.poll(() => picker.locator('.compare-slot').count()).toBe(2);
      // Replaces both preselected models, so the columns are known: mock-fast first, mock-strict
      // second and, once added below, mock-lagging third.
      await pickSlot(0, 'mock-fast');
      await pickSlot(1, 'mock-strict');
      await picker.getByRole('button', { name: '添加模型' }).click();
      await page
        .locator('.compare-models:visible .compare-model__id')
        .getByText('mock-lagging', { exact: true })
        .click();
      await screenshot(page, 'compare-picker');
      await picker.getByRole('button', { name: '开始对比' }).click();
      await picker.waitFor({ state: 'hidden' });

      await ask(Q1);
      // The lagging one is stopped while it streams; the others go on to the end.
      await column(3).locator('.chat-message--assistant').waitFor();
      // The button is looked up inside the third column, as each column is stopped on its own.
      // Waiting for its assistant message first makes sure there is an answer under way.
      await column(3).getByRole('button', { name: '停止' }).click();
      await expect.poll(() => status(3).textContent()).toBe('已停止');
      await expect.poll(() => status(1).textContent(), { timeout: 15_000 }).toBe('已完成');
      await expect.poll(() => status(2).textContent(), { timeout: 15_000 }).toBe('已完成');
      await expect(column(3).locator('.chat-message__stopped').count()).resolves.toBe(1);

      // The fast model sends usage: tokens, speed and, with its price, the cost.
      const fast = await column(1).locator('.answer-figures').textContent();
      // The pattern is anchored at both ends, so every figure must be there, in this order. The
      // cost starts with ¥0. because it is tiny: the 24 output tokens at ¥8 per million come to
      // 0.000192, and each input token adds 0.000002.
      expect(fast).toMatch(
        /^首字 \d+\.\ds · 用时 \d+\.\ds · 输入 \d+ · 输出 24 · \d+ tok\/s · ¥0\.\d+$/,
      );
      // The strict gateway refused the usage request: asked again without it, it still answered.
      const strict = (await chatRequests()).filter((b) => b.model === 'mock-strict');
      // A body without the option has undefined there. Turning that into null lets one comparison
      // check both attempts and their order.
      expect(strict.map((b) => b.stream_options ?? null)).toEqual([{ include_usage: true }, null]);
      await expect(column(2).locator('.answer-figures').textContent()).resolves.toMatch(/输出 24/);
      // No usage from the lagging one: times only, and the tooltip says why.
      const quiet = column(3).locator('.answer-figures');
      // The end anchor matters: no token count, speed or cost may follow the two times.
      await expect(quiet.textContent()).resolves.toMatch(/^首字 \d+\.\ds · 用时 \d+\.\ds$/);
      await expect(quiet.getAttribute('title')).resolves.toBe('网关未返回用量');

      await column(3).getByRole('button', { name: '重试' }).click();
      await expect.poll(() => status(3).textContent(), { timeout: 15_000 }).toBe('已完成');
      await idle();
      // One answer left in the column: the retried one takes the place of the stopped one. The
      // next question then carries a single earlier answer for this model, as the next test
      // expects.
      await expect(column(3).locator('.chat-message--assistant').count()).resolves.toBe(1);

      // All done: a factual ranking.
      const facts = ws().locator('.compare-rank__facts');
      // mock-fast is the only one of the three with a price set here, and it also reports its
      // usage, so its cost is known.
      await expect.poll(() => facts.textContent()).toContain('最便宜：mock-fast');
      await ws().locator('.compare-rank__chip', { hasText: '首字时间' }).click();
      await screenshot(page, 'compare-phone');

      // At this width the tabs for switching columns must be gone. The phone size is put back
      // below for the tests that follow.
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect.poll(() => ws().locator('.compare-view__tabs').isVisible()).toBe(false);
      await screenshot(page, 'compare-wide');
      await page.setViewportSize({ width: 390, height: 844 });
    },
  );

  it(
    'sends the next question to every column, each with its own conversation',
    { timeout: 60_000 },
    async () => {
      await ask(Q2);
      await idle();
      // Read once without polling, which works because idle() has already waited for the slowest
      // column.
      for (const n of [1, 2, 3]) await expect(status(n).textContent()).resolves.toBe('已完成');
      const second = (await chatRequests()).filter((b) => b.messages.at(-1)?.content === Q2);
      // Sorted because the three requests may arrive in any order. There are exactly three, so
      // mock-strict is asked once now, where the first question took two attempts.
      expect(second.map((b) => b.model).sort()).toEqual([
        'mock-fast',
        'mock-lagging',
        'mock-strict',
      ]);
      // Each answer names its model, so finding one earlier answer with the model's own name shows
      // that no column was sent another's conversation.
      for (const body of second) {
        const earlier = body.messages.filter((m) => m.role === 'assistant').map((m) => m.content);
        expect(earlier).toHaveLength(1);
        expect(earlier[0]).toContain(`${body.model} 的回答`);
      }
    },
  );

  it(
    'adopts one answer and goes on as a normal chat with that model',
    { timeout: 60_000 },
    async () => {
      await column(1).getByRole('button', { name: '采用此回答' }).click();
      await expectToast(page, '已采用 mock-fast 的回答，继续对话');
      await ws().locator('.compare-view').waitFor({ state: 'detached' });
      await expect(ws().locator('.model-selector__chip').textContent()).resolves.toContain(
        'mock-fast',
      );
      // Q1 and Q2 with the first column's answer to each. Nothing from the other two columns is
      // carried over.
      await expect(ws().locator('.chat-message').count()).resolves.toBe(4);

      // nth counts from 0, so this is the third answer, the one to Q3 after the two adopted ones.
      await send(Q3, (w) => w.locator('.chat-message--assistant').nth(2));
      const last = (await chatRequests()).filter((b) => b.messages.at(-1)?.content === Q3);
      expect(last).toHaveLength(1);
      expect(last[0]!.model).toBe('mock-fast');
      // Joins all the texts sent and looks for the other models' names, which their answers
      // contain, so a leaked answer would show up here.
      expect(last[0]!.messages.map((m) => m.content).join()).not.toMatch(/mock-(strict|lagging)/);
      await expect(
        ws().locator('.chat-message--assistant .answer-figures').last().textContent(),
      ).resolves.toMatch(/输出 24 · \d+ tok\/s · ¥/);
      await screenshot(page, 'compare-adopted');
    },
  );

  it(
    'marks the compared records in history and shows them side by side in task detail',
    { timeout: 60_000 },
    async () => {
      const history = await openTab('历史', 'history');
      const marked = history.locator('.history-card__compare');
      // Two questions to three models give six records. It is a lower bound because the stopped
      // and retried answer may add one.
      await expect.poll(() => marked.count()).toBeGreaterThanOrEqual(6);
      await expect(marked.first().textContent()).resolves.toContain('对比 · 3 个模型');
      await screenshot(page, 'compare-history');
      await history
        .locator('.history-card', { has: page.locator('.history-card__compare') })
        .first()
        .locator('.history-card__detail')
        .click();
      const detail = page.locator(DETAIL);
      await detail.waitFor({ state: 'visible' });
      const side = detail.locator('.task-comparison');
      await side.waitFor();
      // Three items, one per model: the detail shows the answers to a single question, though two
      // were compared.
      await expect(side.locator('.task-comparison__item').count()).resolves.toBe(3);
      await expect(side.locator('.answer-figures').count()).resolves.toBe(3);
      await screenshot(page, 'compare-detail');
      await page.goBack();
    },
  );

  it(
    'adds up tokens and cost per model in the usage view, as the records say',
    { timeout: 60_000 },
    async () => {
      await openTab('设置', 'settings');
      await openMoreActions(page);
      await page.locator(SETTINGS).getByText('用量', { exact: true }).click();
      const usage = page.locator(USAGE);
      await usage.waitFor({ state: 'visible' });

      // What the gateway counted for each answer of mock-fast: one input token per character sent.
      const fastBodies = (await chatRequests()).filter((b) => b.model === 'mock-fast');
      // Adds up the text of every message in every request. Earlier turns are sent again with each
      // new question, so Q1 counts three times in all, once in each request.
      const input = fastBodies.reduce(
        (sum, b) => sum + b.messages.reduce((s, m) => s + m.content.length, 0),
        0,
      );
      // Each mock-fast answer is counted as 24 tokens, so the three requests for Q1, Q2 and Q3
      // make 72.
      const output = 24 * fastBodies.length;
      // With 300 input tokens and 72 output tokens, (300 × 2 + 72 × 8) / 1,000,000 is 0.001176,
      // which the row shows to four decimals as ¥0.0012.
      const cost = (input * PRICE.input + output * PRICE.output) / 1_000_000;
      const row = usage.locator('.usage-row[data-model="mock-fast"]');
      // Input is grouped by thousands, 1234 as 1,234. The row must count nothing but this file's
      // requests, so another use of mock-fast in this app session would upset the totals.
      await expect(row.locator('.usage-row__meta').textContent()).resolves.toContain(
        `输入 ${input.toLocaleString('en-US')} · 输出 ${output} · ${fastBodies.length} 次`,
      );
      await expect(row.locator('.usage-row__cost').textContent()).resolves.toBe(
        `¥${cost.toFixed(4)}`,
      );
      const lagging = usage.locator('.usage-row[data-model="mock-lagging"] .usage-row__meta');
      // The stopped answer to Q1, its retry and the answer to Q2: all three are counted as answers
      // even though no tokens are known for them.
      await expect(lagging.textContent()).resolves.toContain('3 次未返回用量');
      await usage.locator('.usage-chart svg').waitFor();
      await screenshot(page, 'usage');
      // The strict gateway's refusal of the usage request is logged by the browser; it is expected.
      expect(realErrors(errors).filter((e) => !e.includes('status of 400'))).toEqual([]);
    },
  );
});
