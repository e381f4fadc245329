import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { makeId, shortTitle, toUserErrorText } from '@/core/common';
import { platform } from '@/platform';
import { toPlainJson } from '@/platform/shared/plain';
import {
  loadStoredHistory,
  parseImportedRecords,
  mergeImportedRecords,
  withHistoryLock,
  writeEmptyHistory,
  writeHistoryList,
} from './persistence';
import type { HistoryRecord, HistoryRecordInput } from './types';
import { isFavoriteRecord, recordStatus } from './views';

/** Builds a new record from a run's input; a plain copy, so later changes to the run's state never reach it. */
function buildRecord(input: HistoryRecordInput): HistoryRecord {
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  return toPlainJson<HistoryRecord>({
    id: makeId('history'),
    type: input.type,
    model: input.model,
    title: title || shortTitle(input.prompt, '未命名任务'),
    prompt: input.prompt,
    params: input.params ?? {},
    context: input.context,
    result: input.result,
    status: input.status,
    errorMessage: input.errorMessage,
    createdAt: platform.timers.now(),
    durationMs: input.durationMs,
    favorite: false,
    tags: Array.isArray(input.tags) ? input.tags : [],
  });
}

/**
 * The history of finished tasks. Every write runs under the history lock and
 * reads the stored list afresh, so overlapping changes never lose each other;
 * the in-memory list is changed inside the same turn, in the same order.
 */
export const useHistoryStore = defineStore('history', () => {
  // Records can hold megabytes of Base64; the list is replaced whole on every change.
  const records = shallowRef<HistoryRecord[]>([]);
  const loading = ref(false);
  const errorMessage = ref('');
  const loaded = ref(false);
  let runningLoads = 0;

  const favoriteCount = computed(() => records.value.filter(isFavoriteRecord).length);
  const failedCount = computed(
    () => records.value.filter((record) => recordStatus(record) === 'failed').length,
  );

  function getRecordById(id: string): HistoryRecord | undefined {
    return records.value.find((record) => record.id === id);
  }

  async function loadHistory(): Promise<HistoryRecord[]> {
    runningLoads += 1;
    loading.value = true;
    errorMessage.value = '';
    try {
      // In turn with pending writes, so a load never brings back a list they are replacing.
      const list = await withHistoryLock(loadStoredHistory);
      records.value = list;
      loaded.value = true;
      return list;
    } catch (error) {
      errorMessage.value = toUserErrorText(error);
      throw error;
    } finally {
      runningLoads -= 1;
      loading.value = runningLoads > 0;
    }
  }

  async function loadRecordById(id: string): Promise<HistoryRecord | undefined> {
    if (!loaded.value) await loadHistory();
    const found = getRecordById(id);
    if (found) return found;
    await loadHistory();
    return getRecordById(id);
  }

  async function addRecord(input: HistoryRecordInput): Promise<HistoryRecord> {
    const record = buildRecord(input);
    await withHistoryLock(async () => {
      const stored = await loadStoredHistory();
      await writeHistoryList([record, ...stored]);
      records.value = [record, ...records.value.filter((r) => r.id !== record.id)];
      loaded.value = true;
    });
    return record;
  }

  /** Flips the star of the record with that id; gives the new value. */
  async function toggleFavorite(record: Pick<HistoryRecord, 'id'>): Promise<boolean> {
    const id = record?.id;
    return withHistoryLock(async () => {
      const stored = await loadStoredHistory();
      const index = stored.findIndex((r) => r.id === id);
      let favorite: boolean;
      if (index >= 0) {
        favorite = !isFavoriteRecord(stored[index]!);
        const next = stored.slice();
        next[index] = { ...stored[index]!, favorite };
        await writeHistoryList(next);
      } else {
        const inMemory = getRecordById(id) ?? (record as HistoryRecord);
        favorite = !isFavoriteRecord(inMemory);
      }
      records.value = records.value.map((r) => (r.id === id ? { ...r, favorite } : r));
      return favorite;
    });
  }

  async function deleteRecord(record: Pick<HistoryRecord, 'id'>): Promise<void> {
    const id = record?.id;
    await withHistoryLock(async () => {
      const stored = await loadStoredHistory();
      const next = stored.filter((r) => r.id !== id);
      if (next.length !== stored.length) await writeHistoryList(next);
      records.value = records.value.filter((r) => r.id !== id);
    });
  }

  async function clearRecords(): Promise<void> {
    await withHistoryLock(async () => {
      await writeEmptyHistory();
      records.value = [];
    });
  }

  /** The stored list, newest first, as JSON indented by two blanks. */
  async function exportRecords(): Promise<string> {
    const list = await withHistoryLock(loadStoredHistory);
    return JSON.stringify(list, null, 2);
  }

  /**
   * Merges the pasted records into the stored ones (an imported record replaces a
   * stored one with the same id) and reloads. Gives the number of valid entries.
   */
  async function importRecords(text: string): Promise<number> {
    const imported = parseImportedRecords(text);
    await withHistoryLock(async () => {
      const stored = await loadStoredHistory();
      await writeHistoryList(mergeImportedRecords(stored, imported));
    });
    await loadHistory();
    return imported.length;
  }

  return {
    records,
    loading,
    errorMessage,
    loaded,
    favoriteCount,
    failedCount,
    getRecordById,
    loadHistory,
    loadRecordById,
    addRecord,
    toggleFavorite,
    deleteRecord,
    clearRecords,
    exportRecords,
    importRecords,
  };
});
