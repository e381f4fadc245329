import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { STORAGE_KEYS } from '@/core/store';
import type { ChatMessage } from './session';
import {
  clearUnfinished,
  takeUnfinished,
  threadWithUnfinished,
  writeUnfinished,
  writeUnfinishedRequest,
  type UnfinishedAnswer,
} from './unfinished-answer';

const answer: UnfinishedAnswer = {
  runId: 'msg_a',
  sessionId: 'session_1',
  model: 'm',
  prompt: '第二问',
  questionId: 'msg_q',
  answerId: 'msg_a',
  requestMessages: [{ role: 'user', content: '第二问' }],
  params: { temperature: 0.7 },
  startedAt: 1000,
  answer: '半截',
  reasoning: '',
  updatedAt: 3500,
};
const user = (id: string, content: string): ChatMessage => ({ id, role: 'user', content });
const contents = (thread: ChatMessage[] | null) => thread?.map((m) => m.content) ?? null;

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
    expect(takeUnfinished()).toEqual(answer);
    expect(takeUnfinished()).toBeNull();
    expect(drafts.has(STORAGE_KEYS.unfinishedRequest)).toBe(false);

    // Another run's request is not this answer's; an entry of older builds carries its own.
    writeUnfinished(answer);
    writeUnfinishedRequest('msg_other', [{ role: 'user', content: '别的' }]);
    expect(takeUnfinished()?.requestMessages).toEqual([]);
    drafts.set(STORAGE_KEYS.unfinishedAnswer, JSON.stringify(answer));
    expect(takeUnfinished()).toEqual(answer);

    drafts.set(STORAGE_KEYS.unfinishedAnswer, JSON.stringify({ ...answer, prompt: 7 }));
    expect(takeUnfinished()).toBeNull();
    expect(drafts.has(STORAGE_KEYS.unfinishedAnswer)).toBe(false);
    drafts.set(
      STORAGE_KEYS.unfinishedAnswer,
      JSON.stringify({ ...answer, requestMessages: [null, { role: 'robot', content: 'x' }] }),
    );
    expect(takeUnfinished()?.requestMessages).toEqual([]);
  });
});
