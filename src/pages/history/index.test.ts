// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS, writeStored } from '@/core/store';
import { loadStoredHistory, type HistoryRecord } from '@/library/history';
import HistoryPage from './index.vue';
import { historyRecord as record } from './test-records';

// Vant's style modules are replaced by empty ones, since these tests check behaviour and need no
// stylesheets.
vi.mock('vant/es/tag/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));

/**
 * The cast relies on the tests running on the in-memory platform, whose fakes record dialogs,
 * copies and saved files and supply queued answers.
 */
const fakes = () => (platform as MemoryPlatform).fakes;
const storedList = () => loadStoredHistory();

let wrapper: VueWrapper | undefined;
/**
 * The import sheet is searched from the body and not from the wrapper, so it is found wherever the
 * popup is rendered.
 */
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;
/**
 * Full-label matching matters here: "导入" must not pick "确认导入" or the file import button.
 */
const buttonIn = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!;

// A fresh Pinia per test keeps records loaded by one test out of the next.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function open(stored: HistoryRecord[]) {
  // Storage is filled before mounting, so the page finds the records on its first load.
  await writeStored(STORAGE_KEYS.history, stored);
  wrapper = mount(HistoryPage, { attachTo: 'body' });
  await flushPromises();
  return wrapper;
}

/**
 * Removing whitespace joins a number to its label, giving strings such as `300全部`.
 */
const figures = (view: VueWrapper) =>
  view.findAll('.history-figures__item').map((f) => f.text().replace(/\s+/g, ''));

/**
 * Goes through the sheet as a user would and returns the textarea, so a test can check whether its
 * text was kept or cleared afterwards.
 */
async function importText(text: string) {
  buttonIn(body(), '导入').click();
  await flushPromises();
  const field = body().querySelector<HTMLTextAreaElement>('.history-import textarea')!;
  field.value = text;
  // Setting `value` from code fires no event; without this one the bound model would keep its old
  // text.
  field.dispatchEvent(new Event('input'));
  await flushPromises();
  buttonIn(body().querySelector('.history-import')!, '确认导入').click();
  await flushPromises();
  return field;
}

/**
 * A closed popup may stay in the DOM with `display: none`, so its style is checked. A popup that
 * was never rendered would also count as open, hence the tests ask only after opening it.
 */
const importOpen = () =>
  body().querySelector<HTMLElement>('.history-import-popup')?.style.display !== 'none';

describe('history screen', () => {
  it('draws the first 30 of 300 cards at once and counts the whole history', async () => {
    // Indexes 1, 101 and 201 have remainder 1, which gives the 3 failures; index 5 is the single
    // favourite.
    const records = Array.from({ length: 300 }, (_, i) =>
      record(i, { favorite: i === 5, status: i % 100 === 1 ? 'failed' : 'success' }),
    );
    const view = await open(records);
    expect(view.findAll('.history-card')).toHaveLength(30);
    // The figures count all 300 records although just 30 cards are drawn, so they can't be taken
    // from the rendered list.
    expect(figures(view)).toEqual(['300全部', '300当前', '1收藏', '3失败']);
    expect(view.find('.history-list__more').exists()).toBe(true);
  });

  it('takes a card away at once and deletes it only once 撤销 was not pressed in time', async () => {
    const view = await open([record(1), record(2)]);
    // Just the timeout functions are faked, and after the page has opened, so mounting and the
    // remaining scheduling run in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ids = () => view.findAll('.history-card').map((c) => c.attributes('data-id'));
    const remove = async () => {
      await view.find('.history-card[data-id="history_1"] .history-card__delete').trigger('click');
      await flushPromises();
    };
    try {
      await remove();
      // Deleting a single card asks nothing; the undo bar takes the place of the dialog.
      expect(fakes().confirms).toEqual([]);
      expect(ids()).toEqual(['history_2']);
      expect(view.find('.undo-bar').text()).toContain('已删除「任务 1」');
      await view.find('.undo-bar__button').trigger('click');
      // Ten seconds is well past the undo period, which shows that undo cancels the pending
      // deletion and doesn't merely put the card back for a while.
      await vi.advanceTimersByTimeAsync(10_000);
      await flushPromises();
      expect(ids()).toEqual(['history_1', 'history_2']);
      expect((await storedList()).map((r) => r.id)).toEqual(['history_1', 'history_2']);

      await remove();
      await vi.advanceTimersByTimeAsync(4_000);
      // After 4 seconds the card is gone from view but its record is still stored. One more second
      // completes the 5 and removes it from storage.
      expect((await storedList()).map((r) => r.id)).toEqual(['history_1', 'history_2']);
      await vi.advanceTimersByTimeAsync(1_000);
      await flushPromises();
      expect((await storedList()).map((r) => r.id)).toEqual(['history_2']);
      expect(ids()).toEqual(['history_2']);
      expect(view.find('.undo-bar').exists()).toBe(false);
    } finally {
      // Restored in `finally`, so a failed assertion can't leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('asks for JSON when the field holds only blanks, and imports nothing', async () => {
    await open([record(1)]);
    await importText('   ');
    expect(toastState.message).toBe('请输入 JSON');
    expect(importOpen()).toBe(true);
    expect((await storedList()).map((r) => r.id)).toEqual(['history_1']);
  });

  it('keeps the sheet and the text when the import fails, and closes it on success', async () => {
    const view = await open([record(1)]);
    const field = await importText('{"id":"x"}');
    // The text is valid JSON but an object, so it passes parsing and is refused for not being an
    // array.
    expect(toastState.message).toBe('导入内容必须是历史记录数组');
    expect(toastState.tone).toBe('info');
    expect(importOpen()).toBe(true);
    expect(field.value).toBe('{"id":"x"}');

    // One record is complete and the other lacks most fields. The good one is imported and the bad
    // one is counted as skipped, so a single bad entry doesn't reject the batch.
    await importText(JSON.stringify([record(7), { id: 'bad', type: 'chat' }]));
    expect(toastState.message).toBe('已导入 1 条（1 条无效记录已跳过）');
    expect(importOpen()).toBe(false);
    expect(field.value).toBe('');
    // Record 7 is seven seconds old and record 1 one second, so the imported card comes second:
    // newest first.
    expect(view.findAll('.history-card').map((c) => c.attributes('data-id'))).toEqual([
      'history_1',
      'history_7',
    ]);
  });

  it('exports the stored list to the clipboard', async () => {
    const stored = [record(1)];
    await open(stored);
    buttonIn(body(), '导出').click();
    await flushPromises();
    expect(fakes().copied).toEqual([JSON.stringify(stored, null, 2)]);
    expect(toastState.message).toBe('历史 JSON 已复制');
    // The export also saves a file with the same two-space JSON that went to the clipboard.
    expect(fakes().savedFiles).toEqual([
      {
        name: expect.stringMatching(/^mirelo-history-\d{8}-\d{4}\.json$/),
        text: JSON.stringify(stored, null, 2),
        mimeType: 'application/json',
      },
    ]);
  });

  it('imports a picked file, asking first when old records would go', async () => {
    // The ids run from 10 to 308, so the imported records 1 to 3 are new. 299 + 3 = 302, which is
    // 2 over the limit of 300.
    const many = Array.from({ length: 299 }, (_, i) => record(10 + i));
    const view = await open(many);
    buttonIn(body(), '导入').click();
    await flushPromises();
    const pasted = JSON.stringify([record(1), record(2), record(3)]);
    // The file is queued twice because it is picked twice, once for the refused import and once
    // for the accepted one.
    fakes().pickedFiles.push(pasted, pasted);
    // One refusal is queued, for the first attempt; the second relies on the fake accepting when
    // no answer is waiting.
    fakes().confirmAnswers.push(false);
    const fromFile = () =>
      buttonIn(body().querySelector('.history-import')!, '从文件导入（.json）');

    fromFile().click();
    await flushPromises();
    expect(fakes().confirms.at(-1)?.message).toBe(
      '导入后将超出 300 条上限，最早的 2 条记录会被移除，是否继续？',
    );
    expect(importOpen()).toBe(true);
    // Refusing leaves the store as it was: none of the three records is added and no old one is
    // dropped.
    expect(await storedList()).toHaveLength(299);

    fromFile().click();
    await flushPromises();
    expect(toastState.message).toBe('已导入 3 条');
    expect(importOpen()).toBe(false);
    // The store ends at exactly the limit, with three records added and the two oldest removed.
    expect(await storedList()).toHaveLength(300);
    expect(view.findAll('.history-card').length).toBeGreaterThan(0);
  });

  it('clears only after confirmation', async () => {
    const view = await open([record(1)]);
    fakes().confirmAnswers.push(false);
    buttonIn(body(), '清空').click();
    await flushPromises();
    expect(fakes().confirms).toEqual([
      expect.objectContaining({ title: '清空历史', message: '会删除所有本地历史记录，无法恢复。' }),
    ]);
    // The refused dialog must leave the record stored; the second press below has no queued answer
    // and goes through.
    expect(await storedList()).toHaveLength(1);

    buttonIn(body(), '清空').click();
    await flushPromises();
    expect(toastState.message).toBe('已清空');
    expect(await storedList()).toEqual([]);
    expect(view.find('.history-empty').text()).toContain('还没有记录');
  });
});
