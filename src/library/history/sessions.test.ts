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

const memory = () => platform as MemoryPlatform;

beforeEach(() => {
  setActivePinia(createPinia());
  forgetChatSessions();
});

/** A chat screen's side of a run: the visible list and the record input it writes, as the chat run builds them. */
function chatScreen(system = '') {
  let visible: RecordMessage[] = [];
  return {
    turn(
      prompt: string,
      answer: string,
      options: { keepContext?: boolean; reasoning?: string } = {},
    ) {
      const earlier = options.keepContext === false ? [] : visible;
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
    const inputs = [
      screen.turn('one', 'A1'),
      screen.turn('two', '', { reasoning: 'only thought' }),
      screen.turn('three', 'A3'),
    ];
    const added = [];
    for (const input of inputs) added.push(await history.addRecord({ ...input, sessionId }));

    expect(memory().entries.maps.messages.size).toBe(6);
    const rebuilt = await loadStoredHistory();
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

  it('moves a restarted list to a new session and leaves the stored one as it was', async () => {
    const history = useHistoryStore();
    const screen = chatScreen();
    const sessionId = startChatSession();
    await history.addRecord({ ...screen.turn('one', 'A1'), sessionId });
    await history.addRecord({ ...screen.turn('fresh', 'B1', { keepContext: false }), sessionId });

    const sessions = [...memory().entries.maps.sessions.values()] as Array<{
      id: string;
      count: number;
    }>;
    expect(sessions.map((s) => s.count)).toEqual([2, 2]);
    expect(await loadChatSession(sessionId)).toEqual([
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'A1', reasoningElapsedMs: 40 },
    ]);
    const [fresh, first] = await loadStoredHistory();
    expect(fresh!.context!.conversationMessages!.map((m) => m.content)).toEqual(['fresh', 'B1']);
    expect(first!.context!.conversationMessages!.map((m) => m.content)).toEqual(['one', 'A1']);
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
    memory().entries.beforeWrite = (changes) =>
      puts.push(changes.filter((c) => c.op === 'put' && c.store === 'messages').length);
    expect(await appendChatSession(id, [...list, { role: 'user', content: 'q2' }])).toEqual({
      sessionId: id,
      count: 3,
    });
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
    expect(memory().entries.maps.messages.size).toBe(4);
    await history.deleteRecord(a);
    expect(memory().entries.maps.messages.size).toBe(0);
    expect(memory().entries.maps.sessions.size).toBe(0);
  });
});
