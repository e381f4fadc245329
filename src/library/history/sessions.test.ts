/*
 * Checks chat session storage end to end against the in-memory platform: turns go in through the
 * history store or straight through the session functions, and the raw entry maps are then
 * inspected. History records are also read back and compared with what was added. Setup clears the
 * sessions remembered in memory, and two tests clear them again midway so that later steps must
 * work from stored entries. Writes are awaited one after another because an append is matched
 * against the messages already stored.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { loadStoredHistory } from './persistence';
import {
  appendChatSession,
  forgetChatSessions,
  loadChatSession,
  startChatSession,
} from './sessions';
import { useHistoryStore } from './store';
import type { HistoryRecordInput, RecordMessage } from './types';
import { recordSummaryText } from './views';

/**
 * The cast checks nothing at run time; it only gives typed access to the raw maps and the write
 * hook, so these tests need the memory platform to be the active one.
 */
const memory = () => platform as MemoryPlatform;

beforeEach(() => {
  setActivePinia(createPinia());
  // The remembered sessions live in a module-level map, which a new Pinia does not reset.
  forgetChatSessions();
});

/** A chat screen's side of a run: the visible list and the record input it writes, as the chat run builds them. */
function chatScreen(system = '') {
  // Carried from turn to turn, so successive calls on one screen build one growing conversation.
  let visible: RecordMessage[] = [];
  return {
    turn(
      prompt: string,
      answer: string,
      options: { keepContext?: boolean; reasoning?: string } = {},
    ) {
      // Only an explicit false drops the earlier messages; leaving the option out keeps them.
      const earlier = options.keepContext === false ? [] : visible;
      // Blank answers are filtered out here but stay in the visible list, so the request and the
      // conversation can differ in length. Reasoning and timing are dropped too, as only role and
      // content are copied.
      const requestMessages = [
        ...(system ? [{ role: 'system' as const, content: system }] : []),
        ...earlier
          .filter((m) => m.content.trim() !== '')
          .map((m) => ({ role: m.role, content: m.content })),
        { role: 'user' as const, content: prompt },
      ];
      const assistant: RecordMessage = {
        role: 'assistant',
        content: answer,
        reasoningElapsedMs: 40,
      };
      if (options.reasoning) assistant.reasoningContent = options.reasoning;
      // A new array replaces the list, and the input below copies its messages, so a later turn
      // does not alter an input already returned.
      visible = [...earlier, { role: 'user', content: prompt }, assistant];
      const input: HistoryRecordInput = {
        type: 'chat',
        model: 'm',
        prompt,
        params: { temperature: 0.7, keepContext: options.keepContext !== false },
        context: { requestMessages, conversationMessages: visible.map((m) => ({ ...m })) },
        result: { text: answer },
        status: 'success',
        durationMs: 5,
      };
      return input;
    },
  };
}

describe('chat sessions', () => {
  it('stores a conversation once and rebuilds every turn record exactly', async () => {
    const history = useHistoryStore();
    const screen = chatScreen('be brief');
    const sessionId = startChatSession();
    // All three inputs exist before the first is stored; their conversations hold 2, 4 and 6
    // messages.
    const inputs = [
      screen.turn('one', 'A1'),
      screen.turn('two', '', { reasoning: 'only thought' }),
      screen.turn('three', 'A3'),
    ];
    const added = [];
    for (const input of inputs) added.push(await history.addRecord({ ...input, sessionId }));

    // Storing each record's conversation separately would give 2 + 4 + 6 = 12 entries; sharing
    // leaves the 6 distinct messages.
    expect(memory().entries.maps.messages.size).toBe(6);
    const rebuilt = await loadStoredHistory();
    // Stored history comes back newest first, hence the reversal, done on a copy because the
    // insertion order is used again below. Comparing strings also makes field order count.
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(added.slice().reverse()));
    // The blank answer of turn two is not sent again, and the rebuild knows it.
    expect(rebuilt[0]!.context!.requestMessages!.map((m) => m.content)).toEqual([
      'be brief',
      'one',
      'A1',
      'two',
      'three',
    ]);
    // The records refer to the session instead of carrying messages.
    expect(JSON.stringify([...memory().entries.maps.records.values()])).not.toContain('"content"');
    expect(await loadChatSession(sessionId)).toEqual(inputs[2]!.context!.conversationMessages);
    // The cards' text is the answer, read from the session, in memory and after a reload.
    const texts = added.map(recordSummaryText).reverse();
    expect(texts[0]).toBe('A3');
    expect(history.records.map(recordSummaryText)).toEqual(texts);
    await history.loadHistory();
    expect(history.records.map(recordSummaryText)).toEqual(texts);
    expect(JSON.stringify([...memory().entries.maps.summaries.values()])).not.toContain('A3');
  });

  it('keeps versions of a turn as branches that share what they have in common, stored once', async () => {
    const history = useHistoryStore();
    const sessionId = startChatSession();
    const q = (content: string): RecordMessage => ({ role: 'user', content });
    const a = (content: string): RecordMessage => ({ role: 'assistant', content });
    // Needs at least two messages: the last is taken as the answer, the one before it as the
    // prompt, and the request is everything except the answer.
    const record = (conversation: RecordMessage[]) =>
      history.addRecord({
        sessionId,
        type: 'chat',
        model: 'm',
        prompt: conversation.at(-2)!.content,
        params: {},
        context: {
          requestMessages: conversation.slice(0, -1).map((m) => ({ ...m })),
          conversationMessages: conversation,
        },
        result: { text: conversation.at(-1)!.content },
        status: 'success',
        durationMs: 1,
      });
    // Stored in this order, the first three lists fill positions 0 to 5. "two!" goes to 6 with
    // parent 1, the two other first answers to 8 and 9 with parent 0, and "four" to 10 with parent
    // 3. Reading the "B2" branch back therefore walks 7, 6, 1, 0.
    const branches = [
      [q('one'), a('A1')],
      [q('one'), a('A1'), q('two'), a('A2')],
      [q('one'), a('A1'), q('two'), a('A2'), q('three'), a('A3')],
      // The second question edited: the third turn stays with the first version.
      [q('one'), a('A1'), q('two!'), a('B2')],
      // The first answer asked again, twice.
      [q('one'), a('A1 again')],
      [q('one'), a('A1 third')],
      // Going on from the first version of the second question.
      [q('one'), a('A1'), q('two'), a('A2'), q('four'), a('A4')],
    ];
    const added = [];
    for (const list of branches) added.push(await record(list));

    // Every message once: 6 + 2 + 1 + 1 + 2.
    const stored = [...memory().entries.maps.messages.values()] as RecordMessage[];
    expect(stored).toHaveLength(12);
    // The branches contain twelve different texts, so twelve distinct contents among twelve
    // entries rules out a message stored twice.
    expect(new Set(stored.map((m) => m.content)).size).toBe(12);
    expect(memory().entries.maps.sessions.size).toBe(1);
    // Each record reads back as its own branch, in memory and after a restart.
    forgetChatSessions();
    const rebuilt = (await loadStoredHistory()).reverse();
    expect(rebuilt.map((r) => r.context!.conversationMessages)).toEqual(branches);
    expect(rebuilt.map((r) => (r.result as { text: string }).text)).toEqual(
      branches.map((list) => list.at(-1)!.content),
    );
    await history.loadHistory();
    expect(history.records.map(recordSummaryText).reverse()).toEqual(
      branches.map((list) => list.at(-1)!.content),
    );
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(added));
  });

  it('reads a session stored without parents as one straight line', async () => {
    const id = startChatSession();
    // Written directly to the platform, so the session is not remembered and the first append has
    // to read it. The count must cover both messages, since it limits how many are read.
    await platform.entries.write([
      { op: 'put', store: 'messages', key: [id, 0], value: { role: 'user', content: 'q' } },
      { op: 'put', store: 'messages', key: [id, 1], value: { role: 'assistant', content: 'a' } },
      {
        op: 'put',
        store: 'sessions',
        key: id,
        value: { id, createdAt: 1, updatedAt: 1, count: 2 },
      },
    ]);
    // Only "q" matches, at position 0. The new answer lands at position 2, and the returned count
    // is one past it, not the length of the list.
    expect(
      await appendChatSession(id, [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'b' },
      ]),
    ).toEqual({ sessionId: id, count: 3 });
    // Here "q" and "a" match positions 0 and 1, so "q2" is added at position 3 as a child of 1,
    // passing over the other answer at 2.
    expect(
      await appendChatSession(id, [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'a' },
        { role: 'user', content: 'q2' },
      ]),
    ).toEqual({ sessionId: id, count: 4 });
    const values = (await platform.entries.sessionMessages(id, 0, 4)) as Array<{ parent?: number }>;
    // A parent is written only when a message does not directly follow the position before it; the
    // two older entries are left unchanged.
    expect(values.map((m) => m.parent)).toEqual([undefined, undefined, 0, 1]);
  });

  it('appends only what is new, also after a restart of the app', async () => {
    const id = startChatSession();
    const list = [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a' },
    ];
    await appendChatSession(id, list);
    forgetChatSessions();
    const puts: number[] = [];
    // Installed after the first append, so its two message writes are not counted.
    memory().entries.beforeWrite = (changes) =>
      puts.push(changes.filter((c) => c.op === 'put' && c.store === 'messages').length);
    expect(await appendChatSession(id, [...list, { role: 'user', content: 'q2' }])).toEqual({
      sessionId: id,
      count: 3,
    });
    // One write with one message: the first two were recognised from the store, although nothing
    // was remembered.
    expect(puts).toEqual([1]);
    expect((await loadChatSession(id)).map((m) => m.content)).toEqual(['q', 'a', 'q2']);
  });

  it('deletes a session with the last record that refers to it', async () => {
    const history = useHistoryStore();
    const screen = chatScreen();
    const sessionId = startChatSession();
    const a = await history.addRecord({ ...screen.turn('one', 'A1'), sessionId });
    const b = await history.addRecord({ ...screen.turn('two', 'A2'), sessionId });
    await history.deleteRecord(b);
    // The first record still refers to the session, so all four messages stay, including the two
    // that only the deleted turn covered.
    expect(memory().entries.maps.messages.size).toBe(4);
    await history.deleteRecord(a);
    expect(memory().entries.maps.messages.size).toBe(0);
    expect(memory().entries.maps.sessions.size).toBe(0);
  });
});
