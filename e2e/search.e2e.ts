// Finding anything said: the conversations view of the history and the full-text search,
// over a history seeded with a long chat, a short one and a picture task. A result opens its
// conversation at the message, and the way back finds the results as they were.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, openApp, screenshot } from './harness';
import { seedLegacyHistory } from './legacy-history';
import { watchToasts, expectToast } from './provider';
import { realErrors, screen$, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

const HISTORY = screen$('history');
const DETAIL = screen$('task-detail');
/**
 * Said only in the answer of turn 37 of the long chat.
 */
const SENTENCE = '量子退火的温度曲线需要缓慢下降';

let page: Page;
let errors: string[];

/** The records a chat of `turns` turns leaves, one per turn, each with the thread so far. */
function chat(
  key: string,
  turns: number,
  at: number,
  say: (t: number) => { prompt: string; answer: string; reasoning?: string },
) {
  // Grows by two messages a turn, so the answer of turn t sits at index 2t - 1. Each record takes
  // copies of the messages so far: the record of turn 1 holds 2, that of turn 60 holds 120.
  const thread: Array<Record<string, string>> = [];
  return Array.from({ length: turns }, (_, i) => {
    const t = i + 1;
    const { prompt, answer, reasoning } = say(t);
    thread.push({ role: 'user', content: prompt });
    thread.push({ role: 'assistant', content: answer, ...(reasoning ? { reasoningContent: reasoning } : {}) });
    return {
      id: `history_${key}_${t}`,
      type: 'chat',
      model: t % 10 === 0 ? 'mock-chat-b' : 'mock-chat',
      title: prompt,
      prompt,
      params: {},
      context: { conversationMessages: thread.map((m) => ({ ...m })) },
      result: { text: answer },
      status: 'success',
      createdAt: at + t,
      durationMs: 300,
      favorite: false,
      tags: [],
    };
  });
}

// The fixtures lie within two hours before this moment, all on one day: just after midnight
// they are put on the evening before, so "the same day" still holds for them.
const NOW = (() => {
  const startOfToday = new Date().setHours(0, 0, 0, 0);
  // Three hours leave room for the oldest fixture, two hours before NOW. At 01:30, NOW becomes
  // 23:00 of the day before and the picture lies at 21:00; at 03:00, NOW stays and the picture
  // lies at 01:00.
  return Date.now() - startOfToday < 3 * 3_600_000 ? startOfToday - 3_600_000 : Date.now();
})();

/**
 * The special turns each serve a search below. Turns 3 and 4 hold "Redis" and "缓存穿透" in separate
 * messages, turn 8 has "machine" and "state" in the wrong order for the phrase, and turn 12 says
 * its words only in the reasoning. Changing one of these texts changes which conversations the
 * tests expect.
 */
const long = chat('long', 60, NOW - 3_600_000, (t) => ({
  prompt: `长对话第 ${t} 个问题`,
  answer:
    t === 37
      ? `第 37 轮：${SENTENCE}，否则会陷入局部最优。`
      : t === 3
        ? '连接 Redis 的时候要设置超时。'
        : t === 4
          ? '缓存穿透可以用布隆过滤器挡住。'
          : t === 8
            ? 'It is a machine state, not the reverse.'
            : `长对话第 ${t} 轮的普通回答。`,
  ...(t === 12 ? { reasoning: '先检查边界条件再下结论' } : {}),
}));
/**
 * The counterpart to the long chat: its first answer holds "Redis" and "缓存穿透" together, its second
 * the exact phrase "state machine". It is also the later of the two.
 */
const short = chat('short', 2, NOW - 60_000, (t) => ({
  prompt: t === 1 ? '缓存怎么设计' : '画个图',
  answer: t === 1 ? '用 Redis 时要防止缓存穿透。' : 'Here is a state machine diagram.',
}));

const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The template title and the revised prompt share no words with the title or prompt, so a hit on
 * them must come from those fields.
 */
const picture = {
  id: 'history_picture',
  type: 'image',
  model: 'mock-image',
  title: '海边灯塔',
  prompt: '海边灯塔',
  params: { templateTitle: '电影海报' },
  result: { images: [{ b64Json: PIXEL, revisedPrompt: 'A lighthouse at dusk, cinematic light' }] },
  status: 'success',
  createdAt: NOW - 7_200_000,
  durationMs: 800,
  favorite: false,
  tags: [],
};

/**
 * A function, because `page` is assigned only in `beforeAll`.
 */
const results = () => page.locator(`${HISTORY} .result-group`);
/**
 * Keeps the order on screen, so comparing the whole array also checks the ranking.
 */
const resultTitles = async () =>
  (await results().locator('.result-group__title').allTextContents()).map((t) => t.trim());

/**
 * Returns only once the results of this search are on view, so callers can read them once without
 * polling. It needs the full-text field on screen, which is why tests that leave the history wait
 * for that field before they end.
 */
async function searchFor(text: string): Promise<void> {
  const field = page.locator(HISTORY).getByPlaceholder('搜索全部对话、回答和 Prompt');
  // Emptied first, so the count below is the new search's and not the last one's.
  await field.fill('');
  // The heading shows that the emptied field has taken effect.
  await page.locator(HISTORY).getByRole('heading', { name: '全部对话' }).waitFor();
  await field.fill(text);
  await expect
    .poll(async () =>
      (await page.locator(`${HISTORY} .conversations-head__sub`).first().textContent())?.includes('条消息'),
    )
    .toBe(true);
  // The count can be there while the search is still running; the spinner going away marks the
  // end.
  await page.locator(`${HISTORY} .conversations-head__spin`).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  ({ page, errors } = await openApp('/pages/home/index'));
  await watchToasts(page);
  // Each chat is built oldest turn first; reversing puts the whole list newest first, from the
  // short chat down to the picture.
  await seedLegacyHistory(page, [...short.reverse(), ...long.reverse(), picture]);
  await page.goto(appUrl('/pages/history/index'));
  await page.locator(`${HISTORY} .history-card`).first().waitFor();
});

// The tests build on each other and must run in this order: the first renames the long chat to the
// title the later ones expect, some start from the results the one before left open, and the last
// deletes the short chat.
describe('conversations and full-text search', () => {
  it('lists each chat once, with its title, models and turns', async () => {
    await page.locator(HISTORY).getByRole('tab', { name: '对话', exact: true }).click();
    const rows = page.locator(`${HISTORY} .conversation-row`);
    // 63 records are seeded, but the 60 and 2 chat turns fold into one row each and the picture
    // task gets none.
    await expect.poll(() => rows.count()).toBe(2);
    await expect(rows.nth(0).textContent()).resolves.toContain('缓存怎么设计');
    const longRow = rows.nth(1);
    // Every tenth turn uses `mock-chat-b`, so both models must be named.
    await expect(longRow.textContent()).resolves.toMatch(/长对话第 1 个问题[\s\S]*mock-chat-b、mock-chat · 60 轮/);
    await screenshot(page, 'history-conversations');

    await longRow.getByRole('button', { name: '重命名' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByRole('textbox', { name: '标题' }).fill('退火笔记');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '已重命名');
    await expect.poll(() => rows.nth(1).locator('.conversation-row__title').textContent()).toContain('退火笔记');

    // Waiting starts before the click, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await rows.nth(1).getByRole('button', { name: '导出 Markdown' }).click();
    const file = await download;
    const markdown = readFileSync((await file.path())!, 'utf8');
    expect(markdown.startsWith('# 退火笔记\n')).toBe(true);
    expect(markdown).toContain(SENTENCE);
    // One heading per turn shows that the thread is exported once. Joining the threads of all
    // records would repeat the early turns and give 1 + 2 + … + 60 = 1830.
    expect(markdown.match(/^## 用户$/gm)).toHaveLength(60);
  });

  it('finds a sentence said only in turn 37 and opens the chat at that message', { timeout: 60_000 }, async () => {
    // From the per-turn list, whose own search looks at titles and prompts only.
    await page.locator(HISTORY).getByRole('tab', { name: '记录' }).click();
    const cardSearch = page.locator(HISTORY).getByPlaceholder('搜索标题、Prompt、模型');
    await cardSearch.fill('温度曲线');
    // Hands the text typed in the card search over to the full-text search.
    await page.locator(HISTORY).getByRole('button', { name: '在全部回答中搜索“温度曲线”' }).click();
    await expect.poll(resultTitles).toEqual(['退火笔记']);
    const passage = results().first().locator('.result-passage').first();
    await expect(passage.locator('mark').textContent()).resolves.toBe('温度曲线');
    await expect(passage.textContent()).resolves.toContain('回答');
    await screenshot(page, 'history-search-results');

    await passage.click();
    // Indexes count from 0 with two messages a turn, so the answer of turn 37 is 2 × 37 - 1 = 73.
    const message = page.locator(`${DETAIL} [data-message-index="73"]`);
    await message.waitFor();
    await expect.poll(() => message.textContent()).toContain(SENTENCE);
    await expect.poll(() => message.evaluate((el) => el.classList.contains('is-focused'))).toBe(true);
    // The whole message must be in the window, not just an edge of it.
    await expect
      .poll(() =>
        message.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return box.top >= 0 && box.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() => {
          // CSS custom highlights add no elements to the DOM, so no locator can find them; the
          // ranges are read from the registry and turned into strings in the page. With no
          // registry or no such entry the list is empty and the poll tries again.
          const registry = (CSS as unknown as { highlights?: Map<string, Set<Range>> }).highlights;
          const ranges = [...(registry?.get('search-hit') ?? [])];
          return ranges.map((r) => r.toString());
        }),
      )
      .toContain('温度曲线');
    await screenshot(page, 'task-detail-search-focus');

    await page.goBack();
    await page.locator(HISTORY).waitFor();
    await expect(
      page.locator(HISTORY).getByPlaceholder('搜索全部对话、回答和 Prompt').inputValue(),
    ).resolves.toBe('温度曲线');
    // Read once, without polling: the results must already be there when the screen is back.
    await expect(resultTitles()).resolves.toEqual(['退火笔记']);
  });

  it('continues the chat at that message from the result', async () => {
    await results().first().getByRole('button', { name: '在对话中打开' }).click();
    // Found by its text, which must match a single message, since `waitFor` rejects a locator that
    // finds several.
    const message = page.locator(WORKSPACE).locator('[data-message-id]').filter({ hasText: SENTENCE });
    await message.waitFor();
    await expect
      .poll(() =>
        message.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        }),
      )
      .toBe(true);
    await screenshot(page, 'chat-search-focus');
    // Leaves the chat for the search view, where the next test starts.
    await page.getByRole('tab', { name: '历史' }).click();
    await page.locator(HISTORY).getByPlaceholder('搜索全部对话、回答和 Prompt').waitFor();
  });

  it('finds a revised prompt and a template name of a picture task', async () => {
    await searchFor('电影海报');
    await expect(results().first().locator('.result-passage__kind').textContent()).resolves.toBe('模板');
    // The odd capitals check that matching ignores case.
    await searchFor('lighthouse AT dusk');
    const passage = results().first().locator('.result-passage').first();
    await expect(passage.locator('.result-passage__kind').textContent()).resolves.toBe('修订 Prompt');
    await passage.click();
    // A picture task has no chat message to open at, so the result leads to the block showing the
    // revised prompt.
    const raw = page.locator(`${DETAIL} pre`, { hasText: 'A lighthouse at dusk' });
    await raw.waitFor();
    await expect
      .poll(() =>
        raw.evaluate((el) => {
          const box = el.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        }),
      )
      .toBe(true);
    await page.goBack();
    await page.locator(HISTORY).getByPlaceholder('搜索全部对话、回答和 Prompt').waitFor();
  });

  it('needs both words in one message, or in one conversation when asked; quotes keep a phrase', async () => {
    // Only the first answer of the short chat has both words in one message; the long chat spreads
    // them over turns 3 and 4.
    await searchFor('redis 缓存穿透');
    await expect(resultTitles()).resolves.toEqual(['缓存怎么设计']);
    await page.locator(HISTORY).getByRole('radio', { name: '同一段对话' }).click();
    // Same day: the one with more matching messages first.
    await expect.poll(resultTitles).toEqual(['退火笔记', '缓存怎么设计']);
    // Puts the scope back, so the searches below match within one message again.
    await page.locator(HISTORY).getByRole('radio', { name: '同一条消息' }).click();

    await searchFor('state machine');
    // Without quotes the order of the words does not matter, so "machine state" in turn 8 of the
    // long chat counts too.
    await expect(resultTitles()).resolves.toEqual(['缓存怎么设计', '退火笔记']);
    await searchFor('"state machine"');
    await expect(resultTitles()).resolves.toEqual(['缓存怎么设计']);
  });

  it('finds what only the reasoning says once "含思考过程" is on', async () => {
    await searchFor('边界条件');
    // The words stand only in the reasoning of turn 12, which is not searched until the switch is
    // on.
    await page.locator(`${HISTORY} .conversations-empty`).getByText('没有找到相关内容').waitFor();
    await page.locator(HISTORY).getByRole('switch', { name: '含思考过程' }).click();
    await expect.poll(resultTitles).toEqual(['退火笔记']);
    await expect(results().first().locator('.result-passage__kind').textContent()).resolves.toBe(
      '思考过程',
    );
  });

  it('forgets a deleted conversation at once', async () => {
    await searchFor('缓存');
    // The short chat matches in its first question and answer, the long one only in turn 4. The
    // reasoning switch was left on above, but turn 12 does not contain this word.
    await expect(resultTitles()).resolves.toEqual(['缓存怎么设计', '退火笔记']);
    // An empty field brings back the list of conversations, whose rows carry the delete button.
    await page.locator(HISTORY).getByPlaceholder('搜索全部对话、回答和 Prompt').fill('');
    const row = page.locator(`${HISTORY} .conversation-row`).filter({ hasText: '缓存怎么设计' });
    await row.getByRole('button', { name: '删除整段对话' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect(dialog.textContent()).resolves.toContain('会删除这段对话的 2 条记录');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expectToast(page, '已删除整段对话');
    await expect.poll(() => page.locator(`${HISTORY} .conversation-row`).count()).toBe(1);

    // The same search again shows that the deleted messages are gone from the results, not just
    // from the list.
    await searchFor('缓存');
    await expect(resultTitles()).resolves.toEqual(['退火笔记']);
    await page.locator(HISTORY).getByRole('tab', { name: '记录' }).click();
    // The per-turn list kept its own search text from the hand-over above.
    const cardSearch = page.locator(HISTORY).getByPlaceholder('搜索标题、Prompt、模型');
    await expect(cardSearch.inputValue()).resolves.toBe('温度曲线');
    await cardSearch.fill('');
    await expect.poll(() => page.locator(`${HISTORY} .history-card`).count()).toBeGreaterThan(0);
    // `errors` has been collecting since `beforeAll`, so this last check covers every test above.
    expect(realErrors(errors)).toEqual([]);
  });
});
