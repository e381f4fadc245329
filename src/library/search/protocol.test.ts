/*
 * Drives the search server directly: calls go in through `receive` and answers gather in an array
 * that the tests poll, since `receive` returns without waiting for the answer. One test lets two
 * searches overlap over a long stored chat, the other makes the store's `keys` fail.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { createSearchServer, type SearchReply } from './protocol';

/** One stored chat of `count` messages, written in the stored form (session entry, messages, a record). */
async function storeLongChat(count: number): Promise<void> {
  const id = 'session_long';
  await platform.entries.write([
    { op: 'put', store: 'sessions', key: id, value: { id, createdAt: 1, updatedAt: 2, count } },
    ...Array.from({ length: count }, (_, i) => ({
      op: 'put' as const,
      store: 'messages' as const,
      key: [id, i] as [string, number],
      value: { role: i % 2 ? 'assistant' : 'user', content: `消息 ${i} 关于缓存` },
    })),
    {
      op: 'put',
      store: 'records',
      key: 'history_long',
      value: {
        id: 'history_long',
        type: 'chat',
        model: 'm',
        title: 't',
        prompt: 'p',
        params: {},
        context: { conversationMessages: { $messages: count } },
        result: { text: { $message: count - 1 } },
        sessionId: id,
        createdAt: 2,
        sortAt: 2,
      },
    },
  ]);
}

describe('the search server', () => {
  it('drops a search that a newer one overtook, and answers the newer one', async () => {
    // The stop check is asked after a conversation once 2000 texts have been scanned, so a single
    // chat needs at least that many messages; with 5000 the first search reaches the check.
    await storeLongChat(5000);
    const replies: SearchReply[] = [];
    const server = createSearchServer(
      platform.entries,
      (reply) => replies.push(reply),
      () => new Promise((resolve) => setTimeout(resolve, 0)),
    );
    const request = { includeReasoning: false, scope: 'message' as const, limit: 5 };
    server.receive({ id: 1, op: 'search', request: { ...request, text: '缓存' } });
    // Both calls run up to their first await before a scan starts, so the latest id is already 2
    // when search 1 checks it. The terms 消息 and 4999 meet in one message.
    server.receive({ id: 2, op: 'search', request: { ...request, text: '消息 4999' } });
    await expect.poll(() => replies.length).toBe(2);
    expect(replies.find((r) => r.id === 1)).toMatchObject({ ok: false, stopped: true });
    const newer = replies.find((r) => r.id === 2);
    expect(newer).toMatchObject({ ok: true, value: { total: 1 } });
  });

  it('answers a broken call with its error and keeps serving', async () => {
    const replies: SearchReply[] = [];
    const server = createSearchServer(
      { ...platform.entries, keys: () => Promise.reject(new Error('本地存储无法打开')) },
      (reply) => replies.push(reply),
      () => Promise.resolve(),
    );
    server.receive({ id: 7, op: 'conversations' });
    // A string is not a call object, so it is dropped without a reply and the count stays at 1.
    server.receive('nonsense');
    await expect.poll(() => replies.length).toBe(1);
    expect(replies[0]).toEqual({ id: 7, ok: false, stopped: false, message: '本地存储无法打开' });
  });
});
