import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '@/core/store';
import { platform, setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { useHistoryStore } from './store';
import type { HistoryRecord, HistoryRecordInput } from './types';

const KEY = STORAGE_KEYS.history;
const memory = () => platform as MemoryPlatform;
const stored = (): HistoryRecord[] => JSON.parse(memory().store.texts.get(KEY) ?? '[]');

function input(prompt: string, fields: Partial<HistoryRecordInput> = {}): HistoryRecordInput {
  return {
    type: 'chat',
    model: 'm',
    prompt,
    params: { temperature: 0.7 },
    result: { text: `answer to ${prompt}` },
    status: 'success',
    durationMs: 12,
    ...fields,
  };
}

function storedRecord(i: number, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id: `history_${i}`,
    type: 'chat',
    model: 'm',
    title: `t${i}`,
    prompt: `p${i}`,
    params: {},
    result: { text: 'a' },
    status: 'success',
    createdAt: 1000 + i,
    durationMs: 1,
    favorite: false,
    tags: [],
    ...fields,
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
});

describe('adding records', () => {
  it('builds the record and puts it first, in storage and in memory', async () => {
    const history = useHistoryStore();
    const params = { temperature: 0.7 };
    const record = await history.addRecord(input('  写一首\n诗  ', { params, title: '  ' }));
    params.temperature = 2;

    expect(record).toMatchObject({
      type: 'chat',
      title: '写一首 诗',
      prompt: '  写一首\n诗  ',
      favorite: false,
      tags: [],
      params: { temperature: 0.7 },
    });
    expect(record.id).toMatch(/^history_[0-9a-z]+_[0-9a-z]{8}$/);
    expect(history.loaded).toBe(true);
    expect(history.records).toEqual([record]);
    expect(stored()).toEqual([record]);
    const untitled = await history.addRecord(input('', { title: undefined }));
    expect(untitled.title).toBe('未命名任务');
  });

  it('drops the oldest stored record when the history is full', async () => {
    await memory().store.write(
      KEY,
      Array.from({ length: 300 }, (_, i) => storedRecord(i)),
    );
    const history = useHistoryStore();
    await history.loadHistory();
    const record = await history.addRecord(input('newest'));

    const list = stored();
    expect(list).toHaveLength(300);
    expect(list[0]!.id).toBe(record.id);
    expect(list.map((r) => r.id)).not.toContain('history_0');
    expect(history.records).toHaveLength(301);
  });

  it('leaves memory unchanged when even the last tier is refused', async () => {
    setPlatform(createMemoryPlatform({ capacity: 10 }));
    const history = useHistoryStore();
    await expect(history.addRecord(input('x'))).rejects.toThrow(/QuotaExceeded/);
    expect(history.records).toEqual([]);
  });
});

describe('loading', () => {
  it('loads newest first and finds a record on demand, reloading once', async () => {
    await memory().store.write(KEY, [storedRecord(1), storedRecord(3), storedRecord(2)]);
    const history = useHistoryStore();
    expect(await history.loadRecordById('history_2')).toMatchObject({ id: 'history_2' });
    expect(history.records.map((r) => r.id)).toEqual(['history_3', 'history_2', 'history_1']);

    await memory().store.write(KEY, [storedRecord(4), ...stored()]);
    expect(history.getRecordById('history_4')).toBeUndefined();
    expect(await history.loadRecordById('history_4')).toMatchObject({ id: 'history_4' });
    expect(await history.loadRecordById('missing')).toBeUndefined();
  });

  it('fails on a stored value that is not a list and keeps what it had', async () => {
    await memory().store.write(KEY, [storedRecord(1)]);
    const history = useHistoryStore();
    await history.loadHistory();
    await memory().store.write(KEY, { not: 'a list' });

    await expect(history.loadHistory()).rejects.toThrow();
    expect(history.errorMessage).not.toBe('');
    expect(history.loading).toBe(false);
    expect(history.records.map((r) => r.id)).toEqual(['history_1']);
  });
});

describe('changing records', () => {
  it('stars, deletes and clears in storage and in memory, with the counts following', async () => {
    await memory().store.write(KEY, [storedRecord(1), storedRecord(2, { status: 'failed' })]);
    const history = useHistoryStore();
    await history.loadHistory();

    expect(await history.toggleFavorite({ id: 'history_1' })).toBe(true);
    expect(stored().find((r) => r.id === 'history_1')!.favorite).toBe(true);
    expect([history.favoriteCount, history.failedCount]).toEqual([1, 1]);

    await history.deleteRecord({ id: 'history_2' });
    expect(stored().map((r) => r.id)).toEqual(['history_1']);
    expect([history.records.length, history.failedCount]).toEqual([1, 0]);

    await history.clearRecords();
    expect([stored(), history.records]).toEqual([[], []]);
  });

  it('stars a record that is only in memory without writing', async () => {
    const history = useHistoryStore();
    const record = await history.addRecord(input('x'));
    memory().store.texts.set(KEY, '[]');
    await history.toggleFavorite(record);
    expect(history.favoriteCount).toBe(1);
    expect(stored()).toEqual([]);
  });

  it('loses nothing when 50 adds, stars and deletes overlap', async () => {
    let clock = 5000;
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
    const seed = Array.from({ length: 20 }, (_, i) => storedRecord(i));
    type Op = () => Promise<unknown>;
    const script = (history: ReturnType<typeof useHistoryStore>): Op[] =>
      Array.from({ length: 50 }, (_, i): Op => {
        const target = { id: `history_${(i * 7) % 20}` };
        if (i % 3 === 0) return () => history.addRecord(input(`new ${i}`));
        if (i % 3 === 1) return () => history.toggleFavorite(target);
        return i % 5 === 0
          ? () => history.deleteRecord(target)
          : () => history.toggleFavorite(target);
      });
    const outcome = (history: ReturnType<typeof useHistoryStore>) => ({
      stored: stored().map((r) => [r.prompt, r.favorite]),
      memory: history.records.map((r) => [r.prompt, r.favorite]),
    });

    setPlatform(createMemoryPlatform());
    await memory().store.write(KEY, seed);
    setActivePinia(createPinia());
    const oneByOne = useHistoryStore();
    await oneByOne.loadHistory();
    for (const op of script(oneByOne)) await op();
    const expected = outcome(oneByOne);

    clock = 5000;
    setPlatform(createMemoryPlatform());
    await memory().store.write(KEY, seed);
    setActivePinia(createPinia());
    const overlapping = useHistoryStore();
    await overlapping.loadHistory();
    await Promise.all(script(overlapping).map((op) => op()));

    expect(outcome(overlapping)).toEqual(expected);
    expect(expected.stored).toEqual(expected.memory);
    expect(expected.stored.filter(([, favorite]) => favorite).length).toBeGreaterThan(0);
    vi.restoreAllMocks();
  });
});

describe('export and import', () => {
  it('exports the stored list newest first, indented by two blanks', async () => {
    const history = useHistoryStore();
    expect(await history.exportRecords()).toBe('[]');
    await memory().store.write(KEY, [storedRecord(1), storedRecord(2)]);
    const text = await history.exportRecords();
    expect(text).toBe(JSON.stringify([storedRecord(2), storedRecord(1)], null, 2));
  });

  it.each([
    ['an object', '{"id":"x"}', '导入内容必须是历史记录数组'],
    ['broken JSON', '[{', /JSON|Unexpected|Expected/],
  ])('refuses %s and changes nothing', async (_name, text, message) => {
    await memory().store.write(KEY, [storedRecord(1)]);
    const history = useHistoryStore();
    await history.loadHistory();
    await expect(history.importRecords(text)).rejects.toThrow(message);
    expect(stored().map((r) => r.id)).toEqual(['history_1']);
    expect(history.records.map((r) => r.id)).toEqual(['history_1']);
  });

  it('merges valid entries by id, counts them, and reloads', async () => {
    await memory().store.write(KEY, [storedRecord(1), storedRecord(2)]);
    const history = useHistoryStore();
    expect(await history.importRecords('[]')).toBe(0);
    const pasted = [
      storedRecord(2, { title: 'replaced' }),
      storedRecord(9),
      { ...storedRecord(8), model: undefined },
    ];
    expect(await history.importRecords(JSON.stringify(pasted))).toBe(2);
    expect(stored().map((r) => [r.id, r.title])).toEqual([
      ['history_9', 't9'],
      ['history_2', 'replaced'],
      ['history_1', 't1'],
    ]);
    expect(history.records.map((r) => r.id)).toEqual(['history_9', 'history_2', 'history_1']);
  });
});
