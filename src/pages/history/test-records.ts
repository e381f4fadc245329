// Stored records for the history tab's tests: record n is n seconds old.
import type { HistoryRecord } from '@/library/history';

export function historyRecord(n: number, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id: `history_${n}`,
    type: 'chat',
    model: 'mock-chat',
    title: `任务 ${n}`,
    prompt: `问题 ${n}`,
    params: {},
    result: { text: `回答 ${n}` },
    status: 'success',
    createdAt: Date.now() - n * 1000,
    durationMs: 10,
    favorite: false,
    tags: [],
    ...fields,
  };
}
