// The chat tool: a streamed answer appended to the visible message list, the whole
// conversation recorded in history (a failed request too, with its error).

import { makeId, showToast, toUserErrorText } from '@/core/common';
import { isRequestAborted, streamChatCompletion, type ExtractedResponse } from '@/core/gateway';
import type { HistoryRecordInput, RecordMessage } from '@/library/history';
import type { MessageAttachment } from '@/library/attachments';
import { createFiguresClock, type AnswerFigures } from '@/library/usage/figures';
import { timedCallbacks } from '../answer-figures';
import { createFrameBatcher, nextTask, streamInto, type StreamedText } from '../frame-batcher';
import type { ChatMessage } from '../session';
import { requestMessagesFor } from './request-messages';
import { MESSAGES } from '../texts';
import type { WorkspaceContext } from '../state';
import {
  beginRun,
  endRun,
  refuseBlockedModel,
  wasInterrupted,
  withoutUndefined,
} from '../turn-runner';
import { clearUnfinished, writeUnfinished, type UnfinishedAnswer } from '../unfinished-answer';
import { clearFailureMark } from '../health-marks';
import { chatMessageId, leaveBranch } from '../chat-versions';

// Callers that build requests of their own take the same list.
export { requestMessagesFor };

function replaceLast<T extends { id: string }>(list: readonly T[], item: T): T[] {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i]!.id === item.id) {
      const next = list.slice();
      next[i] = item;
      return next;
    }
  }
  return [...list, item];
}

/** The stored result of a completed answer; an empty answer records as a failure. */
export function completedRecord(
  finalText: string,
  response: ExtractedResponse | undefined,
): Pick<HistoryRecordInput, 'result' | 'status' | 'errorMessage'> {
  const isEmpty = Boolean(response?.isEmpty);
  const result: Record<string, unknown> = { text: finalText };
  if (response?.reasoningText) result.reasoningText = response.reasoningText;
  if (response?.finishReason) result.finishReason = response.finishReason;
  if (response?.warnings?.length) result.warnings = [...response.warnings];
  if (isEmpty) result.isEmpty = true;
  return {
    result,
    status: isEmpty ? 'failed' : 'success',
    ...(isEmpty ? { errorMessage: finalText } : {}),
  };
}

type RecordParts = Pick<HistoryRecordInput, 'context' | 'result' | 'status' | 'errorMessage'>;

/** The record of an answer the user stopped: what had arrived is kept. */
export function stoppedRecord(
  requestMessages: RecordMessage[],
  conversationMessages: RecordMessage[],
  streamed: StreamedText,
  interrupted = false,
): RecordParts {
  return {
    context: {
      requestMessages,
      conversationMessages,
      notes: [interrupted ? MESSAGES.interruptedNote : MESSAGES.stoppedNote],
    },
    result: withoutUndefined({
      text: streamed.answer,
      reasoningText: streamed.reasoning || undefined,
    }),
    status: interrupted ? 'interrupted' : 'cancelled',
  };
}

/** The record of a request that failed with this user-facing text, with what had arrived. */
export function failedRecord(
  requestMessages: RecordMessage[],
  conversationMessages: RecordMessage[],
  message: string,
  partial = '',
): RecordParts {
  return {
    context: { requestMessages, conversationMessages, notes: [MESSAGES.requestFailedNote] },
    // What arrived before a broken connection is kept with the record too.
    result: withoutUndefined({ error: message, text: partial || undefined }),
    status: 'failed',
    errorMessage: message,
  };
}

/** The thread as a record keeps it (no message ids). */
export function recordMessages(list: readonly ChatMessage[]): RecordMessage[] {
  return list.map((message) =>
    withoutUndefined<RecordMessage>({
      role: message.role,
      content: message.content,
      reasoningContent: message.reasoningContent,
      reasoningElapsedMs: message.reasoningElapsedMs,
      attachments: message.attachments,
    }),
  );
}

/** Where a chat request comes from: the composer, or a turn of the thread asked again. */
export interface ChatTurnSource {
  /** The question to send (trimmed). */
  text: string;
  /** Pictures and documents sent with the question. */
  attachments?: readonly MessageAttachment[];
  /** The thread before the question: its context when `keepContext` is on. */
  before: readonly ChatMessage[];
  /** The question was typed in the composer, which is cleared once it is sent. */
  fromComposer: boolean;
  /** The request replaces the thread's last turn (regenerate, edit, retry) instead of adding one. */
  replaces: boolean;
  /** Sends `before` as context whatever the switch says (a record asked again with its own context). */
  withContext?: boolean;
  /**
   * A new version of a turn of the thread on screen: what it replaces stays a version off
   * screen, in the same session.
   */
  version?: boolean;
  /** The question asked again, kept as it is (its id too), for another version of its answer. */
  question?: ChatMessage;
}

/** The composer's request: a new turn, or the replacement of the question being edited. */
function composerSource(ctx: WorkspaceContext): ChatTurnSource {
  const list = ctx.messages.value;
  const editing = ctx.editingMessageId.value;
  const at = editing ? list.findIndex((message) => message.id === editing) : -1;
  return {
    text: ctx.prompt.value.trim(),
    attachments: ctx.chatAttachments.value,
    before: at >= 0 ? list.slice(0, at) : list,
    fromComposer: true,
    replaces: at >= 0,
    version: at >= 0,
  };
}

function chatMayStart(
  ctx: WorkspaceContext,
  text: string,
  attachments: readonly MessageAttachment[],
): boolean {
  if (!text && !attachments.length) {
    showToast(MESSAGES.chatEmptyPrompt);
    return false;
  }
  if (!ctx.selectedModel.value) {
    showToast(MESSAGES.chatNoModel);
    return false;
  }
  // No run starts while another is in progress (the composer offers stop then).
  if (ctx.busy.value) return false;
  if (ctx.attachingCount.value > 0) {
    showToast(MESSAGES.attachmentsReading);
    return false;
  }
  return true;
}

/**
 * The session the run's records belong to. A thread that restarts or replaces a turn
 * branches off into a new one, so the stored conversation of older records stays as it was.
 */
export function chatSessionFor(ctx: WorkspaceContext, branches: boolean): string {
  if (branches || !ctx.chatSessionId.value) ctx.chatSessionId.value = makeId('session');
  return ctx.chatSessionId.value;
}

/** A record write after a stop or failure: a full store cannot take it, and the thread already shows why. */
async function quietly(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch {
    // Nothing more to show.
  }
}

export async function runChat(ctx: WorkspaceContext, given?: ChatTurnSource): Promise<void> {
  const source = given ?? composerSource(ctx);
  const trimmed = source.text;
  const attachments = [...(source.attachments ?? [])];
  if (!chatMayStart(ctx, trimmed, attachments)) return;
  const refused = refuseBlockedModel(ctx);
  if (refused && (await refused)) return;
  if (attachments.some((a) => a.kind === 'image')) {
    // Only questions with pictures need the vision check (and its module).
    const { picturesMayGo } = await import('../chat-attachments');
    if (!picturesMayGo(ctx, ctx.selectedModel.value, attachments) || ctx.busy.value) return;
  }

  const model = ctx.selectedModel.value;
  const settings = ctx.store.settings;
  const runTemperature = ctx.temperature.value;
  const keepContext = source.withContext ?? ctx.sessionState.keepContext;
  const runSystemPrompt = ctx.systemPrompt.value.trim();
  const presetParams = { ...ctx.presets.presetParams() };
  const epoch = ctx.chatEpoch.value;
  const visible = () => epoch === ctx.chatEpoch.value;
  const active = beginRun(ctx, true);

  const streamed: StreamedText = { answer: '', reasoning: '' };
  let response: ExtractedResponse | undefined;
  const assistantId = chatMessageId();
  // The list this run builds; mirrors the visible one until a new session replaces that.
  let runList: ChatMessage[] = [];
  const writeList = (next: ChatMessage[]) => {
    runList = next;
    if (visible()) ctx.messages.value = next;
  };
  const putAssistant = (message: ChatMessage) => {
    const shown = visible();
    writeList(replaceLast(shown ? ctx.messages.value : runList, message));
    if (shown) ctx.scrollToken.value += 1;
    // A thread left for another tool is kept: it gets the answer (and its mark) too.
    else ctx.offscreenAnswer(message);
  };
  /** This run's answer as the thread shows it. */
  const showAnswer = (
    content: string,
    reasoningText: string,
    reasoningElapsedMs: number,
    stopped?: true,
    interrupted?: true,
    figures?: AnswerFigures,
  ) =>
    putAssistant(
      withoutUndefined<ChatMessage>({
        id: assistantId,
        role: 'assistant',
        content,
        reasoningContent: reasoningText || undefined,
        reasoningElapsedMs,
        model,
        stopped,
        interrupted,
        figures,
      }),
    );
  const batcher = createFrameBatcher(() => {
    if (!streamed.answer && !streamed.reasoning) return;
    showAnswer(streamed.answer, streamed.reasoning, ctx.timerState.elapsedMs);
  });

  const earlier = keepContext ? source.before : [];
  // A version stays in the conversation it belongs to; the thread before it stays on screen.
  const shownBefore = source.version ? source.before : earlier;
  const sessionId = source.version
    ? chatSessionFor(ctx, false)
    : chatSessionFor(ctx, source.replaces || earlier.length === 0);
  if (source.version) leaveBranch(ctx, source.before.length, source.question?.id);
  const requestMessages = requestMessagesFor(runSystemPrompt, earlier, trimmed);
  const questionId = source.question?.id ?? chatMessageId();
  // A question of attachments only is named by them.
  const recordPrompt = trimmed || attachments.map((a) => a.name).join('、');
  const params = { temperature: runTemperature, keepContext, ...presetParams };
  // Named synchronously while the answer streams: if the page goes away, the next start records
  // it (what arrived is in the kept chat; the page going away writes it here too).
  const unfinished: Omit<UnfinishedAnswer, 'requestMessages'> = {
    runId: assistantId,
    sessionId,
    model,
    prompt: recordPrompt,
    questionId,
    answerId: assistantId,
    contextCount: earlier.length,
    systemPrompt: runSystemPrompt,
    params,
    startedAt: active.startedAt,
    answer: '',
    reasoning: '',
    updatedAt: active.startedAt,
  };
  const saveProgress = () =>
    writeUnfinished({
      ...unfinished,
      answer: streamed.answer,
      reasoning: streamed.reasoning,
      updatedAt: ctx.now(),
    });
  saveProgress();
  ctx.saveUnfinished = saveProgress;
  const conversation = () => recordMessages(runList);
  const answerAt = () => {
    const at = runList.findIndex((message) => message.id === assistantId);
    return at < 0 ? runList.length : at;
  };
  const clock = createFiguresClock(ctx.now, active.startedAt);
  const record = (
    parts: Pick<HistoryRecordInput, 'context' | 'result' | 'status' | 'errorMessage' | 'figures'>,
  ) =>
    ctx.history.addRecord({
      sessionId,
      // This run's answer is a message of its own, even when it reads like an earlier version.
      newFrom: answerAt(),
      type: 'chat',
      model,
      prompt: recordPrompt,
      params,
      ...parts,
      durationMs: ctx.now() - active.startedAt,
    });

  try {
    writeList([
      ...shownBefore,
      withoutUndefined<ChatMessage>({
        ...source.question,
        errorMessage: undefined,
        id: questionId,
        role: 'user',
        content: trimmed,
        attachments: attachments.length ? attachments : undefined,
      }),
    ]);
    if (source.fromComposer) {
      ctx.prompt.value = '';
      ctx.editingMessageId.value = '';
      ctx.chatAttachments.value = [];
    }
    ctx.scrollToken.value += 1;
    try {
      // The composer's update and the request each in a task of its own.
      await nextTask();
      // Files in the thread make content parts, with code of their own loaded for them.
      const wire =
        attachments.length || earlier.some((m) => m.attachments?.length)
          ? await import('./chat-parts').then((m) =>
              m.wireMessagesFor(runSystemPrompt, earlier, trimmed, attachments),
            )
          : requestMessages.map((m) => ({ role: m.role, content: m.content }));
      const finalText = await streamChatCompletion(settings, {
        model,
        messages: wire,
        temperature: runTemperature,
        signal: active.handle!.signal,
        ...timedCallbacks(streamInto(streamed, batcher), clock),
        onComplete: (result: ExtractedResponse) => {
          response = result;
        },
      });
      batcher.cancel();
      const finalReasoning = response?.reasoningText || streamed.reasoning;
      const shown = finalText === finalReasoning && !streamed.answer.trim() ? '' : finalText;
      const figures = clock.finish(response?.usage);
      showAnswer(
        shown,
        finalReasoning,
        ctx.now() - active.startedAt,
        undefined,
        undefined,
        figures,
      );
      if (!response?.isEmpty) {
        await clearFailureMark(ctx, model, 'chat', ctx.now() - active.startedAt);
        await ctx.store.markModelUsed(model, 'chat');
      }
      await record({
        context: { requestMessages, conversationMessages: conversation() },
        ...completedRecord(finalText, response),
        figures,
      });
    } catch (error) {
      batcher.flushNow();
      if (isRequestAborted(error)) {
        const interrupted = wasInterrupted(active);
        showToast(interrupted ? MESSAGES.interrupted : MESSAGES.stopped);
        // What had arrived stays, marked as stopped or interrupted, and is kept in history.
        const figures = clock.finish();
        showAnswer(
          streamed.answer,
          streamed.reasoning,
          ctx.now() - active.startedAt,
          true,
          interrupted || undefined,
          figures,
        );
        await quietly(
          record({
            ...stoppedRecord(requestMessages, conversation(), streamed, interrupted),
            figures,
          }),
        );
      } else {
        const message = toUserErrorText(error);
        // The failed turn carries its own error, on its last message; the banner stays for
        // errors that belong to no turn.
        const last = runList[runList.length - 1];
        if (last) writeList([...runList.slice(0, -1), { ...last, errorMessage: message }]);
        await quietly(
          record(failedRecord(requestMessages, conversation(), message, streamed.answer)),
        );
      }
    }
  } finally {
    batcher.cancel();
    // Every outcome has been recorded (or could not be): nothing is left to recover.
    if (ctx.saveUnfinished === saveProgress) ctx.saveUnfinished = () => undefined;
    clearUnfinished(unfinished.runId);
    endRun(ctx, active);
  }
}
