/*
 * Checks export, import and clearing through useHistoryTransfer, with the in-memory platform
 * standing in for clipboard, file picker and confirm dialog. A test sets up storage and the fakes,
 * awaits one action, then compares the toast, the sheet's refs and the stored ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS, writeStored } from '@/core/store';
import { loadStoredHistory } from '@/library/history';
import { historyRecord as record } from './test-records';
import { useHistoryTransfer } from './use-history-transfer';

const memory = () => platform as MemoryPlatform;
const storedIds = async () => (await loadStoredHistory()).map((r) => r.id);

beforeEach(() => {
  setActivePinia(createPinia());
  // The toast state is shared by the whole module, so a message left by an earlier test could
  // satisfy a later expectation.
  toastState.message = '';
});

describe('history transfer', () => {
  it('exports to the clipboard and a file; a refused clipboard still saves the file', async () => {
    const list = [record(1)];
    await writeStored(STORAGE_KEYS.history, list);
    const transfer = useHistoryTransfer();
    await transfer.exportHistory();
    const text = JSON.stringify(list, null, 2);
    expect(memory().fakes.copied).toEqual([text]);
    expect(toastState).toMatchObject({ message: '历史 JSON 已复制', tone: 'success' });

    // Emptied so that the check after the second export proves it showed no toast of its own.
    toastState.message = '';
    memory().fakes.clipboardError = new Error('denied');
    await transfer.exportHistory();
    expect(toastState.message).toBe('');
    // Two equal entries, one per export: the file was saved although the second copy was refused.
    expect(memory().fakes.savedFiles.map((f) => f.text)).toEqual([text, text]);
    expect(transfer.exporting.value).toBe(false);
  });

  it('imports pasted JSON: blanks and bad JSON keep the sheet and the text', async () => {
    await writeStored(STORAGE_KEYS.history, [record(1)]);
    const transfer = useHistoryTransfer();
    transfer.importOpen.value = true;
    transfer.importText.value = '   ';
    await transfer.confirmImport();
    expect(toastState).toMatchObject({ message: '请输入 JSON', tone: 'info' });

    transfer.importText.value = '{"id":"x"}';
    await transfer.confirmImport();
    expect(toastState).toMatchObject({ message: '导入内容必须是历史记录数组', tone: 'info' });
    // A failed import leaves the sheet open with its text, so the user can correct it and try
    // again.
    expect([transfer.importOpen.value, transfer.importText.value]).toEqual([true, '{"id":"x"}']);

    transfer.importText.value = JSON.stringify([record(7)]);
    await transfer.confirmImport();
    expect(toastState.message).toBe('已导入 1 条');
    expect([transfer.importOpen.value, transfer.importText.value]).toEqual([false, '']);
    // Importing adds to what is stored: history_1 is still there beside the new history_7.
    expect(await storedIds()).toEqual(['history_1', 'history_7']);

    // A cancelled file pick does nothing; an empty file asks for JSON.
    toastState.message = '';
    // Queued for the two calls below: null is a cancelled pick, the blank string a file with
    // nothing in it.
    memory().fakes.pickedFiles.push(null, ' ');
    await transfer.importFile();
    expect(toastState.message).toBe('');
    await transfer.importFile();
    expect(toastState.message).toBe('请输入 JSON');
  });

  it('clears only after confirmation', async () => {
    await writeStored(STORAGE_KEYS.history, [record(1)]);
    const transfer = useHistoryTransfer();
    memory().fakes.confirmAnswers.push(false);
    await transfer.clearHistory();
    expect(await storedIds()).toEqual(['history_1']);
    // No answer is queued this time, and the fake dialog then agrees, as the emptied storage below
    // shows.
    await transfer.clearHistory();
    expect(memory().fakes.confirms.at(-1)).toMatchObject({
      title: '清空历史',
      message: '会删除所有本地历史记录，无法恢复。',
    });
    expect(toastState).toMatchObject({ message: '已清空', tone: 'success' });
    expect(await storedIds()).toEqual([]);
  });
});
