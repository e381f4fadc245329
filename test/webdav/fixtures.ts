// Small history fixtures for sync tests and benchmarks, stored the way the app stores them.
import { makeId } from '@/core/common';
import { loadStoredHistory, type HistoryRecord, type RecordMessage } from '@/library/history';
import { storeRecord, withHistoryLock } from '@/library/history/persistence';
import { planSessionAppend, startChatSession } from '@/library/history/sessions';

let clock = 1_780_000_000_000;

export function baseRecord(fields: Partial<HistoryRecord> = {}): HistoryRecord {
  clock += 1000;
  return {
    id: makeId('history'),
    type: 'image',
    model: 'model-x',
    title: '记录',
    prompt: '提示',
    params: {},
    result: { text: '' },
    status: 'success',
    createdAt: clock,
    durationMs: 10,
    favorite: false,
    tags: [],
    ...fields,
  };
}

/** A stored image record with one generated picture (bare Base64 PNG bytes of the given size). */
export async function addPictureRecord(prompt: string, bytes = 64): Promise<HistoryRecord> {
  const raw = new Uint8Array(bytes).map((_, i) => (i * 7 + prompt.length) % 256);
  let binary = '';
  raw.forEach((b) => (binary += String.fromCharCode(b)));
  const record = baseRecord({
    type: 'image',
    prompt,
    title: prompt,
    result: { images: [{ b64Json: btoa(binary) }] },
  });
  await withHistoryLock(() => storeRecord(record));
  return record;
}

/** Stores a chat turn: the conversation so far plus one question and its answer, in `sessionId`. */
export async function addChatTurn(
  sessionId: string,
  before: RecordMessage[],
  question: string,
  answer: string,
  model = 'model-x',
): Promise<{ record: HistoryRecord; messages: RecordMessage[]; sessionId: string }> {
  const messages: RecordMessage[] = [
    ...before,
    { role: 'user', content: question },
    { role: 'assistant', content: answer },
  ];
  const record = baseRecord({
    type: 'chat',
    model,
    prompt: question,
    title: question.slice(0, 24),
    context: {
      conversationMessages: messages,
      requestMessages: messages.slice(0, -1).map((m) => ({ role: m.role, content: m.content })),
    },
    result: { text: answer },
  });
  const id = await withHistoryLock(async () => {
    const plan = await planSessionAppend(sessionId, messages);
    await storeRecord(record, plan);
    return plan.sessionId;
  });
  return { record, messages, sessionId: id };
}

export function newChat(): string {
  return startChatSession();
}

/** Ids of the stored records, newest first. */
export async function storedIds(): Promise<string[]> {
  return (await loadStoredHistory()).map((r) => r.id);
}
