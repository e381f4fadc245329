// What the chat thread offers besides sending: asking a question again (another answer, or
// a retry after a failure), editing a question (both make a new version of the turn), and
// continuing a conversation kept in history.

import { makeId } from '@/core/common';
import { readDraft, removeDraft, STORAGE_KEYS, writeDraft, isPlainObject } from '@/core/store';
import { platform } from '@/platform';
import {
  recordContextMessages,
  recordModel,
  recordPrompt,
  recordStatus,
  type HistoryRecord,
  type RecordMessage,
} from '@/library/history';
import type { MessageAttachment } from '@/library/attachments';
import type { ChatMessage } from './session';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';
import { runChat, type ChatTurnSource } from './runs/chat';
import { restoreSessionVersions } from './chat-fork';
import { threadMessage } from './chat-versions';

/**
 * Asks a question of the thread again with the context before it: the new answer is another
 * version of that turn, and the old one stays as a version. Serves "重新生成" on any answer
 * and "重试" on a failed turn (the answer, or the question when no answer arrived).
 */
export async function askAgain(ctx: WorkspaceContext, messageId: string): Promise<void> {
  const list = ctx.messages.value;
  const at = list.findIndex((message) => message.id === messageId);
  if (ctx.busy.value || at < 0) return;
  const questionAt = list[at]!.role === 'user' ? at : at - 1;
  const question = list[questionAt];
  if (question?.role !== 'user') return;
  ctx.editingMessageId.value = '';
  await runChat(ctx, {
    text: question.content.trim(),
    attachments: question.attachments,
    before: list.slice(0, questionAt),
    fromComposer: false,
    replaces: true,
    version: true,
    question,
  });
}

/** The composer's text and attachments put aside while a question is being edited. */
const stashes = new WeakMap<WorkspaceContext, { text: string; attachments: MessageAttachment[] }>();

/**
 * Puts a question of the thread back into the composer; sending then makes a new version of
 * its turn (the old one and what followed it stay as a version).
 */
export function editQuestion(ctx: WorkspaceContext, messageId: string): void {
  const list = ctx.messages.value;
  const at = list.findIndex((message) => message.id === messageId);
  if (ctx.busy.value || at < 0 || list[at]!.role !== 'user') return;
  if (!ctx.editingMessageId.value)
    stashes.set(ctx, { text: ctx.prompt.value, attachments: ctx.chatAttachments.value });
  ctx.editingMessageId.value = messageId;
  ctx.prompt.value = list[at]!.content;
  // The question keeps its files unless the user takes them off.
  ctx.chatAttachments.value = list[at]!.attachments ?? [];
}

/** Leaves editing; the composer gets back what it held before. */
export function cancelEdit(ctx: WorkspaceContext): void {
  if (!ctx.editingMessageId.value) return;
  ctx.editingMessageId.value = '';
  const stashed = stashes.get(ctx);
  ctx.prompt.value = stashed?.text ?? '';
  ctx.chatAttachments.value = stashed?.attachments ?? [];
  stashes.delete(ctx);
}

// ---- continuing a conversation from history

/** What the workspace does with a chat record handed over: continue it, or ask its question again. */
export type ChatContinuationMode = 'continue' | 'retry';

export interface ChatContinuation {
  recordId: string;
  mode: ChatContinuationMode;
}

interface ContinueDraft extends ChatContinuation {
  createdAt: number;
}

/**
 * Hands a chat record over to the workspace, which continues its conversation when shown
 * ("继续对话"), or sends its question again with its own context ("按原模型重试").
 */
export function writeChatContinuation(
  recordId: string,
  mode: ChatContinuationMode = 'continue',
): boolean {
  const draft: ContinueDraft = { recordId, mode, createdAt: platform.timers.now() };
  return writeDraft(STORAGE_KEYS.chatContinueDraft, draft);
}

/** Takes (and removes) the chat record handed over; null when there is none. */
export function takeChatContinuation(): ChatContinuation | null {
  const value = readDraft(STORAGE_KEYS.chatContinueDraft);
  removeDraft(STORAGE_KEYS.chatContinueDraft);
  if (!isPlainObject(value) || typeof value.recordId !== 'string' || !value.recordId) return null;
  return { recordId: value.recordId, mode: value.mode === 'retry' ? 'retry' : 'continue' };
}

/** The thread a chat record ends with, as the workspace shows it. */
export function threadOfRecord(record: HistoryRecord): ChatMessage[] {
  const model = recordModel(record);
  const thread: ChatMessage[] = recordContextMessages(record)
    .filter((message) => message.role !== 'system')
    .map((message) => threadMessage(message, makeId('msg'), model));
  const last = thread[thread.length - 1];
  const status = recordStatus(record);
  if (last && status === 'failed' && record.errorMessage) last.errorMessage = record.errorMessage;
  if (last?.role === 'assistant' && (status === 'cancelled' || status === 'interrupted')) {
    last.stopped = true;
    if (status === 'interrupted') last.interrupted = true;
  }
  return thread;
}

/** The system prompt a chat record was sent with ("" when it had none). */
function recordSystemPrompt(record: HistoryRecord): string {
  const request = record.context?.requestMessages;
  const first = Array.isArray(request) ? request[0] : undefined;
  return first?.role === 'system' && typeof first.content === 'string' ? first.content : '';
}

/**
 * Makes a chat record's conversation the workspace's thread, with its model, system prompt
 * and temperature, so the next message continues it, in the record's own session when it has
 * one. Gives the error text, or "".
 */
export function continueFromRecord(
  ctx: WorkspaceContext,
  record: HistoryRecord | undefined,
  stopRun: () => void,
  /** The record's own chat session ("" when it has none: the next message starts one). */
  sessionId: string,
): string {
  if (!record) return MESSAGES.continueNotFound;
  if (record.type !== 'chat') return MESSAGES.continueNotChat;
  stopRun();
  ctx.chatEpoch.value += 1;
  ctx.clearBlockCache();
  ctx.messages.value = threadOfRecord(record);
  ctx.chatSessionId.value = sessionId;
  ctx.editingMessageId.value = '';
  ctx.errorMessage.value = '';
  const model = recordModel(record);
  if (model) ctx.selectedModel.value = model;
  ctx.systemPrompt.value = recordSystemPrompt(record);
  const temperature = record.params?.temperature;
  if (typeof temperature === 'number' && Number.isFinite(temperature))
    ctx.temperature.value = temperature;
  // Continuing means the next message carries the conversation.
  ctx.sessionState.keepContext = true;
  // The other versions of its turns come back from the session, off screen.
  if (sessionId)
    void ctx.track(restoreSessionVersions(ctx, sessionId, record).catch(() => undefined));
  return '';
}

/** The messages a chat record was sent with; empty for a record that kept none. */
function recordRequest(record: HistoryRecord): RecordMessage[] {
  const request = record.context?.requestMessages;
  if (!Array.isArray(request)) return [];
  return request.filter(
    (m): m is RecordMessage =>
      isPlainObject(m) &&
      (m.role === 'system' || m.role === 'user' || m.role === 'assistant') &&
      typeof m.content === 'string',
  );
}

/**
 * Prepares "按原模型重试" of a chat record: the thread becomes the record's own context (the
 * open conversation stays in history), with its model, system prompt and temperature; the
 * result is the request to send as a new branch, or the error text. The composer is not touched.
 */
export function retryFromRecord(
  ctx: WorkspaceContext,
  record: HistoryRecord | undefined,
  interruptRun: () => void,
): ChatTurnSource | string {
  if (!record) return MESSAGES.continueNotFound;
  if (record.type !== 'chat') return MESSAGES.continueNotChat;
  const request = recordRequest(record);
  const system = request[0]?.role === 'system' ? request[0].content : '';
  const rest = request.filter((m) => m.role !== 'system');
  const question = rest[rest.length - 1];
  const asked = question?.role === 'user' ? rest.slice(0, -1) : rest;
  // The question's pictures and documents are kept with the record's conversation.
  const asker = threadOfRecord(record)
    .filter((m) => m.role === 'user')
    .pop();
  const attachments = asker?.attachments ?? [];
  const text = (
    question?.role === 'user' ? question.content : attachments.length ? '' : recordPrompt(record)
  ).trim();
  if (!text && !attachments.length) return MESSAGES.continueNotFound;
  const model = recordModel(record);
  const before: ChatMessage[] = asked.map((m) => ({
    id: makeId('msg'),
    role: m.role === 'user' ? 'user' : 'assistant',
    content: m.content,
    ...(m.role === 'assistant' && model ? { model } : {}),
  }));
  interruptRun();
  ctx.chatEpoch.value += 1;
  ctx.clearBlockCache();
  ctx.messages.value = before;
  ctx.chatSessionId.value = '';
  ctx.editingMessageId.value = '';
  ctx.errorMessage.value = '';
  if (model) ctx.selectedModel.value = model;
  ctx.systemPrompt.value = system;
  const temperature = record.params?.temperature;
  if (typeof temperature === 'number' && Number.isFinite(temperature))
    ctx.temperature.value = temperature;
  return {
    text,
    before,
    fromComposer: false,
    replaces: true,
    withContext: record.params?.keepContext !== false,
    ...(attachments.length ? { attachments } : {}),
  };
}
