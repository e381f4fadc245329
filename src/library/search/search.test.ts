/*
 * Exercises query parsing, passage cutting and the whole history search over records written
 * through the history store. The search tests first store chats or other tasks, then ask through
 * `createHistorySearch` and compare groups, rows or message positions. A search keeps the text it
 * has read, so tests that change the history after a first answer call `invalidate` before asking
 * again.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { forgetChatSessions, startChatSession } from '@/library/history/sessions';
import { useHistoryStore } from '@/library/history/store';
import type { HistoryRecordInput, RecordMessage } from '@/library/history/types';
import { createHistorySearch, deleteConversation, renameConversation } from '.';
import { passage } from './match';
import { parseSearchQuery } from './query';
import type { SearchRequest } from './types';

beforeEach(() => {
  // A new Pinia gives `useHistoryStore` a fresh store in each test, so no state of an earlier one
  // is carried over in it.
  setActivePinia(createPinia());
  forgetChatSessions();
});

/** A chat of `turns` turns stored the way the chat run stores it: one record per turn, one session. */
async function storeChat(
  turns: number,
  say: (turn: number) => { prompt: string; answer: string; reasoning?: string },
  model = 'chat-a',
) {
  const store = useHistoryStore();
  const sessionId = startChatSession();
  let visible: RecordMessage[] = [];
  const ids: string[] = [];
  for (let t = 1; t <= turns; t += 1) {
    const { prompt, answer, reasoning } = say(t);
    // The conversation grows by two messages a turn, so the record of turn t covers 2t messages:
    // turn 3 covers six, the earlier four included.
    visible = [
      ...visible,
      { role: 'user', content: prompt },
      { role: 'assistant', content: answer, ...(reasoning ? { reasoningContent: reasoning } : {}) },
    ];
    // Odd turns use 'chat-a' and even ones the given model, so a chat needs two turns before a
    // second model shows. The messages are copied so that records do not share objects.
    const input: HistoryRecordInput = {
      sessionId,
      type: 'chat',
      model: typeof model === 'string' && t % 2 === 0 ? model : 'chat-a',
      prompt,
      params: {},
      context: { conversationMessages: visible.map((m) => ({ ...m })) },
      result: { text: answer },
      status: 'success',
      durationMs: 10,
    };
    ids.push((await store.addRecord(input)).id);
  }
  // The ids stay an array in turn order, `ids[0]` being turn 1, with the session id and final
  // messages attached for tests that continue the chat.
  return Object.assign(ids, { sessionId, visible });
}

/**
 * `more` is spread last, so a test overrides just the defaults it names.
 */
const ask = (text: string, more: Partial<SearchRequest> = {}): SearchRequest => ({
  text,
  includeReasoning: false,
  scope: 'message',
  limit: 20,
  ...more,
});

describe('parseSearchQuery', () => {
  // Duplicates are judged after lower-casing, so 'a A a' leaves one term. Blanks inside a phrase
  // shrink to one, an empty phrase is dropped, and a quote ends the term before it even without a
  // blank.
  it.each([
    ['  Vue   组件 ', ['vue', '组件'], [false, false]],
    ['"state  machine" redux', ['state machine', 'redux'], [true, false]],
    ['“长 文本”「上下文」', ['长 文本', '上下文'], [true, true]],
    ['"unclosed phrase', ['unclosed phrase'], [true]],
    ['a A a', ['a'], [false]],
    ['"" ', [], []],
  ])('%j', (text, terms, phrases) => {
    expect(parseSearchQuery(text)).toEqual({ terms, phrases });
  });
});

describe('passage', () => {
  it('cuts around the first hit and marks every term, whatever its case', () => {
    // The 40 repeats fill positions 0 to 79 and "Vue" starts at 85. With 10 characters ahead the
    // window opens at 75, in the middle of a pair, which is why the first piece begins with 文. It
    // ends at 135, well before the text does, hence the closing "…".
    const text = `${'前文'.repeat(40)}这里提到 Vue 的响应式，然后是 vue 组件。${'后文'.repeat(80)}`;
    const pieces = passage(text, text.toLowerCase(), ['vue', '响应式'], 60, 10);
    expect(pieces[0]).toEqual({ text: '…文前文前文这里提到 ' });
    // Marks come in text order, not term order, because the spans are sorted by position.
    expect(pieces.filter((p) => p.mark).map((p) => p.text)).toEqual(['Vue', '响应式', 'vue']);
    expect(pieces[pieces.length - 1]!.text.endsWith('…')).toBe(true);
  });
});

describe('history search', () => {
  it('finds a sentence of one answer deep in a long chat, at its message', async () => {
    await storeChat(60, (t) => ({
      prompt: `第 ${t} 个问题`,
      answer: t === 37 ? '答案在此：量子退火的温度曲线需要缓慢下降。' : `第 ${t} 轮的普通回答`,
    }));
    const search = createHistorySearch();
    const answer = await search.search(ask('温度曲线'));
    expect(answer.total).toBe(1);
    const [group] = answer.groups;
    expect(group!.conversation).toMatchObject({ type: 'chat', turns: 60, title: '第 1 个问题' });
    // Turn t has its question at 2(t - 1) and its answer one later, so the answer of turn 37 is
    // message 73.
    expect(group!.passages).toEqual([expect.objectContaining({ kind: 'assistant', index: 73 })]);
    expect(group!.passages[0]!.pieces.find((p) => p.mark)?.text).toBe('温度曲线');
    expect(group!.hits).toBe(1);
  });

  it('finds a word said in another version of a turn, in the record of that version', async () => {
    const store = useHistoryStore();
    const sessionId = startChatSession();
    // The prompt and result are taken from the last two messages, so a conversation passed here
    // must end with a question and its answer.
    const record = async (conversation: RecordMessage[]) =>
      (
        await store.addRecord({
          sessionId,
          type: 'chat',
          model: 'm',
          prompt: conversation.at(-2)!.content,
          params: {},
          context: { conversationMessages: conversation },
          result: { text: conversation.at(-1)!.content },
          status: 'success',
          durationMs: 1,
        })
      ).id;
    const q = (content: string): RecordMessage => ({ role: 'user', content });
    const a = (content: string): RecordMessage => ({ role: 'assistant', content });
    const first = await record([q('一问'), a('一答'), q('二问'), a('旧版的答案提到月亮')]);
    // The second question edited: its old version and answer stay in the first record only.
    await record([q('一问'), a('一答'), q('改过的二问'), a('新版的答案')]);
    const search = createHistorySearch();
    const [group] = (await search.search(ask('月亮'))).groups;
    // An index is the place within a record's own branch. Both versions of the second answer are
    // at 3 there, so `recordId` is what tells which conversation to open.
    expect(group!.passages).toEqual([
      expect.objectContaining({ kind: 'assistant', index: 3, recordId: first }),
    ]);
    expect((await search.search(ask('新版'))).groups[0]!.passages[0]).toMatchObject({ index: 3 });
    // The row counts the turns of the branch it opens.
    expect(group!.conversation.turns).toBe(2);
  });

  it('needs every word, in one message or anywhere in the conversation as chosen; phrases stay whole', async () => {
    await storeChat(3, (t) => ({
      prompt: ['苹果 的价格', '香蕉 多少钱', 'Green Apple pie'][t - 1]!,
      answer: ['苹果很便宜', '香蕉也便宜', 'apple pie is green'][t - 1]!,
    }));
    const search = createHistorySearch();
    const count = async (text: string, scope: SearchRequest['scope'] = 'message') =>
      (await search.search(ask(text, { scope }))).totalMessages;
    // No single message holds both words. With the conversation scope each word must occur
    // somewhere, and then each message with either one counts: two about 苹果 and two about 香蕉.
    expect(await count('苹果 香蕉')).toBe(0);
    expect(await count('苹果 香蕉', 'conversation')).toBe(4);
    // Word order is free for separate terms, so the third question and its answer both match; as a
    // phrase, "green apple" fits the question alone.
    expect(await count('APPLE green')).toBe(2);
    expect(await count('"green apple"')).toBe(1);
    expect(await count('"apple green"')).toBe(0);
  });

  it('looks into reasoning only when asked', async () => {
    await storeChat(1, () => ({ prompt: '问', answer: '答', reasoning: '先考虑边界条件' }));
    const search = createHistorySearch();
    expect((await search.search(ask('边界条件'))).total).toBe(0);
    // Reasoning is kept in the corpus either way and filtered while matching, so the same search
    // object can answer both requests without `invalidate`. It carries the index of the answer it
    // belongs to.
    const withReasoning = await search.search(ask('边界条件', { includeReasoning: true }));
    expect(withReasoning.groups[0]!.passages[0]).toMatchObject({ kind: 'reasoning', index: 1 });
  });

  it('finds code answers, image and revised prompts and template names of other tools', async () => {
    const store = useHistoryStore();
    await store.addRecord({
      type: 'code',
      model: 'coder',
      prompt: '写一个按钮',
      params: {},
      context: {
        requestMessages: [
          { role: 'system', content: '你是前端工程师' },
          { role: 'user', content: '写一个按钮' },
        ],
      },
      result: { text: '<button class="glow">点我</button>' },
      status: 'success',
      durationMs: 5,
    });
    await store.addRecord({
      type: 'image',
      model: 'painter',
      prompt: '海边的灯塔',
      params: { templateTitle: '电影海报' },
      result: {
        images: [{ url: 'https://img.example/1.png', revisedPrompt: 'A lighthouse at dusk' }],
      },
      status: 'success',
      durationMs: 5,
    });
    const search = createHistorySearch();
    const kinds = async (text: string) =>
      (await search.search(ask(text))).groups.flatMap((g) =>
        g.passages.map((p) => [p.kind, p.index]),
      );
    // The system message takes position 0 and the question 1, so the answer is at 2, although
    // system text itself is never searchable.
    expect(await kinds('glow')).toEqual([['assistant', 2]]);
    expect(await kinds('前端工程师')).toEqual([]);
    expect(await kinds('灯塔')).toEqual([['user', 0]]);
    // Revised prompts and template names belong to no message, which the index -1 stands for.
    expect(await kinds('lighthouse')).toEqual([['revised', -1]]);
    expect(await kinds('电影海报')).toEqual([['template', -1]]);
  });

  it('lists conversations; renames; a deleted turn keeps the rest, a deleted conversation is never found', async () => {
    const store = useHistoryStore();
    const ids = await storeChat(
      3,
      (t) => ({ prompt: `问题 ${t} 关于缓存`, answer: `回答 ${t}` }),
      'chat-b',
    );
    await store.addRecord({
      type: 'image',
      model: 'painter',
      prompt: '缓存插画',
      params: {},
      result: { images: [] },
      status: 'success',
      durationMs: 5,
    });
    const search = createHistorySearch();
    let rows = await search.conversations();
    // The image is stored last and so comes first; on equal times the stable sort also keeps it
    // ahead, as single tasks are listed before sessions. Models follow the records from newest to
    // oldest: turn 3 gives 'chat-a', turn 2 'chat-b'.
    expect(rows.map((r) => [r.type, r.title, r.turns, r.models])).toEqual([
      ['image', '缓存插画', 1, ['painter']],
      ['chat', '问题 1 关于缓存', 3, ['chat-a', 'chat-b']],
    ]);
    const chat = rows[1]!;
    // A row opens the record that covers the most messages, here the one of turn 3.
    expect(chat.recordId).toBe(ids[2]);

    await renameConversation(chat.sessionId!, '  缓存  讨论 ');
    search.invalidate();
    // The chat stays second because a row's time comes from its newest record, so renaming does
    // not move it.
    expect((await search.conversations())[1]).toMatchObject({ title: '缓存 讨论', named: true });

    await store.deleteRecord({ id: ids[0]! });
    search.invalidate();
    rows = await search.conversations();
    // The record of turn 3 still covers all six messages, so losing the first record costs no
    // turn. The remaining ids run newest first.
    expect(rows[1]).toMatchObject({ recordIds: [ids[2], ids[1]], turns: 3, title: '缓存 讨论' });

    await deleteConversation(rows[1]!.recordIds);
    search.invalidate();
    expect((await search.conversations()).map((r) => r.type)).toEqual(['image']);
    const answer = await search.search(ask('缓存', { scope: 'conversation' }));
    expect(answer.groups.map((g) => g.conversation.type)).toEqual(['image']);
  });

  it('keeps a given title as the conversation goes on', async () => {
    const store = useHistoryStore();
    const chat = await storeChat(1, () => ({ prompt: '第一问', answer: '第一答' }));
    // Named in another tab: this tab's memory of the session does not know the title.
    const info = (await platform.entries.get('sessions', chat.sessionId)) as object;
    // The stored entry is spread in first to keep its `count`; the corpus takes a session without
    // one as having no messages.
    await platform.entries.write([
      { op: 'put', store: 'sessions', key: chat.sessionId, value: { ...info, title: '我的笔记' } },
    ]);
    // A record covers the conversation from its start, so the first turn's messages are passed
    // again ahead of the new pair.
    await store.addRecord({
      sessionId: chat.sessionId,
      type: 'chat',
      model: 'chat-a',
      prompt: '第二问',
      params: {},
      context: {
        conversationMessages: [
          ...chat.visible,
          { role: 'user', content: '第二问' },
          { role: 'assistant', content: '第二答' },
        ],
      },
      result: { text: '第二答' },
      status: 'success',
      durationMs: 5,
    });
    const [row] = await createHistorySearch().conversations();
    expect(row).toMatchObject({ title: '我的笔记', turns: 2 });
  });

  it('forgets messages that no remaining record covers', async () => {
    const store = useHistoryStore();
    const ids = await storeChat(2, (t) => ({
      prompt: `问 ${t}`,
      answer: t === 2 ? '最后的秘密' : '早先',
    }));
    const search = createHistorySearch();
    expect((await search.search(ask('秘密'))).total).toBe(1);
    // The record of turn 2 covered four messages, with the secret at index 3. The one left covers
    // two, so indexes 0 and 1 stay searchable, and 早先 is at 1.
    await store.deleteRecord({ id: ids[1]! });
    search.invalidate();
    expect((await search.search(ask('秘密'))).total).toBe(0);
    expect((await search.search(ask('早先'))).total).toBe(1);
  });

  it('ranks conversations of the same day by how many of their messages match', async () => {
    await storeChat(1, () => ({ prompt: '索引', answer: '索引' }));
    await storeChat(2, () => ({ prompt: '索引 索引', answer: '索引' }));
    await storeChat(1, () => ({ prompt: '别的', answer: '索引' }));
    const answer = await createHistorySearch().search(ask('索引', { limit: 2 }));
    expect(answer.total).toBe(3);
    // The two-turn chat matches in 4 messages with 2 + 1 hits a turn, 6 in all. The chat with one
    // matching message ranks third and is cut by the limit, while `total` still counts it.
    expect(answer.groups.map((g) => [g.messages, g.hits])).toEqual([
      [4, 6],
      [2, 2],
    ]);
  });
});
