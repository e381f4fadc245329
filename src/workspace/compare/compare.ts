// Compare mode: one question asked of several models at once, each column with its own
// conversation, figures, stop, error and retry. Every answer is an ordinary chat record
// carrying the comparison id of its question.

import { computed, shallowRef } from 'vue';
import { makeId, showToast, toUserErrorText } from '@/core/common';
import {
  createAbortHandle,
  isRequestAborted,
  streamChatCompletion,
  type AbortHandle,
  type ExtractedResponse,
} from '@/core/gateway';
import type { AppSettings } from '@/core/settings';
import type { HistoryRecordInput } from '@/library/history';
import { createFiguresClock, type AnswerFigures } from '@/library/usage/figures';
import { platform } from '@/platform';
import { timedCallbacks } from '../answer-figures';
import { createFrameBatcher, nextTask, streamInto, type StreamedText } from '../frame-batcher';
import { createFrameTurns } from './frame-turns';
import {
  completedRecord,
  failedRecord,
  recordMessages,
  requestMessagesFor,
  stoppedRecord,
} from '../runs/chat';
import type { ChatMessage } from '../session';
import { MESSAGES } from '../texts';
import { withoutUndefined } from '../turn-runner';

export const MIN_COMPARE_MODELS = 2;
export const MAX_COMPARE_MODELS = 4;

/** One model of a comparison, as picked: the same model may come twice with other settings. */
export interface CompareSlot {
  model: string;
  temperature: number;
}

export type ColumnStatus = 'idle' | 'running' | 'done' | 'stopped' | 'failed';

export interface CompareColumn extends CompareSlot {
  key: string;
  /** The column's own conversation: its earlier answers are its context, not the others'. */
  messages: ChatMessage[];
  status: ColumnStatus;
  errorMessage: string;
  /** Figures of the latest answer. */
  figures?: AnswerFigures;
  /** The chat session its records belong to. */
  sessionId: string;
}

export interface CompareDeps {
  settings(): AppSettings;
  systemPrompt(): string;
  history: { addRecord(input: HistoryRecordInput): Promise<unknown> };
  /** Records a model as used for chat after a good answer. */
  markModelUsed?(model: string): Promise<unknown>;
  now?(): number;
}

/** What "采用此回答" hands to the normal chat. */
export interface AdoptedColumn {
  model: string;
  temperature: number;
  messages: ChatMessage[];
  sessionId: string;
}

export function createCompare(deps: CompareDeps) {
  const now = deps.now ?? (() => platform.timers.now());
  const columns = shallowRef<CompareColumn[]>([]);
  const active = shallowRef(false);
  /** The comparison id of the question being answered. */
  const comparisonId = shallowRef('');
  const handles = new Map<string, AbortHandle>();
  let finals = Promise.resolve();
  const finalTurn = () => (finals = finals.then(nextTask));
  const runs = new Set<Promise<void>>();
  const frames = createFrameTurns();

  const running = computed(() => columns.value.some((c) => c.status === 'running'));
  /** Every column has answered (or stopped, or failed) the current question. */
  const settled = computed(
    () =>
      columns.value.length > 0 &&
      columns.value.every((c) => c.status !== 'running' && c.status !== 'idle'),
  );

  const find = (key: string) => columns.value.find((c) => c.key === key);
  function patch(key: string, change: Partial<CompareColumn>): void {
    columns.value = columns.value.map((c) => (c.key === key ? { ...c, ...change } : c));
  }

  function start(slots: readonly CompareSlot[]): void {
    stopAll();
    const picked = slots.filter((s) => s.model).slice(0, MAX_COMPARE_MODELS);
    columns.value = picked.map((slot) => ({
      key: makeId('col'),
      model: slot.model,
      temperature: slot.temperature,
      messages: [],
      status: 'idle',
      errorMessage: '',
      sessionId: makeId('session'),
    }));
    comparisonId.value = '';
    active.value = picked.length >= MIN_COMPARE_MODELS;
  }

  /** Sends the question to every column; false when it cannot go now. */
  function ask(text: string): boolean {
    const trimmed = text.trim();
    if (!trimmed) {
      showToast(MESSAGES.chatEmptyPrompt);
      return false;
    }
    if (!active.value || running.value) return false;
    comparisonId.value = makeId('compare');
    for (const column of columns.value) track(runColumn(column.key, trimmed, false));
    return true;
  }

  /** Asks this column's last question again, in place of its last answer. */
  function retry(key: string): void {
    const column = find(key);
    if (!column || column.status === 'running') return;
    const lastUser = [...column.messages].reverse().find((m) => m.role === 'user');
    if (!lastUser) return;
    track(runColumn(key, lastUser.content, true));
  }

  function stop(key: string): void {
    handles.get(key)?.abort();
  }

  function stopAll(): void {
    for (const handle of handles.values()) handle.abort();
  }

  /** Ends compare mode with this column's model and conversation. */
  function adopt(key: string): AdoptedColumn | null {
    const column = find(key);
    if (!column || column.status === 'running') return null;
    stopAll();
    active.value = false;
    const adopted = {
      model: column.model,
      temperature: column.temperature,
      messages: column.messages,
      sessionId: column.sessionId,
    };
    columns.value = [];
    comparisonId.value = '';
    return adopted;
  }

  function exit(): void {
    stopAll();
    active.value = false;
    columns.value = [];
    comparisonId.value = '';
  }

  /** Models that answered this round, marked as used once, after the round has ended. */
  const usedThisRound = new Set<string>();
  function markUsed(model: string): void {
    usedThisRound.add(model);
  }
  async function markRoundUsed(): Promise<void> {
    if (running.value || !deps.markModelUsed) return;
    const models = [...usedThisRound];
    usedThisRound.clear();
    for (const model of models) await deps.markModelUsed(model).catch(() => undefined);
  }

  function track(run: Promise<void>): void {
    const tracked = run.then(markRoundUsed);
    runs.add(tracked);
    void tracked.finally(() => runs.delete(tracked));
  }

  async function whenIdle(): Promise<void> {
    while (runs.size) await Promise.allSettled([...runs]);
  }

  async function runColumn(key: string, text: string, replaces: boolean): Promise<void> {
    const column = find(key);
    if (!column) return;
    const round = comparisonId.value;
    let earlier = column.messages;
    if (replaces) {
      const at = earlier.map((m) => m.role).lastIndexOf('user');
      earlier = at >= 0 ? earlier.slice(0, at) : earlier;
    }
    // A replaced answer branches into a session of its own, so older records keep theirs.
    const sessionId = replaces ? makeId('session') : column.sessionId;
    const { model, temperature } = column;
    const requestMessages = requestMessagesFor(deps.systemPrompt().trim(), earlier, text);
    const handle = createAbortHandle();
    handles.get(key)?.abort();
    handles.set(key, handle);
    const startedAt = now();
    const clock = createFiguresClock(now, startedAt);
    const assistantId = makeId('msg');
    let list: ChatMessage[] = [...earlier, { id: makeId('msg'), role: 'user', content: text }];
    patch(key, {
      messages: list,
      status: 'running',
      errorMessage: '',
      figures: undefined,
      sessionId,
    });

    const showAnswer = (message: Partial<ChatMessage>) => {
      const assistant = withoutUndefined<ChatMessage>({
        id: assistantId,
        role: 'assistant',
        content: '',
        model,
        ...message,
      });
      const last = list[list.length - 1];
      list = last?.id === assistantId ? [...list.slice(0, -1), assistant] : [...list, assistant];
      patch(key, { messages: list });
    };
    const streamed: StreamedText = { answer: '', reasoning: '' };
    const batcher = createFrameBatcher(() => {
      if (!streamed.answer && !streamed.reasoning) return;
      showAnswer({
        content: streamed.answer,
        reasoningContent: streamed.reasoning || undefined,
        reasoningElapsedMs: now() - startedAt,
      });
    }, frames);
    const conversation = () => recordMessages(list);
    const record = (
      parts: Pick<HistoryRecordInput, 'context' | 'result' | 'status' | 'errorMessage' | 'figures'>,
    ) =>
      deps.history
        .addRecord({
          sessionId,
          type: 'chat',
          model,
          prompt: text,
          params: { temperature, keepContext: true },
          ...parts,
          durationMs: now() - startedAt,
          ...(round ? { comparisonId: round, comparisonSize: columns.value.length } : {}),
        })
        .catch(() => undefined);

    let response: ExtractedResponse | undefined;
    try {
      const finalText = await streamChatCompletion(deps.settings(), {
        model,
        messages: requestMessages.map((m) => ({ ...m })),
        temperature,
        signal: handle.signal,
        ...timedCallbacks(streamInto(streamed, batcher), clock),
        onComplete: (result) => {
          response = result;
        },
      });
      batcher.cancel();
      await finalTurn();
      const reasoning = response?.reasoningText || streamed.reasoning;
      const shown = finalText === reasoning && !streamed.answer.trim() ? '' : finalText;
      const figures = clock.finish(response?.usage);
      showAnswer({
        content: shown,
        reasoningContent: reasoning || undefined,
        reasoningElapsedMs: now() - startedAt,
        figures,
      });
      patch(key, { status: 'done', figures });
      // Several columns end within moments of each other: each one's whole answer is drawn,
      // and then its record written, in a task of its own, one column after another.
      await finalTurn();
      if (!response?.isEmpty) markUsed(model);
      await record({
        context: { requestMessages, conversationMessages: conversation() },
        ...completedRecord(finalText, response),
        figures,
      });
    } catch (error) {
      batcher.flushNow();
      if (isRequestAborted(error)) {
        const figures = clock.finish();
        showAnswer({
          content: streamed.answer,
          reasoningContent: streamed.reasoning || undefined,
          reasoningElapsedMs: now() - startedAt,
          stopped: true,
          figures,
        });
        patch(key, { status: 'stopped', figures });
        await record({ ...stoppedRecord(requestMessages, conversation(), streamed), figures });
      } else {
        const message = toUserErrorText(error);
        const last = list[list.length - 1];
        if (last) {
          list = [...list.slice(0, -1), { ...last, errorMessage: message }];
          patch(key, { messages: list });
        }
        patch(key, { status: 'failed', errorMessage: message });
        await record(failedRecord(requestMessages, conversation(), message, streamed.answer));
      }
    } finally {
      batcher.cancel();
      if (handles.get(key) === handle) handles.delete(key);
    }
  }

  return {
    columns,
    active,
    running,
    settled,
    comparisonId,
    start,
    ask,
    retry,
    stop,
    stopAll,
    adopt,
    exit,
    whenIdle,
  };
}

export type CompareController = ReturnType<typeof createCompare>;
