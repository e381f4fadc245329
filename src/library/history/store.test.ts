/*
 * Runs the history store against a platform held in memory and compares two views of the outcome:
 * the store's reactive list and the records read back from storage. A test usually seeds a list
 * under the old single key, lets the first load move it into entries, then drives the store's
 * methods and checks both views. Some tests reach into the memory platform to make reads or writes
 * fail, or to change entries behind the store's back. Seeding has to come before the first load,
 * and a fresh Pinia must be active before the store is created.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '@/core/store';
import { platform, setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { loadStoredHistory } from './persistence';
import { forgetChatSessions } from './sessions';
import { importOutcomeText } from './import-check';
import { importOverflowMessage, useHistoryStore } from './store';
import { recordContextSummary, recordSummaryText } from './views';
import type { HistoryRecord, HistoryRecordInput } from './types';

const KEY = STORAGE_KEYS.history;
/**
 * Looked up at call time, because some tests install another platform with `setPlatform`; a
 * constant could keep pointing at the previous one.
 */
const memory = () => platform as MemoryPlatform;
/**
 * Reads whole records from storage, past the store's in-memory list, so a change made in only one
 * of the two places shows up.
 */
const stored = () => loadStoredHistory();

/**
 * `fields` is spread last, so a test can replace a default, even with `undefined`, as the untitled
 * record does.
 */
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

/**
 * `createdAt` grows with `i`, so a higher number means a newer record: `storedRecord(3)` is dated
 * 1003 and sorts before `storedRecord(2)`, dated 1002.
 */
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

/** A history as kept before records had entries of their own; the first load moves it. */
async function seed(list: HistoryRecord[]) {
  await memory().store.write(KEY, list);
}

// A new Pinia gives `useHistoryStore()` an empty list and no details. The chat sessions live
// outside Pinia, so they have to be forgotten separately.
beforeEach(() => {
  setActivePinia(createPinia());
  forgetChatSessions();
});

describe('adding records', () => {
  it('builds the record and puts it first, in storage and in memory', async () => {
    const history = useHistoryStore();
    const params = { temperature: 0.7 };
    // The title of two blanks trims to an empty string, so the record falls back to a short title
    // made from the prompt, with the line break turned into a blank. The prompt itself keeps its
    // blanks.
    const record = await history.addRecord(input('  写一首\n诗  ', { params, title: '  ' }));
    // Changes the caller's object after the add; the record must still say 0.7 because it was
    // built as a plain copy.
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
    // `addRecord` marks the list as loaded itself; no load ran before it here.
    expect(history.loaded).toBe(true);
    expect(history.records.map((r) => r.id)).toEqual([record.id]);
    expect(history.records[0]).toMatchObject({ title: '写一首 诗', favorite: false });
    expect(await stored()).toEqual([record]);
    // With neither a title nor a prompt to shorten, the fallback label is used.
    const untitled = await history.addRecord(input('', { title: undefined }));
    expect(untitled.title).toBe('未命名任务');
  });

  it('drops the oldest stored record when the history is full', async () => {
    // Exactly the limit of 300, dated 1000 to 1299, so one more record must push out `history_0`,
    // the oldest.
    await seed(Array.from({ length: 300 }, (_, i) => storedRecord(i)));
    const history = useHistoryStore();
    await history.loadHistory();
    const record = await history.addRecord(input('newest'));

    const list = await stored();
    expect(list).toHaveLength(300);
    expect(list[0]!.id).toBe(record.id);
    expect(list.map((r) => r.id)).not.toContain('history_0');
    expect(memory().entries.maps.records.size).toBe(300);
    // Only storage is trimmed on an add. The new summary is put before the 300 loaded ones, so
    // memory holds 301 until the list is loaded again.
    expect(history.records).toHaveLength(301);
  });

  it('leaves memory unchanged when even the last tier is refused', async () => {
    // Too little room for the record, so `storeRecord` rejects. `addRecord` changes `records` only
    // after that call succeeds, which keeps the list empty.
    setPlatform(createMemoryPlatform({ entryCapacity: 10 }));
    const history = useHistoryStore();
    await expect(history.addRecord(input('x'))).rejects.toThrow(/QuotaExceeded/);
    expect(history.records).toEqual([]);
  });
});

describe('loading', () => {
  it('lists summaries newest first and loads a whole record on demand, reloading once', async () => {
    // Seeded out of order, so the expected 3, 2, 1 can only come from sorting by date.
    await seed([storedRecord(1), storedRecord(3), storedRecord(2, { result: { text: 'full' } })]);
    const history = useHistoryStore();
    // No `loadHistory` call is needed first: `loadRecordById` sees that `loaded` is false and
    // loads the list itself.
    expect(await history.loadRecordById('history_2')).toEqual(
      storedRecord(2, { result: { text: 'full' } }),
    );
    expect(history.getRecordById('history_2')?.result).toEqual({ text: 'full' });
    expect(history.records.map((r) => r.id)).toEqual(['history_3', 'history_2', 'history_1']);
    expect(history.records[1]).not.toHaveProperty('result');

    // Another tab adds a record: the first lookup misses it and the reload finds it.
    const other = await import('./persistence');
    // Stored without going through the Pinia store, so `records` does not know of it yet.
    await other.storeRecord(storedRecord(4));
    expect(history.getSummaryById('history_4')).toBeUndefined();
    expect(await history.loadRecordById('history_4')).toMatchObject({ id: 'history_4' });
    // An id still absent after the reload gives `undefined` rather than an error.
    expect(await history.loadRecordById('missing')).toBeUndefined();
  });

  it('fails when the store cannot be read and keeps what it had, writing nothing', async () => {
    await seed([storedRecord(1)]);
    const history = useHistoryStore();
    await history.loadHistory();
    const entries = memory().entries;
    const getAll = entries.getAll;
    entries.getAll = async () => {
      throw new Error('read failed');
    };
    // Spied on only after the first load, so the writes that move the seeded list into entries are
    // not counted.
    const write = vi.spyOn(entries, 'write');

    await expect(history.loadHistory()).rejects.toThrow('read failed');
    expect(history.errorMessage).toBe('read failed');
    expect(history.loading).toBe(false);
    // `records` is assigned only once the read has succeeded, so a failed reload leaves the
    // earlier list in place.
    expect(history.records.map((r) => r.id)).toEqual(['history_1']);
    expect(write).not.toHaveBeenCalled();
    entries.getAll = getAll;
  });
});

describe('changing records', () => {
  it('stars, deletes and clears in storage and in memory, with the counts following', async () => {
    await seed([storedRecord(1), storedRecord(2, { status: 'failed' })]);
    const history = useHistoryStore();
    await history.loadHistory();
    // Brings the whole record into the details. Without this, the star would have no detail to
    // update and `getRecordById` would give `undefined` below.
    await history.loadRecordById('history_1');

    expect(await history.toggleFavorite({ id: 'history_1' })).toBe(true);
    expect((await stored()).find((r) => r.id === 'history_1')!.favorite).toBe(true);
    expect(history.getRecordById('history_1')?.favorite).toBe(true);
    expect([history.favoriteCount, history.failedCount]).toEqual([1, 1]);

    await history.deleteRecord({ id: 'history_2' });
    expect((await stored()).map((r) => r.id)).toEqual(['history_1']);
    expect([history.records.length, history.failedCount]).toEqual([1, 0]);

    await history.clearRecords();
    expect([await stored(), history.records, history.getRecordById('history_1')]).toEqual([
      [],
      [],
      undefined,
    ]);
  });

  it('stars a record that is only in memory without writing', async () => {
    const history = useHistoryStore();
    const record = await history.addRecord(input('x'));
    // Empties storage behind the store's back. `setStoredFavorite` then finds nothing, and the
    // star is flipped from the summary in memory; the empty list at the end shows the record was
    // not written back.
    await memory().entries.clear();
    await history.toggleFavorite(record);
    expect(history.favoriteCount).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it('loses nothing when 50 adds, stars and deletes overlap', async () => {
    let clock = 5000;
    // Each call gives a time one later than the last, so added records get distinct, rising dates
    // and a definite order.
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 1));
    const seedList = Array.from({ length: 20 }, (_, i) => storedRecord(i));
    type Op = () => Promise<unknown>;
    // Gives functions rather than running promises, so the same script can be awaited step by step
    // or started all at once.
    const script = (history: ReturnType<typeof useHistoryStore>): Op[] =>
      Array.from({ length: 50 }, (_, i): Op => {
        // Steps of 7 modulo 20 scatter the targets and come back to them: step 1 and step 41 both
        // star `history_7`, which ends unstarred. Step 5 deletes `history_15`, and step 25 then
        // tries to star it, covering a record that is gone.
        const target = { id: `history_${(i * 7) % 20}` };
        if (i % 3 === 0) return () => history.addRecord(input(`new ${i}`));
        if (i % 3 === 1) return () => history.toggleFavorite(target);
        return i % 5 === 0
          ? () => history.deleteRecord(target)
          : () => history.toggleFavorite(target);
      });
    // Compares prompts and stars, not ids, since `addRecord` makes new ids in each run.
    const outcome = async (history: ReturnType<typeof useHistoryStore>) => ({
      stored: (await stored()).map((r) => [r.prompt, r.favorite]),
      memory: history.records.map((r) => [r.prompt, r.favorite]),
    });

    setPlatform(createMemoryPlatform());
    await seed(seedList);
    setActivePinia(createPinia());
    const oneByOne = useHistoryStore();
    await oneByOne.loadHistory();
    for (const op of script(oneByOne)) await op();
    const expected = await outcome(oneByOne);

    // The clock, platform and Pinia start afresh, so the second run begins from the same 20
    // records and carries nothing over from the first.
    clock = 5000;
    setPlatform(createMemoryPlatform());
    await seed(seedList);
    setActivePinia(createPinia());
    const overlapping = useHistoryStore();
    await overlapping.loadHistory();
    // Starts the 50 operations without waiting in between. Each asks for the history lock before
    // its first await, so the turns are requested in script order and the result must match the
    // run done one by one.
    await Promise.all(script(overlapping).map((op) => op()));

    expect(await outcome(overlapping)).toEqual(expected);
    expect(expected.stored).toEqual(expected.memory);
    // Guards against two runs that agree merely because no star took effect.
    expect(expected.stored.filter(([, favorite]) => favorite).length).toBeGreaterThan(0);
    vi.restoreAllMocks();
  });
});

describe('export and import', () => {
  it('exports the stored list newest first, indented by two blanks', async () => {
    await seed([storedRecord(1), storedRecord(2)]);
    const history = useHistoryStore();
    const text = await history.exportRecords();
    // Compares the exact text, so the order of the fields must survive storage as well as the
    // order of the records.
    expect(text).toBe(JSON.stringify([storedRecord(2), storedRecord(1)], null, 2));
    await history.clearRecords();
    expect(await history.exportRecords()).toBe('[]');
  });

  // The first text parses but is no array, the second does not parse. Both fail in
  // `checkImportText`, which runs before anything is written.
  it.each([
    ['an object', '{"id":"x"}', '导入内容必须是历史记录数组'],
    ['text that is not JSON', '[{', '导入内容不是有效的 JSON'],
  ])('refuses %s and changes nothing', async (_name, text, message) => {
    await seed([storedRecord(1)]);
    const history = useHistoryStore();
    await history.loadHistory();
    await expect(history.importRecords(text)).rejects.toThrow(message);
    expect((await stored()).map((r) => r.id)).toEqual(['history_1']);
    expect(history.records.map((r) => r.id)).toEqual(['history_1']);
  });

  it('merges valid entries by id, dates future ones now, counts them, and reloads', async () => {
    // A fixed present of 50,000 makes the date correction exact: 99,999,999 lies in the future and
    // becomes 50,000.
    vi.spyOn(Date, 'now').mockReturnValue(50_000);
    await seed([storedRecord(1), storedRecord(2)]);
    const history = useHistoryStore();
    expect(await history.importRecords('[]')).toEqual({ count: 0, repeated: 0, skipped: 0 });
    // One entry replaces a stored record, one is new, and one loses its `model` because
    // `JSON.stringify` drops undefined fields, so it is skipped.
    const pasted = [
      storedRecord(2, { title: 'replaced' }),
      storedRecord(9, { createdAt: 99_999_999 }),
      { ...storedRecord(8), model: undefined },
    ];
    // Replacing a stored record does not count as repeated; that figure is about ids occurring
    // twice within the pasted text.
    expect(await history.importRecords(JSON.stringify(pasted))).toEqual({
      count: 2,
      repeated: 0,
      skipped: 1,
    });
    expect((await stored()).map((r) => [r.id, r.title, r.createdAt])).toEqual([
      ['history_9', 't9', 50_000],
      ['history_2', 'replaced', 1002],
      ['history_1', 't1', 1001],
    ]);
    expect(history.records.map((r) => r.id)).toEqual(['history_9', 'history_2', 'history_1']);
    vi.restoreAllMocks();
  });

  it('keeps the comparison and the figures of an answer through export and import', async () => {
    const history = useHistoryStore();
    const figures = {
      firstTokenMs: 300,
      totalMs: 2000,
      usage: { inputTokens: 10, outputTokens: 20 },
    };
    // The comparison size is kept only alongside a `comparisonId`, so both are given.
    await history.addRecord(input('q', { comparisonId: 'compare_1', comparisonSize: 3, figures }));
    const text = await history.exportRecords();
    await history.clearRecords();
    expect(await history.importRecords(text)).toMatchObject({ count: 1 });
    expect(history.records[0]).toMatchObject({
      comparisonId: 'compare_1',
      comparisonSize: 3,
      figures,
    });
    expect((await stored())[0]).toMatchObject({
      comparisonId: 'compare_1',
      comparisonSize: 3,
      figures,
    });
  });

  it('asks before an import pushes old records out, with the number that would go', async () => {
    await seed(Array.from({ length: 295 }, (_, i) => storedRecord(i)));
    const history = useHistoryStore();
    // 295 stored and 8 new ids make 303, which is 3 over the limit. These are dated from 2000 on,
    // newer than anything stored, so the stored ones are what must go.
    const pasted = JSON.stringify(Array.from({ length: 8 }, (_, i) => storedRecord(1000 + i)));
    const asked: number[] = [];

    await expect(
      history.importRecords(pasted, async (n) => (asked.push(n), false)),
    ).rejects.toThrow('导入已取消');
    // The question comes before the write, so declining leaves the count at 295.
    expect(await memory().entries.count('records')).toBe(295);

    expect(await history.importRecords(pasted, async (n) => (asked.push(n), true))).toMatchObject({
      count: 8,
    });
    // Both attempts ask about 3, since the declined one changed nothing.
    expect(asked).toEqual([3, 3]);
    const ids = (await stored()).map((r) => r.id);
    expect(ids).toHaveLength(300);
    // The three oldest, `history_0` to `history_2`, are gone, and `history_3` is now the oldest
    // kept.
    expect(ids).not.toContain('history_2');
    expect(ids).toContain('history_3');
    expect(importOverflowMessage(3)).toBe(
      '导入后将超出 300 条上限，最早的 3 条记录会被移除，是否继续？',
    );
  });

  it('writes an import in one go: a failure half-way leaves the history as it was', async () => {
    await seed([storedRecord(1)]);
    const history = useHistoryStore();
    await history.loadHistory();
    // The store gives out at one record late in the file.
    memory().entries.beforeWrite = (changes) => {
      // Throws for a single put among the 45, so a partial write would leave other imported ids
      // behind in storage.
      if (changes.some((c) => c.op === 'put' && c.key === 'history_102'))
        throw new Error('disk error');
    };
    const pasted = JSON.stringify(Array.from({ length: 45 }, (_, i) => storedRecord(100 + i)));
    await expect(history.importRecords(pasted)).rejects.toThrow('导入失败，本地历史未改变');
    memory().entries.beforeWrite = undefined;
    expect((await stored()).map((r) => r.id)).toEqual(['history_1']);
    // The import rejects before it reaches its reload, so the list in memory stays too.
    expect(history.records.map((r) => r.id)).toEqual(['history_1']);
  });

  it('counts the records kept once repeated ids are merged, and says so', async () => {
    const history = useHistoryStore();
    // Three entries with two ids: the later `history_1` wins over the earlier one, giving 2 kept
    // and 1 merged.
    const pasted = [storedRecord(1), storedRecord(2), storedRecord(1, { title: 'later' })];
    const outcome = await history.importRecords(JSON.stringify(pasted));
    expect(outcome).toEqual({ count: 2, repeated: 1, skipped: 0 });
    expect(importOutcomeText(outcome)).toBe('已导入 2 条（1 条重复 ID 已合并）');
    expect((await stored()).map((r) => [r.id, r.title])).toEqual([
      ['history_2', 't2'],
      ['history_1', 'later'],
    ]);
  });
});

describe('hostile imports', () => {
  // Passes the entries through JSON as a pasted file would be; the returned ids come from storage,
  // newest first.
  async function importAndList(entries: unknown[]) {
    const history = useHistoryStore();
    const outcome = await history.importRecords(JSON.stringify(entries));
    return { history, outcome, ids: (await stored()).map((r) => r.id) };
  }

  it('refuses a file over the cap in Chinese before writing anything', async () => {
    await seed([storedRecord(1)]);
    const history = useHistoryStore();
    // The prompt alone is 27,262,976 characters, above the 26,214,400 bytes of 25 MB.
    const huge = JSON.stringify([storedRecord(2, { prompt: 'x'.repeat(26 * 1024 * 1024) })]);
    await expect(history.importRecords(huge)).rejects.toThrow('文件过大（上限 25 MB）');
    expect((await stored()).map((r) => r.id)).toEqual(['history_1']);
  });

  it('keeps only records with a text id, within the size and depth caps', async () => {
    let deep: unknown = 'bottom';
    // Wraps the value in 5000 nested arrays to go beyond the depth cap.
    for (let i = 0; i < 5000; i += 1) deep = [deep];
    const { outcome, ids } = await importAndList([
      storedRecord(1),
      ...[7, ['a'], { x: 1 }, true, '', '  '].map((id) => ({ ...storedRecord(2), id })),
      storedRecord(3, { result: deep }),
      storedRecord(4, { result: { text: 'y'.repeat(9 * 1024 * 1024) } }),
      storedRecord(5),
    ]);
    expect(ids).toEqual(['history_5', 'history_1']);
    // The 8 left out are six ids that are not usable text, one result nested too deeply and one of
    // 9 MB. The whole text stays under the file cap, so the good records still get in.
    expect(outcome).toEqual({ count: 2, repeated: 0, skipped: 8 });
  });

  it('rebuilds what only the store writes instead of trusting the file', async () => {
    // Carries fields the store works out itself, with forged values, plus an attachment whose
    // picture reference names another record. `as never` gets that shape past the type check.
    const hostile = {
      ...storedRecord(1, {
        context: {
          attachments: [{ type: 'image', role: 'output', dataUrl: { $picture: 'history_9~0' } }],
        } as never,
      }),
      sortAt: 9e15,
      sessionId: 'session_other',
      pictures: ['history_9~0'],
      digest: {
        images: [{ src: 'javascript:alert(1)', role: 'output', label: 'x' }],
        videos: [{ url: 'javascript:alert(2)', role: 'output', label: 'y' }],
        summaryText: 'forged',
        contextCount: 1e9,
      },
    };
    const { history } = await importAndList([hostile]);
    const [summary] = history.records;
    expect(summary!.digest.images).toEqual([]);
    expect(summary!.digest.videos).toEqual([]);
    // The count comes from the record's own content, not from the 1e9 claimed in the file.
    expect(recordContextSummary(summary!)).toBe('2 条上下文');
    expect(recordSummaryText(summary!)).toBe('a');
    const whole = await history.loadRecordById('history_1');
    expect(Object.keys(whole!)).not.toEqual(expect.arrayContaining(['digest']));
    expect(whole).not.toHaveProperty('sessionId');
    // The attachment stays, but the reference to a picture of `history_9` is dropped.
    expect(whole!.context!.attachments).toEqual([{ type: 'image', role: 'output' }]);
    // Entries are keyed by the JSON form of the id, so the quotes are part of the key.
    const row = memory().entries.maps.records.get('"history_1"') as { sortAt: number };
    // The sort value is rebuilt from `createdAt`, 1001, with room for a fraction below one; the
    // file's 9e15 would have kept the record at the top of the list.
    expect(row.sortAt).toBeGreaterThanOrEqual(1001);
    expect(row.sortAt).toBeLessThan(1002);
  });

  it('keeps summaries to a few hundred characters of a huge record', async () => {
    const prompt = 'p'.repeat(1_000_000);
    const { history } = await importAndList([
      storedRecord(1, {
        prompt,
        title: 't'.repeat(100_000),
        result: { text: 'a'.repeat(1_000_000) },
      }),
    ]);
    const [summary] = history.records;
    expect(JSON.stringify(summary).length).toBeLessThan(2000);
    // This flag tells `loadPrompt` that the summary holds only part of the prompt and the whole
    // record must be fetched.
    expect(summary!.promptCut).toBe(true);
    expect((await history.loadRecordById('history_1'))!.prompt).toBe(prompt);
  });
});
