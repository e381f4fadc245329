/*
 * Checks that a chat written change by change reads back equal, and measures how little a change
 * writes. A test passes successive states of one chat to writeKeptChat, then reloads and compares.
 * The writer compares each state with what its module remembers of the last write or read, so the
 * order of the awaited calls decides whether a message goes out whole, as a piece or not at all.
 * watchWrites and bytes turn that into a size limit, which fails when stored text is sent again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, type EntryChange } from '@/platform';
import { STORAGE_KEYS } from '@/core/store';
import { readLiveChat, type LiveChat } from './live-chat';
import { forgetKeptChat, writeKeptChat } from './live-chat-store';
import type { ChatMessage } from './session';
import { appendChatSession } from '@/library/history';
import { deleteStoredRecords } from '@/library/history/persistence';

const chat = (messages: ChatMessage[], extra: Partial<LiveChat> = {}): LiveChat => ({
  attachments: [],
  sessionId: 'session_1',
  messages,
  model: 'gpt-4o',
  systemPrompt: '',
  temperature: 0.7,
  keepContext: true,
  prompt: '',
  editingId: '',
  ...extra,
});

/**
 * Gives 2n messages, each question before its answer. The repeated answer text makes a needless
 * rewrite show up in a size limit: the answers of turns(100) alone hold 9800 characters.
 */
const turns = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => [
    { id: `u${i}`, role: 'user' as const, content: `问题 ${i}` },
    { id: `a${i}`, role: 'assistant' as const, content: `回答 ${i}`.repeat(20), model: 'gpt-4o' },
  ]).flat();

/** Records every batch written to the entry stores. */
function watchWrites(): EntryChange[][] {
  // Call this after the setup writes, so that the first full write of a chat is not counted.
  const batches: EntryChange[][] = [];
  // Bound before the method is replaced, so the wrapper below reaches the real write and not
  // itself.
  const write = platform.entries.write.bind(platform.entries);
  platform.entries.write = (changes) => {
    // Copies the list, so the record does not depend on what the caller does with its array later.
    batches.push([...changes]);
    return write(changes);
  };
  return batches;
}

/**
 * Counts the JSON characters of put values, so a Chinese character counts as one. Keys and deletes
 * count nothing.
 */
const bytes = (batches: EntryChange[][]) =>
  batches.flat().reduce((sum, c) => sum + (c.op === 'put' ? JSON.stringify(c.value).length : 0), 0);

/** What a reload finds. */
async function reload(): Promise<LiveChat | null> {
  // Without this the module would keep its own picture of the chat; a later write should build on
  // what was read from the stores, as after a real page load.
  forgetKeptChat();
  return readLiveChat();
}

// With nothing remembered, the first write of a test has no base and replaces the stored chat
// whole, instead of comparing it with messages of the test before.
beforeEach(() => forgetKeptChat());

describe('the kept live chat', () => {
  it('comes back as written, settings, marks and the unsent text included', async () => {
    const messages: ChatMessage[] = [
      {
        id: 'u1',
        role: 'user',
        content: '你好',
        attachments: [
          {
            id: 'file_1',
            kind: 'document',
            name: 'a.md',
            mimeType: 'text/markdown',
            size: 3,
            text: 'abc',
          },
        ],
      },
      {
        id: 'a1',
        role: 'assistant',
        content: '部分',
        reasoningContent: '想',
        reasoningElapsedMs: 1200,
        stopped: true,
        interrupted: true,
        model: 'm1',
      },
      { id: 'u2', role: 'user', content: '再问', errorMessage: '网络请求失败' },
    ];
    const kept = chat(messages, {
      prompt: '未发送',
      systemPrompt: '',
      keepContext: false,
      editingId: 'u2',
      // Versions off screen, each naming the message it follows.
      versions: [
        { id: 'a0', role: 'assistant', content: '先前的回答', model: 'm1', parentId: 'u1' },
        { id: 'u0', role: 'user', content: '改前的问题', parentId: '' },
      ],
    });
    await writeKeptChat(kept);
    expect(await reload()).toEqual(kept);
    // A version switch writes the versions again; a later answer piece leaves them alone.
    const switched = { ...kept, versions: kept.versions!.slice(1) };
    // The reload left no remembered versions list, so this non-empty one counts as changed: the
    // old version entries are deleted and the remaining one is put at position 0, with a
    // versionCount of 1.
    await writeKeptChat(switched);
    expect(await reload()).toEqual(switched);
  });

  it('writes only what is new: a turn adds its messages, a streaming answer its new text', async () => {
    const earlier = turns(100);
    await writeKeptChat(chat(earlier));
    const batches = watchWrites();
    const question: ChatMessage = { id: 'u-new', role: 'user', content: '写一段' };
    // The 200 stored messages compare equal and are skipped; only the question at position 200 and
    // a head with the new count are put.
    await writeKeptChat(chat([...earlier, question]));
    let answer = '';
    for (let i = 0; i < 4; i += 1) {
      answer += '字'.repeat(500);
      // The first round puts the answer whole at position 201. The next three each add a piece of
      // 500 characters, under keys 205824 to 205826 (201 * 1024 + n), and leave the head alone
      // because no setting changed.
      await writeKeptChat(
        chat([
          ...earlier,
          question,
          { id: 'a-new', role: 'assistant', content: answer, reasoningElapsedMs: i },
        ]),
      );
    }
    // A reload mid-answer finds what had arrived.
    const midway = await reload();
    expect(midway?.messages.at(-1)).toEqual({
      id: 'a-new',
      role: 'assistant',
      content: answer,
      reasoningElapsedMs: 3,
    });
    const done = chat([
      ...earlier,
      question,
      { id: 'a-new', role: 'assistant', content: `${answer}。`, reasoningElapsedMs: 9 },
    ]);
    await writeKeptChat(done);
    expect(await reload()).toEqual(done);
    // The answer goes once, in pieces; the 200 earlier messages never again.
    expect(bytes(batches)).toBeLessThan(answer.length + 2000);
  });

  it('keeps pieces of earlier answers apart, and drops them with the answer they extend', async () => {
    const first: ChatMessage[] = [
      { id: 'u1', role: 'user', content: '一' },
      { id: 'a1', role: 'assistant', content: '甲' },
    ];
    await writeKeptChat(chat(first));
    const grown = [first[0]!, { ...first[1]!, content: '甲乙丙' }];
    // Stored as the piece 乙丙 under key 1024, the first piece of message 1; the message entry
    // itself still says 甲.
    await writeKeptChat(chat(grown));
    const next: ChatMessage[] = [
      ...grown,
      { id: 'u2', role: 'user', content: '二' },
      { id: 'a2', role: 'assistant', content: '丁' },
    ];
    await writeKeptChat(chat(next));
    // Message 3 gets its own piece under key 3072. The range of 1024 keys per message keeps it
    // clear of the piece at 1024.
    await writeKeptChat(chat([...next.slice(0, 3), { ...next[3]!, content: '丁戊' }]));
    expect((await reload())?.messages.map((m) => m.content)).toEqual([
      '一',
      '甲乙丙',
      '二',
      '丁戊',
    ]);
    // Asked again: the first answer is replaced, its pieces must not come back on the new one.
    const asked = [first[0]!, { id: 'a1b', role: 'assistant' as const, content: '新' }];
    // Only the question still matches, so position 1 is put whole, positions 2 and 3 are deleted,
    // and so are both pieces. A piece left at 1024 would make the new answer read 新乙丙.
    await writeKeptChat(chat(asked));
    expect((await reload())?.messages).toEqual(asked);
    await writeKeptChat(chat([...asked, { id: 'u3', role: 'user', content: '三' }]));
    expect((await reload())?.messages.map((m) => m.content)).toEqual(['一', '新', '三']);
  });

  it('drops what a shorter or changed list no longer holds', async () => {
    const messages = turns(3);
    await writeKeptChat(chat(messages));
    const edited = [...messages.slice(0, 2), { ...messages[2]!, content: '改过的问题' }];
    await writeKeptChat(chat(edited));
    expect((await reload())?.messages).toEqual(edited);
    // An empty list deletes the messages but still writes a head with count 0, so the reload finds
    // an empty chat and not null.
    await writeKeptChat(chat([]));
    expect((await reload())?.messages).toEqual([]);
  });

  it('writes it all again when the stores were emptied since (history cleared)', async () => {
    const messages = turns(2);
    await writeKeptChat(chat(messages));
    await platform.entries.clear();
    // The messages equal the remembered ones and would be skipped; the missing head is what drops
    // the base and makes them all go out again.
    await writeKeptChat(chat(messages, { prompt: '接着' }));
    expect(await reload()).toEqual(chat(messages, { prompt: '接着' }));
  });

  it('moves a chat kept as one whole value by older builds, once', async () => {
    const messages = turns(2);
    // The whole value is used only when the sessions store has no live chat head, so this test
    // needs that entry to be absent at its start.
    await platform.store.write(STORAGE_KEYS.liveChat, chat(messages, { prompt: '旧的' }));
    expect(await reload()).toEqual(chat(messages, { prompt: '旧的' }));
    // The old value is removed after the entries are written, so the reload that follows can only
    // get the chat from the entries.
    expect(await platform.store.read(STORAGE_KEYS.liveChat)).toBe('');
    expect(await reload()).toEqual(chat(messages, { prompt: '旧的' }));
  });

  it('ends an answer with a small piece for its rest and the fields that came with the end', async () => {
    const earlier = turns(20);
    const streaming: ChatMessage = {
      id: 'a-new',
      role: 'assistant',
      content: '字'.repeat(1500),
      reasoningContent: '想',
      reasoningElapsedMs: 1500,
      model: 'm1',
    };
    await writeKeptChat(chat([...earlier, streaming]));
    const batches = watchWrites();
    const ended: ChatMessage = {
      ...streaming,
      content: `${streaming.content}完。`,
      reasoningElapsedMs: 3200,
      stopped: true,
      interrupted: true,
      figures: {
        firstTokenMs: 300,
        totalMs: 3200,
        usage: { inputTokens: 10, outputTokens: 900 },
      },
    };
    await writeKeptChat(chat([...earlier, ended]));
    // The piece carries 完。, the elapsed time, both marks and the figures. The whole message, with
    // its 1502 characters of text, would not fit the limit.
    expect(bytes(batches)).toBeLessThan(400);
    expect(await reload()).toEqual(chat([...earlier, ended]));
    // A field it loses (a retry clears the marks) cannot be a piece: it is written whole.
    const { stopped: _s, interrupted: _i, ...cleared } = ended;
    // The same write deletes the old piece. Left in place, it would add 完。 a second time and bring
    // the two marks back.
    await writeKeptChat(chat([...earlier, cleared]));
    expect(await reload()).toEqual(chat([...earlier, cleared]));
  });

  it('reads a chat stored in entries without the fields of a last piece', async () => {
    const head = {
      id: 'live-chat',
      sessionId: 'session_1',
      model: 'gpt-4o',
      systemPrompt: '',
      keepContext: true,
      prompt: '',
      editingId: '',
      attachments: [],
      count: 2,
      temperature: 0.7,
      revision: 'r1',
      updatedAt: 1,
    };
    const figures = { totalMs: 900 };
    // Keys 1024 and 1025 are pieces 0 and 1 of message 1, and are applied in that order.
    await platform.entries.write([
      { op: 'put', store: 'sessions', key: 'live-chat', value: head },
      {
        op: 'put',
        store: 'messages',
        key: ['live-chat', 0],
        value: { id: 'u1', role: 'user', content: '问' },
      },
      {
        op: 'put',
        store: 'messages',
        key: ['live-chat', 1],
        value: { id: 'a1', role: 'assistant', content: '答', model: 'm1', figures },
      },
      {
        op: 'put',
        store: 'messages',
        key: ['live-chat~pieces', 1024],
        value: { at: 1, content: '案', reasoning: '', elapsed: 700 },
      },
      {
        op: 'put',
        store: 'messages',
        key: ['live-chat~pieces', 1025],
        value: { at: 1, content: '。', reasoning: '想' },
      },
    ]);
    // The second piece has no elapsed time, so the 700 of the first stays; the empty reasoning
    // adds nothing, and the figures come from the message entry itself.
    expect((await reload())?.messages).toEqual([
      { id: 'u1', role: 'user', content: '问' },
      {
        id: 'a1',
        role: 'assistant',
        content: '答案。',
        reasoningContent: '想',
        reasoningElapsedMs: 700,
        model: 'm1',
        figures,
      },
    ]);
  });

  it('writes the whole chat when another tab wrote since, never a piece onto its messages', async () => {
    const mine = turns(2);
    await writeKeptChat(chat(mine));
    vi.resetModules();
    // The fresh module instance has its own memory, empty at first, and so plays the second tab.
    const other = await import('./live-chat-store');
    const theirs = [mine[0]!, { id: 'b1', role: 'assistant' as const, content: '另一个标签页' }];
    await other.writeKeptChat(chat(theirs));
    // This tab goes on with its own answer: it wins whole, nothing of theirs is left on it.
    const grown = [mine[0]!, { ...mine[1]!, content: `${mine[1]!.content}又` }, ...mine.slice(2)];
    // This tab remembers the revision of its first write while the head now holds the other tab's,
    // so all four messages are put, even the unchanged question.
    await writeKeptChat(chat(grown));
    expect((await reload())?.messages).toEqual(grown);
  });

  it('ends a recorded answer with a piece naming its history entry, which stays while kept', async () => {
    const question: ChatMessage = { id: 'u1', role: 'user', content: '写长文' };
    const streaming: ChatMessage = {
      id: 'a1',
      role: 'assistant',
      content: '字'.repeat(500),
      reasoningElapsedMs: 1500,
      model: 'm1',
    };
    await writeKeptChat(chat([question, streaming]));
    const ended: ChatMessage = {
      ...streaming,
      content: '字'.repeat(2000),
      reasoningContent: '想过',
      reasoningElapsedMs: 6000,
      figures: { totalMs: 6000 },
    };
    // The run records the answer in the chat's history session before the kept chat's last write.
    const toRecord = ({ role, content, reasoningContent }: ChatMessage) => ({
      role,
      content,
      ...(reasoningContent ? { reasoningContent } : {}),
    });
    // The answer has to be the newest entry of the session: the writer compares its text with that
    // entry alone. The figures gained at the end are what make it look there.
    await appendChatSession('session_1', [question, ended].map(toRecord));
    await platform.entries.write([
      {
        op: 'put',
        store: 'records',
        key: 'history_1',
        value: { id: 'history_1', sessionId: 'session_1', sortAt: 1 },
      },
      { op: 'put', store: 'summaries', key: 'history_1', value: { id: 'history_1', sortAt: 1 } },
    ]);
    const batches = watchWrites();
    await writeKeptChat(chat([question, ended]));
    // The piece names the history entry and leaves out the text and reasoning; written out, the
    // 1500 new characters alone would break the limit.
    expect(bytes(batches)).toBeLessThan(300);
    expect((await reload())?.messages).toEqual([question, ended]);
    // Its record deleted, the session stays for the chat that names it.
    await deleteStoredRecords(['history_1']);
    // If the session had gone with its record, the answer would read back as the 500 characters
    // stored before the last piece, without its reasoning.
    expect((await reload())?.messages).toEqual([question, ended]);
  });
});
