/*
 * Runs compare mode against a local fake gateway and checks the columns on screen, the request
 * bodies the gateway received and the records that reach history. A test builds a controller with
 * `compareOf`, asks, waits for `whenIdle`, then reads `columns`, `chatBodies` and
 * `loadStoredHistory`. The gateway is shared by the tests, so its state is reset before each one.
 * The picker's preselection and notes are checked at the end as plain functions, without the
 * gateway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { forgetStreamUsageRefusals } from '@/core/gateway';
import type { ModelInfo } from '@/core/catalog';
import { loadStoredHistory, useHistoryStore } from '@/library/history';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../../test/fake-gateway/settings';
import { createCompare } from './compare';
import { defaultSlots, pickerNote } from './picker';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
// A fresh pinia comes first because `compareOf` calls `useHistoryStore`, which resolves against
// the active one.
beforeEach(() => {
  setActivePinia(createPinia());
  forgetStreamUsageRefusals();
  gw.reset();
});

/**
 * `start` turns compare mode on only with two or more models, so a single pair here would make
 * `ask` return false. No `markModelUsed` is passed, so that step is skipped after a round.
 */
function compareOf(models: Array<[string, number]>) {
  const compare = createCompare({
    settings: () => fakeGatewaySettings(gw),
    systemPrompt: () => '',
    history: useHistoryStore(),
  });
  compare.start(models.map(([model, temperature]) => ({ model, temperature })));
  return compare;
}

const chatBodies = () =>
  gw.requests
    .filter((r) => r.path.endsWith('/chat/completions'))
    .map(
      (r) => r.body as { model: string; temperature: number; messages: Array<{ content: string }> },
    );

describe('compare mode', () => {
  it('asks every column at once; each answer is a chat record of one comparison with its figures', async () => {
    const compare = compareOf([
      ['mock-fast', 0.7],
      ['mock-quiet', 0.7],
      ['mock-fast', 0.2],
    ]);
    expect(compare.ask('比一比')).toBe(true);
    // `ask` runs each column up to its first await before returning, and by then the status is
    // already 'running'. That is why a second question is refused at once, without waiting.
    expect(compare.running.value).toBe(true);
    expect(compare.ask('再来')).toBe(false);
    // A run ends only after its `addRecord` settles, so history can be read right after this.
    await compare.whenIdle();

    expect(compare.settled.value).toBe(true);
    expect(compare.columns.value.map((c) => c.status)).toEqual(['done', 'done', 'done']);
    expect(chatBodies().map((b) => [b.model, b.temperature])).toEqual([
      ['mock-fast', 0.7],
      ['mock-quiet', 0.7],
      ['mock-fast', 0.2],
    ]);
    // Columns are read again after the wait because `patch` replaces the changed column object;
    // one held from earlier would keep its old status and messages.
    const [fast, quiet] = compare.columns.value;
    expect(fast!.figures?.usage).toMatchObject({ outputTokens: 24, reasoningTokens: 4 });
    expect(fast!.figures?.firstTokenMs).toBeGreaterThan(0);
    expect(quiet!.figures?.usage).toBeUndefined();
    expect(quiet!.messages.at(-1)!.content).toContain('mock-quiet 的回答');

    const stored = await loadStoredHistory();
    expect(stored).toHaveLength(3);
    // One id is made per question and shared by its columns, so three records give a set of size
    // 1.
    const ids = new Set(stored.map((r) => r.comparisonId));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^compare_/);
    expect(stored.every((r) => r.type === 'chat' && r.comparisonSize === 3)).toBe(true);
    expect(stored.find((r) => r.model === 'mock-quiet')!.figures).not.toHaveProperty('usage');
  });

  it('keeps one conversation per column: the next question carries only its own answers', async () => {
    const compare = compareOf([
      ['mock-fast', 0.7],
      ['mock-quiet', 0.7],
    ]);
    compare.ask('第一问');
    await compare.whenIdle();
    const firstRound = compare.comparisonId.value;
    // Drops the first round's requests, so the two bodies read below belong to the second
    // question.
    gw.reset();
    compare.ask('第二问');
    await compare.whenIdle();

    const [fastBody, quietBody] = chatBodies();
    const texts = (b: { messages: Array<{ content: string }> }) => b.messages.map((m) => m.content);
    // Three messages are the first question, this column's own answer and the new question; the
    // empty system prompt adds none.
    expect(texts(fastBody!)).toHaveLength(3);
    expect(texts(fastBody!).join()).toContain('mock-fast 的回答');
    expect(texts(fastBody!).join()).not.toContain('mock-quiet');
    expect(texts(quietBody!).join()).not.toContain('mock-fast');
    expect(compare.comparisonId.value).not.toBe(firstRound);
    expect(compare.columns.value[0]!.messages).toHaveLength(4);
  });

  it('stops one column alone, and retries it in place of the stopped answer', async () => {
    const compare = compareOf([
      ['mock-fast', 0.7],
      ['mock-lagging', 0.7],
    ]);
    compare.ask('慢慢说');
    const lagging = compare.columns.value[1]!.key;
    // The stop has to land while the column is still streaming. Once a run has ended its handle is
    // gone, `stop` does nothing and the status would stay 'done'.
    await new Promise((r) => setTimeout(r, 400));
    compare.stop(lagging);
    await compare.whenIdle();
    const stopped = compare.columns.value[1]!;
    expect(stopped.status).toBe('stopped');
    expect(stopped.messages.at(-1)).toMatchObject({ stopped: true });
    expect(stopped.figures?.usage).toBeUndefined();
    expect(compare.columns.value[0]!.status).toBe('done');

    compare.retry(lagging);
    expect(compare.columns.value[0]!.status).toBe('done');
    await compare.whenIdle();
    const retried = compare.columns.value[1]!;
    expect(retried.status).toBe('done');
    // The retry cuts the conversation back to before its last question, here to nothing, then adds
    // the question and the new answer: two messages, not four.
    expect(retried.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(retried.messages[1]!.stopped).toBeUndefined();

    const stored = await loadStoredHistory();
    // Two columns and one retry leave three records, as the stopped answer keeps its own; sorting
    // makes the check independent of the order they were written.
    expect(stored.map((r) => r.status).sort()).toEqual(['cancelled', 'success', 'success']);
  }, 15000);

  it('shows a failure in its own column and records it', async () => {
    const compare = compareOf([
      ['mock-fast', 0.7],
      ['mock-stream-error', 0.7],
    ]);
    compare.ask('出错吗');
    await compare.whenIdle();
    const failed = compare.columns.value[1]!;
    expect(failed.status).toBe('failed');
    expect(failed.errorMessage).toContain('上游模型错误');
    expect(compare.columns.value[0]!.status).toBe('done');
    const record = (await loadStoredHistory()).find((r) => r.model === 'mock-stream-error');
    // The size counts the comparison's columns, failed ones included.
    expect(record).toMatchObject({ status: 'failed', comparisonSize: 2 });
  });

  it('adopting a column ends compare mode and hands over its model and conversation', async () => {
    const compare = compareOf([
      ['mock-fast', 0.7],
      ['mock-quiet', 0.3],
    ]);
    compare.ask('选一个');
    await compare.whenIdle();
    // Taken before `adopt`, which empties `columns`; the wait above matters too, since a running
    // column is not adopted and gives null.
    const column = compare.columns.value[1]!;
    const adopted = compare.adopt(column.key);
    expect(adopted).toEqual({
      model: 'mock-quiet',
      temperature: 0.3,
      messages: column.messages,
      sessionId: column.sessionId,
    });
    expect(compare.active.value).toBe(false);
    expect(compare.columns.value).toEqual([]);
  });
});

describe('compare picker', () => {
  const model = (id: string, status = 'unknown', lastCheckedAt?: number): ModelInfo =>
    ({
      id,
      abilities: ['chat'],
      favorite: false,
      compatibility: { status, preferredMode: 'stream', reason: '', lastCheckedAt },
    }) as ModelInfo;
  const DAY = 86400000;

  it('preselects two usable chat models, the selected one first, never a blocked one', () => {
    const models = [model('a', 'incompatible'), model('b'), model('c', 'rate_limited'), model('d')];
    expect(defaultSlots(models, 'd', 0.5)).toEqual([
      { model: 'd', temperature: 0.5 },
      { model: 'b', temperature: 0.5 },
    ]);
    // With the selected model itself blocked, the choice falls to the usable ones in list order:
    // 'a' and 'c' drop out, leaving 'b' and 'd'.
    expect(defaultSlots(models, 'a', 0.5).map((s) => s.model)).toEqual(['b', 'd']);
  });

  it.each([
    ['incompatible', 1, { blocked: true, label: '不兼容', age: '' }],
    ['available', 10, { blocked: false, label: '', age: '检测于 10 天前' }],
    ['stream_only', 7, { blocked: false, label: '仅流式', age: '' }],
  ])('notes a %s model checked %i days ago', (status, days, expected) => {
    // The extra second puts the check just past a whole number of days: for 10 days the elapsed
    // time is 864001000 ms, still shown as 10. At 7 days and one second no age is expected yet.
    const now = 100 * DAY;
    expect(pickerNote(model('m', status, now - days * DAY - 1000), now)).toMatchObject(expected);
  });
});
