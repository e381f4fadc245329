// The chat answer streaming now, named in the synchronous draft store while it runs. A
// reload, a closed page or an app killed in the background gives the run no chance to
// write its record; the next start finds the run here, records what had arrived as
// interrupted and marks it in the kept chat. What arrived is written here only when the page
// goes to the background; while it streams, the kept chat's pieces hold it, and its request
// is the kept thread before the question, so neither is written twice.

import { isPlainObject, readDraft, removeDraft, STORAGE_KEYS, writeDraft } from '@/core/store';
import type { HistoryRecordInput, RecordMessage } from '@/library/history';
import type { ChatMessage } from './session';
import { MESSAGES } from './texts';
import { requestMessagesFor } from './runs/request-messages';

export interface UnfinishedAnswer {
  /** The run's own id, so a run clears only its own entry. */
  runId: string;
  sessionId: string;
  model: string;
  /** The question, trimmed. */
  prompt: string;
  questionId: string;
  answerId: string;
  /** Empty until worked out from the kept thread (drafts of older builds carry them). */
  requestMessages: RecordMessage[];
  /** How many messages of the thread went with the question as context. */
  contextCount: number;
  /** The system prompt sent, "" for none. */
  systemPrompt: string;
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
 * Names the run and keeps what has arrived so far: once when it starts, and again only when
 * the page may go away (the kept chat's pieces hold the answer while it streams).
 */
export function writeUnfinished(answer: Omit<UnfinishedAnswer, 'requestMessages'>): void {
  const { requestMessages: _request, ...small } = answer as UnfinishedAnswer;
  // A full draft store only loses this safety net; the run goes on.
  writeDraft(KEY, small);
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
  // Entries of older builds carry their request's messages, themselves or in a draft beside.
  const requestMessages = readMessages(
    isPlainObject(request) && request.runId === value.runId
      ? request.requestMessages
      : value.requestMessages,
  );
  return {
    runId: value.runId as string,
    sessionId: value.sessionId as string,
    model: value.model as string,
    prompt: value.prompt as string,
    questionId: value.questionId as string,
    answerId: value.answerId as string,
    requestMessages,
    contextCount: Math.max(0, Math.floor(number(value.contextCount))),
    systemPrompt: isText(value.systemPrompt) ? value.systemPrompt : '',
    params: isPlainObject(value.params) ? value.params : {},
    startedAt: number(value.startedAt),
    answer: isText(value.answer) ? value.answer : '',
    reasoning: isText(value.reasoning) ? value.reasoning : '',
    updatedAt: number(value.updatedAt),
  };
}

/**
 * The answer with what the kept thread holds of it (written while it streamed, after the
 * last draft) and its request worked out from the thread when the draft has none.
 */
export function withKeptProgress(
  answer: UnfinishedAnswer,
  thread: readonly ChatMessage[],
  threadSessionId: string,
): UnfinishedAnswer {
  const out = { ...answer };
  const kept = thread.find((m) => m.id === answer.answerId && m.role === 'assistant');
  const reasoning = kept?.reasoningContent ?? '';
  if (
    kept &&
    kept.content.startsWith(answer.answer) &&
    reasoning.startsWith(answer.reasoning) &&
    kept.content.length + reasoning.length > answer.answer.length + answer.reasoning.length
  ) {
    out.answer = kept.content;
    out.reasoning = reasoning;
    if (typeof kept.reasoningElapsedMs === 'number')
      out.updatedAt = Math.max(answer.updatedAt, answer.startedAt + kept.reasoningElapsedMs);
  }
  if (!out.requestMessages.length) {
    const at = thread.findIndex((m) => m.id === answer.questionId);
    // The context is the thread's start, before the question (or all of it, not yet kept).
    const before =
      at >= 0 ? thread.slice(0, at) : threadSessionId === answer.sessionId ? thread : [];
    const question = at >= 0 ? thread[at]!.content : answer.prompt;
    out.requestMessages = requestMessagesFor(
      answer.systemPrompt,
      before.slice(0, answer.contextCount),
      question,
    );
  }
  return out;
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
