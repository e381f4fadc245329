// The code tool: a streamed answer (with the model's reasoning) in one text turn.

import { showToast, toUserErrorText } from '@/core/common';
import { isRequestAborted, streamChatCompletion } from '@/core/gateway';
import type { RecordMessage } from '@/library/history';
import { createFiguresClock, type AnswerFigures } from '@/library/usage/figures';
import type { ExtractedResponse } from '@/core/gateway';
import { timedCallbacks } from '../answer-figures';
import { createFrameBatcher, streamInto, type StreamedText } from '../frame-batcher';
import { CODE_TEMPERATURE, MESSAGES, codeSystemPrompt } from '../texts';
import type { WorkspaceContext } from '../state';
import {
  beginRun,
  contextNote,
  endRun,
  readyPrompt,
  refuseBlockedModel,
  snapshotStart,
  wasInterrupted,
} from '../turn-runner';
import { clearFailureMark } from '../health-marks';

/**
 * Runs one code request as a single text turn: the turn is appended as running, rewritten while
 * the answer streams, then settled as success or failed. The early returns all come before
 * `beginRun`, so a refused request leaves no turn and no open run.
 */
export async function runCode(ctx: WorkspaceContext): Promise<void> {
  const trimmed = readyPrompt(ctx);
  if (!trimmed) return;
  // A falsy result is not awaited, so that path reaches `beginRun` without yielding to other
  // tasks.
  const refused = refuseBlockedModel(ctx);
  if (refused && (await refused)) return;
  const { session } = ctx;
  const start = snapshotStart(ctx, trimmed);
  // Read once, so the turn's meta text, the system prompt and the history record agree even if the
  // selection changes while the answer streams.
  const runLanguage = ctx.language.value;
  const runFramework = ctx.framework.value;
  const active = beginRun(ctx, true);
  // Cleared only now, after the prompt is captured and the refusals are past; a refused run keeps
  // what was typed.
  ctx.prompt.value = '';

  const streamed: StreamedText = { answer: '', reasoning: '' };
  let answerMoved = false;
  let turnId = '';
  const batcher = createFrameBatcher(() => {
    // Writes the whole accumulated text, not a delta, so updates merged into one frame lose
    // nothing.
    session.updateTurn(turnId, {
      text: streamed.answer,
      reasoningText: streamed.reasoning || undefined,
    });
    // Reasoning alone does not scroll the view; the flag is set by the callback given to
    // `streamInto` and reset after each frame.
    if (answerMoved) ctx.scrollToken.value += 1;
    answerMoved = false;
  });
  try {
    // Inside the outer `try`, so an error here still reaches `endRun`.
    turnId = session.appendTurn({
      kind: 'text',
      prompt: trimmed,
      effectivePrompt: start.sent,
      status: 'running',
      model: start.model,
      metaText: [start.model, runLanguage, runFramework].join(' · '),
      text: '',
      reasoningText: '',
    }).id;
    const generationTurns = session.getPriorHistoryTurns();
    ctx.scrollToken.value += 1;
    const requestMessages: RecordMessage[] = [
      { role: 'system', content: codeSystemPrompt(runLanguage, runFramework) },
      { role: 'user', content: start.sent },
    ];
    const clock = createFiguresClock(ctx.now, active.startedAt);
    let response: ExtractedResponse | undefined;
    // Reads the reasoning and the duration when called, not when defined. `prompt` keeps the typed
    // text, while the text actually sent is in `requestMessages`.
    const record = (
      notes: string[],
      text: string,
      status: 'success' | 'interrupted',
      figures?: AnswerFigures,
    ) =>
      ctx.history.addRecord({
        type: 'code',
        model: start.model,
        prompt: trimmed,
        params: {
          language: runLanguage,
          framework: runFramework,
          keepContext: start.keepContext,
          ...start.presetParams,
        },
        context: { requestMessages, notes, generationTurns },
        result: { text, reasoningText: streamed.reasoning },
        status,
        figures,
        durationMs: ctx.now() - active.startedAt,
      });
    try {
      const finalText = await streamChatCompletion(start.settings, {
        model: start.model,
        messages: requestMessages.map((message) => ({ ...message })),
        temperature: CODE_TEMPERATURE,
        signal: active.handle!.signal,
        ...timedCallbacks(
          streamInto(streamed, batcher, () => {
            answerMoved = true;
          }),
          clock,
        ),
        onComplete: (result) => {
          response = result;
        },
      });
      const figures = clock.finish(response?.usage);
      // Pending text is written before the final update, so a late frame cannot replace the
      // settled text.
      batcher.flushNow();
      // A reasoning-only answer comes back as that reasoning; it is shown once, in its card.
      const useFinal =
        (finalText !== streamed.reasoning || streamed.answer.trim() !== '') && finalText !== '';
      // With reasoning "abc", no streamed answer and a final text "abc", `useFinal` is false and
      // the text is empty. With a streamed answer "ab" and an empty final text, "ab" stays.
      const text = useFinal ? finalText : streamed.answer;
      session.updateTurn(turnId, {
        status: 'success',
        text,
        reasoningText: streamed.reasoning || undefined,
        durationMs: ctx.now() - active.startedAt,
        errorMessage: undefined,
        figures,
      });
      await clearFailureMark(ctx, start.model, 'code', ctx.now() - active.startedAt);
      await ctx.store.markModelUsed(start.model, 'code');
      await record([contextNote(start.withContext)], text, 'success', figures);
    } catch (error) {
      batcher.flushNow();
      const durationMs = ctx.now() - active.startedAt;
      if (isRequestAborted(error)) {
        // Whitespace alone counts as no answer: a stop after only "\n" marks the turn failed with
        // the cancelled message, while a stop after "ab" leaves a success with its figures.
        const kept = streamed.answer.trim() !== '';
        session.updateTurn(turnId, {
          status: kept ? 'success' : 'failed',
          errorMessage: kept ? undefined : MESSAGES.cancelled,
          text: streamed.answer,
          reasoningText: streamed.reasoning || undefined,
          durationMs,
          figures: kept ? clock.finish() : undefined,
        });
        // A switch or new session clears the turn from the screen: what arrived goes to history.
        if (wasInterrupted(active)) {
          showToast(MESSAGES.interrupted);
          // A rejected write is swallowed, since thrown from this `catch` block it would reject
          // `runCode` itself.
          await record(
            [contextNote(start.withContext), MESSAGES.interruptedNote],
            streamed.answer,
            'interrupted',
          ).catch(() => undefined);
        } else showToast(MESSAGES.stopped);
      } else {
        const message = toUserErrorText(error);
        // The partial answer stays in the turn beside the error; this branch writes no history
        // record.
        session.updateTurn(turnId, {
          status: 'failed',
          text: streamed.answer,
          durationMs,
          errorMessage: message,
        });
      }
    }
  } finally {
    // Runs on every outcome, before the run ends, so no queued frame updates the turn afterwards.
    batcher.cancel();
    endRun(ctx, active);
  }
}
