import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { makeId, shortTitle, toUserErrorText } from '@/core/common';
import { platform } from '@/platform';
import { toPlainJson } from '@/platform/shared/plain';
import {
  clearStoredHistory,
  countAfterImport,
  deleteStoredRecords,
  loadFullRecord,
  loadStoredHistory,
  loadSummaries,
  setStoredFavorite,
  storeRecord,
  importStoredRecords,
  withHistoryLock,
} from './persistence';
import { checkImportText } from './import-check';
import { forgetChatSessions, planSessionAppend, recordMessage } from './sessions';
import {
  HISTORY_LIMIT,
  type HistoryRecord,
  type HistoryRecordInput,
  type HistorySummary,
  type ListedRecord,
} from './types';
import { asPlainObject, isFavoriteRecord, recordPrompt, recordStatus } from './views';
import { emitDataChange } from '../change-events';

/** Whole records kept in memory for task detail; each is loaded on demand. */
const DETAIL_LIMIT = 4;

/** What an import stored: records kept after merging repeated ids, entries merged, entries left out. */
export interface ImportOutcome {
  count: number;
  repeated: number;
  skipped: number;
}

/** Thrown by `importRecords` when the user declines to let old records go. */
export class ImportDeclinedError extends Error {
  constructor() {
    super('导入已取消');
    this.name = 'ImportDeclinedError';
  }
}

/** The question asked before an import pushes the oldest records out. */
export function importOverflowMessage(dropped: number): string {
  return `导入后将超出 ${HISTORY_LIMIT} 条上限，最早的 ${dropped} 条记录会被移除，是否继续？`;
}

/**
 * Builds a new record from a run's input: a plain copy, so later changes to the run's state
 * never reach it. Message lists are copied message by message, not through JSON, so a long
 * chat costs what its messages cost to reference, not to serialise.
 */
function buildRecord(input: HistoryRecordInput): HistoryRecord {
  const title = typeof input.title === 'string' ? input.title.trim() : '';
  const context = asPlainObject(input.context);
  const messages: Record<string, unknown> = {};
  const rest: Record<string, unknown> = context ? { ...context } : {};
  for (const name of ['requestMessages', 'conversationMessages']) {
    if (Array.isArray(rest[name])) {
      messages[name] = (rest[name] as unknown[]).map(recordMessage);
      rest[name] = [];
    }
  }
  const record = toPlainJson<HistoryRecord>({
    id: makeId('history'),
    type: input.type,
    model: input.model,
    title: title || shortTitle(input.prompt, '未命名任务'),
    prompt: input.prompt,
    params: input.params ?? {},
    context: context ? rest : undefined,
    result: input.result,
    status: input.status,
    errorMessage: input.errorMessage,
    createdAt: platform.timers.now(),
    durationMs: input.durationMs,
    favorite: false,
    tags: Array.isArray(input.tags) ? input.tags : [],
    figures: input.figures,
    comparisonId: input.comparisonId || undefined,
    comparisonSize: input.comparisonId ? input.comparisonSize : undefined,
    forkOf: input.forkOf,
  });
  if (record.context) Object.assign(record.context, messages);
  return record;
}

/**
 * The history of finished tasks. `records` holds light summaries (what lists and filters
 * show); `loadRecordById` loads a whole record for task detail, retry, copy and export.
 * Every write runs under the history lock, so overlapping changes never lose each other;
 * the in-memory list is changed inside the same turn, in the same order.
 */
export const useHistoryStore = defineStore('history', () => {
  const records = shallowRef<HistorySummary[]>([]);
  const details = shallowRef(new Map<string, HistoryRecord>());
  const loading = ref(false);
  const errorMessage = ref('');
  const loaded = ref(false);
  let runningLoads = 0;

  const favoriteCount = computed(() => records.value.filter(isFavoriteRecord).length);
  const failedCount = computed(
    () => records.value.filter((record) => recordStatus(record) === 'failed').length,
  );

  function keepDetail(record: HistoryRecord): void {
    const next = new Map(details.value);
    next.delete(record.id);
    next.set(record.id, record);
    while (next.size > DETAIL_LIMIT) next.delete(next.keys().next().value!);
    details.value = next;
  }

  function changeDetail(id: string, change: (record: HistoryRecord) => HistoryRecord | null): void {
    const current = details.value.get(id);
    if (!current) return;
    const next = new Map(details.value);
    const changed = change(current);
    if (changed) next.set(id, changed);
    else next.delete(id);
    details.value = next;
  }

  /** The whole record with that id when `loadRecordById` loaded it; follows the store's changes. */
  function getRecordById(id: string): HistoryRecord | undefined {
    return details.value.get(id);
  }

  /** The summary with that id among `records`. */
  function getSummaryById(id: string): HistorySummary | undefined {
    return records.value.find((record) => record.id === id);
  }

  async function loadHistory(): Promise<HistorySummary[]> {
    runningLoads += 1;
    loading.value = true;
    errorMessage.value = '';
    try {
      // In turn with pending writes, so a load never brings back what they are replacing.
      const list = await withHistoryLock(loadSummaries);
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

  /** The whole record with that id, loading the list first when needed and once more when it is missing. */
  async function loadRecordById(id: string): Promise<HistoryRecord | undefined> {
    runningLoads += 1;
    loading.value = true;
    try {
      let fresh = false;
      if (!loaded.value) {
        await loadHistory();
        fresh = true;
      }
      if (!getSummaryById(id) && !fresh) await loadHistory();
      const record = await withHistoryLock(() => loadFullRecord(id));
      if (record) keepDetail(record);
      else changeDetail(id, () => null);
      return record;
    } finally {
      runningLoads -= 1;
      loading.value = runningLoads > 0;
    }
  }

  /**
   * Stores a run's record and gives it whole. With `sessionId`, a chat's conversation is
   * appended to that session (only the new messages are written) and the record refers to it.
   */
  async function addRecord(input: HistoryRecordInput): Promise<HistoryRecord> {
    const record = buildRecord(input);
    const conversation = record.context?.conversationMessages;
    await withHistoryLock(async () => {
      const plan =
        input.sessionId && Array.isArray(conversation) && conversation.length
          ? await planSessionAppend(input.sessionId, conversation)
          : undefined;
      const summary = await storeRecord(record, plan);
      records.value = [summary, ...records.value.filter((r) => r.id !== record.id)];
      loaded.value = true;
    });
    emitDataChange();
    return record;
  }

  /** The record's whole prompt: from its summary, or from the record when the summary cut it. */
  async function loadPrompt(record: ListedRecord): Promise<string> {
    const prompt = recordPrompt(record);
    if ((record as HistorySummary)?.promptCut !== true) return prompt;
    const whole = await loadRecordById(record.id).catch(() => undefined);
    return whole ? recordPrompt(whole) : prompt;
  }

  /** Flips the star of the record with that id; gives the new value. */
  async function toggleFavorite(record: Pick<ListedRecord, 'id'>): Promise<boolean> {
    const id = record?.id;
    return withHistoryLock(async () => {
      let favorite = await setStoredFavorite(id);
      if (favorite === null) {
        // Not stored (any more): the star changes in memory only.
        const inMemory = getSummaryById(id) ?? getRecordById(id) ?? (record as ListedRecord);
        favorite = !isFavoriteRecord(inMemory);
      }
      const value = favorite;
      records.value = records.value.map((r) => (r.id === id ? { ...r, favorite: value } : r));
      changeDetail(id, (r) => ({ ...r, favorite: value }));
      emitDataChange();
      return value;
    });
  }

  async function deleteRecord(record: Pick<ListedRecord, 'id'>): Promise<void> {
    const id = record?.id;
    await withHistoryLock(async () => {
      await deleteStoredRecords([id]);
      records.value = records.value.filter((r) => r.id !== id);
      changeDetail(id, () => null);
    });
    emitDataChange();
  }

  async function clearRecords(): Promise<void> {
    await withHistoryLock(async () => {
      await clearStoredHistory();
      forgetChatSessions();
      records.value = [];
      details.value = new Map();
    });
  }

  /** The stored list of whole records, newest first, as JSON indented by two blanks (pictures as Base64). */
  async function exportRecords(): Promise<string> {
    const list = await withHistoryLock(loadStoredHistory);
    return JSON.stringify(list, null, 2);
  }

  /**
   * Merges the pasted records into the stored ones (an imported record replaces a stored one
   * with the same id) in one transaction, and reloads. The whole text is checked first, so a
   * file that fails its checks writes nothing. When the merged history would exceed the limit,
   * asks `confirmOverflow` with the number of oldest records that would go, and fails with
   * `ImportDeclinedError` when it says no. Gives the number of records kept after entries of
   * one id were merged, with how many were merged or left out.
   */
  async function importRecords(
    text: string,
    confirmOverflow?: (dropped: number) => Promise<boolean>,
  ): Promise<ImportOutcome> {
    const checked = checkImportText(text, platform.timers.now());
    const imported = checked.records;
    const total = await withHistoryLock(() => countAfterImport(imported));
    if (total > HISTORY_LIMIT && confirmOverflow) {
      if (!(await confirmOverflow(total - HISTORY_LIMIT))) throw new ImportDeclinedError();
    }
    await withHistoryLock(() => importStoredRecords(imported));
    details.value = new Map();
    emitDataChange();
    await loadHistory();
    return { count: imported.length, repeated: checked.repeated, skipped: checked.skipped };
  }

  return {
    records,
    loading,
    errorMessage,
    loaded,
    favoriteCount,
    failedCount,
    getRecordById,
    getSummaryById,
    loadPrompt,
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
