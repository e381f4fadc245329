/*
 * Drives useHistorySearch with a real history store behind it: chats are stored as sessions, the
 * store's records and loaded flag are passed in as computeds, and the test switches `active` by
 * hand. Rows and answers arrive asynchronously, so they are polled for. The Pinia and the chat
 * sessions are reset before each test, and stopping the scope afterwards closes the search client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { computed, effectScope, nextTick, ref } from 'vue';
import { startChatSession, forgetChatSessions } from '@/library/history/sessions';
import { useHistoryStore } from '@/library/history';
import type { RecordMessage } from '@/library/history/types';
import { useHistorySearch } from './use-history-search';

let scope: ReturnType<typeof effectScope>;
beforeEach(() => {
  setActivePinia(createPinia());
  forgetChatSessions();
  scope = effectScope();
});
afterEach(() => scope.stop());

/** A stored chat of one turn per question, one session. */
async function storeChat(questions: string[]) {
  const store = useHistoryStore();
  const sessionId = startChatSession();
  let said: RecordMessage[] = [];
  for (const prompt of questions) {
    // Each record carries the conversation so far: with two questions the first record holds two
    // messages and the second four. Both share the session id, so they count as one conversation.
    said = [
      ...said,
      { role: 'user', content: prompt },
      { role: 'assistant', content: `关于${prompt}` },
    ];
    await store.addRecord({
      sessionId,
      type: 'chat',
      model: 'mock-chat',
      prompt,
      params: {},
      context: { conversationMessages: said.map((m) => ({ ...m })) },
      result: { text: `关于${prompt}` },
      status: 'success',
      durationMs: 5,
    });
  }
}

function started() {
  const store = useHistoryStore();
  // Starts hidden, so nothing is read until a test sets it to true.
  const active = ref(false);
  const search = scope.run(() =>
    useHistorySearch(
      computed(() => store.records),
      active,
      computed(() => store.loaded),
    ),
  )!;
  return { store, active, search };
}

describe('history search state', () => {
  it('lists conversations once shown, and answers the typed words after the pause', async () => {
    await storeChat(['量子退火', '温度曲线']);
    await storeChat(['番茄炒蛋']);
    const { active, search } = started();
    expect(search.rowsLoaded.value).toBe(false);
    active.value = true;
    // Three records are stored but only two sessions, hence two rows.
    await expect.poll(() => search.rows.value.length).toBe(2);

    search.query.value = '退火';
    expect(search.answer.value).toBeNull();
    // `total` counts conversations, not places: 退火 stands in the question and in its reply, yet
    // the answer is 1.
    await expect.poll(() => search.answer.value?.total).toBe(1);
    expect(search.searching.value).toBe(false);
    expect(search.answer.value!.groups[0]!.conversation.title).toBe('量子退火');

    // Clearing the field drops the answer without asking the worker.
    search.query.value = ' ';
    // The watcher that drops the answer runs in Vue's next flush, not at the assignment.
    await nextTick();
    expect(search.answer.value).toBeNull();
  });

  it('a deletion elsewhere takes the conversation off the rows and the results', async () => {
    await storeChat(['量子退火']);
    await storeChat(['退火炉']);
    const { store, active, search } = started();
    // Conversations are checked against the known record ids only when `loaded` is true; without
    // that, an answer naming a deleted record would be kept.
    await store.loadHistory();
    active.value = true;
    search.query.value = '退火';
    search.searchNow();
    await expect.poll(() => search.answer.value?.total).toBe(2);

    // The first record is the newest, the 退火炉 chat. Nothing is called on the search itself: the
    // replaced records list makes it invalidate its client and read rows and results again.
    await store.deleteRecord(store.records[0]!);
    await expect.poll(() => search.answer.value?.total).toBe(1);
    await expect.poll(() => search.rows.value.length).toBe(1);
    expect(search.answer.value!.groups[0]!.conversation.title).toBe('量子退火');
  });
});
