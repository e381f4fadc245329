/*
 * Checks how a chat answer cut off mid-stream is kept, found again and put back into its thread.
 * One test goes through the in-memory draft store, where each read also removes the entries, so
 * its steps depend on their order. The table tests call the merge functions directly with small
 * threads, varying which messages were kept and which session they belong to. They share one
 * fixture run, `msg_a` in `session_1`, and a shorter variant of it without request messages.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { STORAGE_KEYS } from '@/core/store';
import type { ChatMessage } from './session';
import {
  clearUnfinished,
  takeUnfinished,
  threadWithUnfinished,
  withKeptProgress,
  writeUnfinished,
  type UnfinishedAnswer,
} from './unfinished-answer';

/**
 * The two times differ by 3500 - 1000 = 2500 ms, which is the elapsed time the merged message must
 * show.
 */
const answer: UnfinishedAnswer = {
  runId: 'msg_a',
  sessionId: 'session_1',
  model: 'm',
  prompt: '第二问',
  questionId: 'msg_q',
  answerId: 'msg_a',
  requestMessages: [{ role: 'user', content: '第二问' }],
  contextCount: 0,
  systemPrompt: '',
  params: { temperature: 0.7 },
  startedAt: 1000,
  answer: '半截',
  reasoning: '',
  updatedAt: 3500,
};
const user = (id: string, content: string): ChatMessage => ({ id, role: 'user', content });
const contents = (thread: ChatMessage[] | null) => thread?.map((m) => m.content) ?? null;

/** The request kept beside the answer, as the build before this one wrote it. */
function writeUnfinishedRequest(runId: string, requestMessages: unknown[]): void {
  // `writeUnfinished` strips the request messages, so this second entry has to be put into the
  // store directly, as JSON text.
  const drafts = (platform as MemoryPlatform).drafts.values;
  drafts.set(STORAGE_KEYS.unfinishedRequest, JSON.stringify({ runId, requestMessages }));
}

describe('an unfinished answer in the kept thread', () => {
  it.each<[string, ChatMessage[], string, string[] | null]>([
    [
      'after its question, replacing what the thread had of it',
      [
        user('msg_0', '第一问'),
        user('msg_q', '第二问'),
        { ...user('msg_a', '半'), role: 'assistant' },
      ],
      'session_1',
      ['第一问', '第二问', '半截'],
    ],
    [
      'appended with its question when the thread was kept before it was asked',
      [user('msg_0', '第一问')],
      'session_1',
      ['第一问', '第二问', '半截'],
    ],
    ['as the whole thread when none was kept', [], '', ['第二问', '半截']],
    ['nowhere when the kept thread is another conversation', [user('x', '别的')], 'other', null],
  ])('goes %s', (_name, thread, sessionId, expected) => {
    // An empty thread accepts the answer even though its session id differs; only a thread with
    // messages from another session gives null.
    const merged = threadWithUnfinished(thread, sessionId, answer);
    expect(contents(merged)).toEqual(expected);
    if (merged) {
      expect(merged.at(-1)).toMatchObject({
        id: 'msg_a',
        stopped: true,
        interrupted: true,
        reasoningElapsedMs: 2500,
      });
    }
  });

  it('is taken once with its request; a run clears only its own, and a damaged entry reads as none', () => {
    const drafts = (platform as MemoryPlatform).drafts.values;
    writeUnfinished(answer);
    writeUnfinishedRequest(answer.runId, answer.requestMessages);
    clearUnfinished('msg_other');
    // Both entries carry `msg_a`, so clearing `msg_other` left them alone. The messages in this
    // result come from the request entry, matched by run id.
    expect(takeUnfinished()).toEqual(answer);
    expect(takeUnfinished()).toBeNull();
    expect(drafts.has(STORAGE_KEYS.unfinishedRequest)).toBe(false);

    // Another run's request is not this answer's; an entry of older builds carries its own.
    writeUnfinished(answer);
    writeUnfinishedRequest('msg_other', [{ role: 'user', content: '别的' }]);
    // The run ids differ, so reading falls back to the answer's own messages, which were stripped
    // on writing.
    expect(takeUnfinished()?.requestMessages).toEqual([]);
    drafts.set(STORAGE_KEYS.unfinishedAnswer, JSON.stringify(answer));
    expect(takeUnfinished()).toEqual(answer);

    // The entry is removed before its fields are checked, so a damaged one cannot turn up again at
    // the next start.
    drafts.set(STORAGE_KEYS.unfinishedAnswer, JSON.stringify({ ...answer, prompt: 7 }));
    expect(takeUnfinished()).toBeNull();
    expect(drafts.has(STORAGE_KEYS.unfinishedAnswer)).toBe(false);
    // Bad messages are dropped one by one without rejecting the answer: null is no object and
    // `robot` is no known role.
    drafts.set(
      STORAGE_KEYS.unfinishedAnswer,
      JSON.stringify({ ...answer, requestMessages: [null, { role: 'robot', content: 'x' }] }),
    );
    expect(takeUnfinished()?.requestMessages).toEqual([]);
  });

  const assistant = (
    id: string,
    content: string,
    extra: Partial<ChatMessage> = {},
  ): ChatMessage => ({
    id,
    role: 'assistant',
    content,
    ...extra,
  });
  // With no request messages here, `withKeptProgress` has to build them from the thread, taking at
  // most two messages as context.
  const draft: UnfinishedAnswer = {
    ...answer,
    answer: '半',
    requestMessages: [],
    contextCount: 2,
    systemPrompt: '系统',
  };
  const earlier = [user('msg_0', '第一问'), assistant('msg_1', '第一答')];

  // Kept text wins only if it continues the draft and is longer. In the first row, 1000 + 4000 =
  // 5000 is later than 3500, so the time moves too; in the second, the 9 ms is ignored along with
  // the empty text.
  it.each<[string, ChatMessage[], string, Partial<UnfinishedAnswer>]>([
    [
      'takes the longer text the kept thread wrote after the draft, with its time',
      [
        ...earlier,
        user('msg_q', '第二问'),
        assistant('msg_a', '半截', { reasoningElapsedMs: 4000 }),
      ],
      'session_1',
      { answer: '半截', updatedAt: 5000 },
    ],
    [
      'keeps the draft when it holds more (written as the page went away)',
      [...earlier, user('msg_q', '第二问'), assistant('msg_a', '', { reasoningElapsedMs: 9 })],
      'session_1',
      { answer: '半', updatedAt: 3500 },
    ],
    [
      'keeps the draft when the kept text is no continuation of it',
      [...earlier, user('msg_q', '第二问'), assistant('msg_a', '别的话')],
      'session_1',
      { answer: '半' },
    ],
  ])('%s', (_name, thread, sessionId, expected) => {
    expect(withKeptProgress(draft, thread, sessionId)).toMatchObject(expected);
  });

  // Context is cut from the front: in the first row three messages precede the question and a
  // count of 2 keeps the first two, dropping `第一答`. A foreign thread adds no context, yet the
  // system prompt still goes along. Messages already in the draft are left as they are.
  it.each<[string, ChatMessage[], string, Partial<UnfinishedAnswer>, string[]]>([
    [
      'the start of the thread before its question, as much as went as context',
      [user('msg_x', '更早'), ...earlier, user('msg_q', '第二问')],
      'session_1',
      { contextCount: 2 },
      ['system:系统', 'user:更早', 'user:第一问', 'user:第二问'],
    ],
    [
      'the kept thread when its question was not kept yet',
      earlier,
      'session_1',
      {},
      ['system:系统', 'user:第一问', 'assistant:第一答', 'user:第二问'],
    ],
    [
      'the question alone without context',
      earlier,
      'session_1',
      { contextCount: 0, systemPrompt: '' },
      ['user:第二问'],
    ],
    [
      'the question alone when the kept thread is another conversation',
      earlier,
      'other',
      {},
      ['system:系统', 'user:第二问'],
    ],
    [
      'the request a draft of older builds carried',
      earlier,
      'session_1',
      { requestMessages: [{ role: 'user', content: '原样' }] },
      ['user:原样'],
    ],
  ])('works out its request from %s', (_name, thread, sessionId, given, expected) => {
    const request = withKeptProgress({ ...draft, ...given }, thread, sessionId).requestMessages;
    expect(request.map((m) => `${m.role}:${m.content}`)).toEqual(expected);
  });
});
