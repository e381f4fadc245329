/*
 * Runs useHistoryRecords against the in-memory platform and checks both what the list shows and
 * what ends up in storage. Each test writes records to storage, builds the composable inside an
 * effect scope and then drives its refs and actions. A fresh Pinia has to be active before the
 * composable asks for its store, and the page stack has to be running before an action navigates.
 * Stopping the scope plays the part of the page going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope } from 'vue';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { readToolDraft, STORAGE_KEYS, writeStored } from '@/core/store';
import { uninstallPageStack, type PageStack } from '@/app/page-stack';
import { startTestPageStack } from '@/app/testing';
import { UNDO_DELETE_MS } from '@/components/use-undo-delete';
import { loadStoredHistory, type HistoryRecord } from '@/library/history';
import { historyRecord as record } from './test-records';
import { useHistoryRecords } from './use-history-records';

const memory = () => platform as MemoryPlatform;
const DAY = 24 * 3600 * 1000;
/**
 * Reads storage rather than the store, so a card that is merely hidden can be told from a record
 * that is really deleted.
 */
const storedIds = async () => (await loadStoredHistory()).map((r) => r.id);

let stack: PageStack;
let scope: ReturnType<typeof effectScope>;
beforeEach(async () => {
  setActivePinia(createPinia());
  toastState.message = '';
  stack = await startTestPageStack('/pages/history/index');
  scope = effectScope();
});
afterEach(() => {
  // Stopped first, because disposal finishes a pending delete and should do so before the page
  // stack is taken down.
  scope.stop();
  uninstallPageStack();
  vi.useRealTimers();
});

async function loaded(list: HistoryRecord[]) {
  await writeStored(STORAGE_KEYS.history, list);
  // Running inside the scope ties the composable's computeds and disposal hooks to it; the `!` is
  // there because `run` is typed to give undefined for a stopped scope.
  const records = scope.run(() => useHistoryRecords())!;
  await records.load();
  return records;
}
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

describe('history records', () => {
  it('filters by tool and keyword, groups by day with starred ones apart, and counts', async () => {
    const records = await loaded([
      record(1, { type: 'image', model: 'Flux-Pro' }),
      record(2, { createdAt: Date.now() - DAY, favorite: true }),
      record(3, { createdAt: Date.now() - DAY, status: 'failed', result: { text: '星空' } }),
    ]);
    // Records 2 and 3 are both from yesterday, but the starred one moves to 收藏, leaving only
    // record 3 under 昨天.
    expect(records.groups.value.map((g) => g.label)).toEqual(['今天', '收藏', '昨天']);
    // The order is 全部, 当前, 收藏, 失败: three listed, three passing while nothing is filtered, one
    // starred, one failed.
    expect(records.figures.value.map((f) => f.value)).toEqual([3, 3, 1, 1]);

    records.onFilterChange('type', 'image');
    expect([ids(records.passing.value), records.filterLabel.value]).toEqual([
      ['history_1'],
      '生图',
    ]);
    // Other groups and unknown tools leave the filter as it is.
    records.onFilterChange('type', 'paint');
    records.onFilterChange('other', 'chat');
    expect(records.toolFilter.value).toBe('image');

    // Lifts the tool filter, so the searches below are the only thing narrowing the list.
    records.onFilterChange('type', 'all');
    // Title, prompt and model match case-insensitively; the result does not.
    records.search.value = ' flux ';
    expect(ids(records.passing.value)).toEqual(['history_1']);
    records.search.value = '星空';
    expect(records.passing.value).toEqual([]);
    // A search moves only 当前, here to 0; the other three figures are counted from the listed
    // records before filter and search.
    expect(records.figures.value.map((f) => f.value)).toEqual([3, 0, 1, 1]);
  });

  it('a delete hides the card at once and is done when the undo time is up or the page goes', async () => {
    // Only the timeout functions are faked: the undo time can be skipped while `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const records = await loaded([record(1), record(2), record(3)]);
    records.remove(records.listed.value[0]!);
    expect(ids(records.listed.value)).toEqual(['history_2', 'history_3']);
    expect(records.figures.value[0]!.value).toBe(2);
    records.undoDelete.undo();
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS);
    // The full undo time has passed and all three are still stored, so undo cancelled the deletion
    // and did not just bring the card back.
    expect(await storedIds()).toEqual(['history_1', 'history_2', 'history_3']);

    records.remove(records.listed.value[0]!);
    await vi.advanceTimersByTimeAsync(UNDO_DELETE_MS);
    expect(await storedIds()).toEqual(['history_2', 'history_3']);

    records.remove(records.listed.value[0]!);
    // The undo time of history_2 is cut short here. The deletion finishes asynchronously after the
    // stop, so storage is polled instead of read once.
    scope.stop();
    await vi.waitFor(async () => expect(await storedIds()).toEqual(['history_3']));
  });

  it('reuse fills the composer of the record’s tool without sending; detail opens the task', async () => {
    const records = await loaded([record(1, { type: 'image', prompt: '一只猫' })]);
    await records.reuse(records.listed.value[0]!);
    // `reuse` does not wait for the handover to the tool, so the new page has to be waited for.
    await vi.waitFor(() => expect(stack.top()?.path).toBe('/pages/chat/index'));
    expect(readToolDraft()).toMatchObject({ toolType: 'image', prompt: '一只猫', send: false });

    records.detail(records.listed.value[0]!);
    await vi.waitFor(() => expect(stack.top()?.path).toBe('/pages/task-detail/index'));
    expect(stack.top()?.query).toEqual({ id: 'history_1' });
  });

  it('stars a record, and says so when the write fails', async () => {
    const records = await loaded([record(1)]);
    await records.toggleFavorite(records.listed.value[0]!);
    expect(records.figures.value[2]!.value).toBe(1);
    // Just the next write fails, which is the one that would take the star off. The count
    // therefore has to stay at 1.
    vi.spyOn(memory().entries, 'write').mockRejectedValueOnce(new Error('存储已满'));
    await records.toggleFavorite(records.listed.value[0]!);
    expect(toastState).toMatchObject({ message: '存储已满', tone: 'error' });
    expect(records.figures.value[2]!.value).toBe(1);
  });
});
