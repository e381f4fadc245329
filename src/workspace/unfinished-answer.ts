// The chat answer streaming now, kept in the synchronous draft store while it runs. A
// reload, a closed page or an app killed in the background gives the run no chance to
// write its record; the next start finds the answer here, records what had arrived as
// interrupted and marks it in the kept chat.

import { isPlainObject, readDraft, removeDraft, STORAGE_KEYS, writeDraft } from '@/core/store';
import type { HistoryRecordInput, RecordMessage } from '@/library/history';
import type { ChatMessage } from './session';
import { MESSAGES } from './texts';

export interface UnfinishedAnswer {
  /** The run's own id, so a run clears only its own entry. */
  runId: string;
  sessionId: string;
  model: string;
  /** The question, trimmed. */
  prompt: string;
  questionId: string;
  answerId: string;
  requestMessages: RecordMessage[];
  params: Record<string, unknown>;
  startedAt: number;
  /** What had arrived when it was last written. */
  answer: string;
  reasoning: string;
  updatedAt: number;
}

const KEY = STORAGE_KEYS.unfinishedAnswer;
const REQUEST_KEY = STORAGE_KEYS.unfinishedRequest;

/**
 * Keeps what has arrived so far. The request's messages (a long chat's whole context) are
 * written once, by {@link writeUnfinishedRequest}, so the writes while the answer streams stay
 * as small as the answer.
 */
export function writeUnfinished(answer: Omit<UnfinishedAnswer, 'requestMessages'>): void {
  const { requestMessages: _request, ...small } = answer as UnfinishedAnswer;
  // A full draft store only loses this safety net; the run goes on.
  writeDraft(KEY, small);
}

/** Keeps the messages the run's request carries, once per run. */
export function writeUnfinishedRequest(runId: string, requestMessages: RecordMessage[]): void {
  writeDraft(REQUEST_KEY, { runId, requestMessages });
}

/** Removes the entries when they are still this run's. */
export function clearUnfinished(runId: string): void {
  const stored = readDraft(KEY);
  if (!isPlainObject(stored) || stored.runId === runId) removeDraft(KEY);
  const request = readDraft(REQUEST_KEY);
  if (!isPlainObject(request) || request.runId === runId) removeDraft(REQUEST_KEY);
}

const isText = (value: unknown): value is string => typeof value === 'string';

function readMessages(value: unknown): RecordMessage[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (m): m is RecordMessage =>
      isPlainObject(m) &&
      (m.role === 'system' || m.role === 'user' || m.role === 'assistant') &&
      isText(m.content),
  );
}

/** Takes (and removes) an answer a former screen left unfinished; null when there is none. */
export function takeUnfinished(): UnfinishedAnswer | null {
  const value = readDraft(KEY);
  const request = readDraft(REQUEST_KEY);
  removeDraft(KEY);
  removeDraft(REQUEST_KEY);
  if (!isPlainObject(value)) return null;
  const texts = ['runId', 'sessionId', 'model', 'prompt', 'questionId', 'answerId'] as const;
  if (!texts.every((key) => isText(value[key])) || !value.prompt) return null;
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    runId: value.runId as string,
    sessionId: value.sessionId as string,
    model: value.model as string,
    prompt: value.prompt as string,
    questionId: value.questionId as string,
    answerId: value.answerId as string,
    // Entries of older builds carry their request's messages themselves.
    requestMessages: readMessages(
      isPlainObject(request) && request.runId === value.runId
        ? request.requestMessages
        : value.requestMessages,
    ),
    params: isPlainObject(value.params) ? value.params : {},
    startedAt: number(value.startedAt),
    answer: isText(value.answer) ? value.answer : '',
    reasoning: isText(value.reasoning) ? value.reasoning : '',
    updatedAt: number(value.updatedAt),
  };
}

/** The answer as the thread shows it: what arrived, marked as interrupted. */
export function interruptedMessage(answer: UnfinishedAnswer): ChatMessage {
  const message: ChatMessage = {
    id: answer.answerId,
    role: 'assistant',
    content: answer.answer,
    model: answer.model,
    stopped: true,
    interrupted: true,
    reasoningElapsedMs: Math.max(0, answer.updatedAt - answer.startedAt),
  };
  if (answer.reasoning) message.reasoningContent = answer.reasoning;
  return message;
}

/**
 * The thread with the interrupted answer in place: after its question when the thread has it,
 * appended with its question to the same conversation, or to an empty thread; another
 * conversation is left alone (the record still keeps the answer).
 */
export function threadWithUnfinished(
  thread: readonly ChatMessage[],
  threadSessionId: string,
  answer: UnfinishedAnswer,
): ChatMessage[] | null {
  const message = interruptedMessage(answer);
  const at = thread.findIndex((m) => m.id === answer.questionId);
  if (at >= 0) return [...thread.slice(0, at + 1), message];
  if (thread.length && threadSessionId !== answer.sessionId) return null;
  return [...thread, { id: answer.questionId, role: 'user', content: answer.prompt }, message];
}

/** The history record of an answer cut off before its run could write one. */
export function interruptedRecord(answer: UnfinishedAnswer): HistoryRecordInput {
  const conversation: RecordMessage[] = [
    ...answer.requestMessages.filter((m) => m.role !== 'system'),
    {
      role: 'assistant',
      content: answer.answer,
      ...(answer.reasoning ? { reasoningContent: answer.reasoning } : {}),
    },
  ];
  return {
    sessionId: answer.sessionId,
    type: 'chat',
    model: answer.model,
    prompt: answer.prompt,
    params: answer.params,
    context: {
      requestMessages: answer.requestMessages,
      conversationMessages: conversation,
      notes: [MESSAGES.interruptedNote],
    },
    result: {
      text: answer.answer,
      ...(answer.reasoning ? { reasoningText: answer.reasoning } : {}),
    },
    status: 'interrupted',
    durationMs: Math.max(0, answer.updatedAt - answer.startedAt),
  };
}
