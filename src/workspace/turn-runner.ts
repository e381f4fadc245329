// The frame every tool run shares: the guard and snapshot taken when it starts, the
// busy/timer/abort bookkeeping around it, and for the image, video, vision and lab
// tools the whole turn (append, call, outcome, history record, failure).

import { toUserErrorText, type Ability, type ToolType } from '@/core/common';
import { createAbortHandle, type AbortHandle } from '@/core/gateway';
import type { AppSettings } from '@/core/settings';
import type { HistoryRecordInput } from '@/library/history';
import type { GenerationTurn, NewSessionTurn, SessionTurn, TemplateParams } from './session';
import { confirmSendAnyway } from './health-marks';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';

/** What a run fixes when it starts, so edits made while it runs do not reach it. */
export interface RunStart {
  trimmed: string;
  /** The text sent: the prompt, or the context prompt built from it. */
  sent: string;
  withContext: boolean;
  keepContext: boolean;
  model: string;
  settings: AppSettings;
  templateParams: TemplateParams;
  presetParams: Record<string, unknown>;
}

export function snapshotStart(ctx: WorkspaceContext, trimmed: string): RunStart {
  const sent = ctx.session.buildRequestPrompt(trimmed);
  const keepContext = ctx.sessionState.keepContext;
  return {
    trimmed,
    sent,
    withContext: keepContext && sent !== trimmed,
    keepContext,
    model: ctx.selectedModel.value,
    settings: ctx.store.settings,
    templateParams: ctx.templates.templateParams(),
    presetParams: { ...ctx.presets.presetParams() },
  };
}

/** The trimmed prompt when a run may start now (text, a model, nothing running), else "". */
export function readyPrompt(ctx: WorkspaceContext): string {
  const trimmed = ctx.prompt.value.trim();
  return trimmed && ctx.selectedModel.value && !ctx.busy.value ? trimmed : '';
}

export function contextNote(sentWithContext: boolean): string {
  return sentWithContext ? MESSAGES.withContext : MESSAGES.withoutContext;
}

/** A copy without the fields that are undefined (stored records carry no such keys). */
export function withoutUndefined<T extends object>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (field !== undefined) out[key] = field;
  return out as T;
}

export interface ActiveRun {
  startedAt: number;
  /** Set for the streamed runs, which the composer can stop. */
  handle: AbortHandle | null;
}

/** Marks the screen busy, clears the banner and starts the timer. */
export function beginRun(ctx: WorkspaceContext, stoppable: boolean): ActiveRun {
  const handle = stoppable ? createAbortHandle() : null;
  if (handle) ctx.abortHandle.value = handle;
  ctx.busy.value = true;
  ctx.errorMessage.value = '';
  ctx.timer.start();
  return { startedAt: ctx.now(), handle };
}

/** Handles aborted by something other than the user's stop. */
const interrupted = new WeakSet<AbortHandle>();

/** Stops the streamed run as interrupted (a tool switch, a new session, the screen going away). */
export function interruptRun(ctx: WorkspaceContext): void {
  const handle = ctx.abortHandle.value;
  if (!handle) return;
  interrupted.add(handle);
  handle.abort();
}

/** Whether the run's abort was an interruption rather than the user's stop. */
export function wasInterrupted(run: ActiveRun): boolean {
  return run.handle !== null && interrupted.has(run.handle);
}

/** Undoes `beginRun` (a newer run's handle stays) and lets the thread scroll to the end. */
export function endRun(ctx: WorkspaceContext, run: ActiveRun): void {
  if (run.handle && ctx.abortHandle.value === run.handle) ctx.abortHandle.value = null;
  ctx.timer.stop();
  ctx.busy.value = false;
  ctx.scrollToken.value += 1;
}

/** One request of the image, video, vision or lab tool, described for `runTurn`. */
export interface TurnRun<R> {
  start: RunStart;
  tool: ToolType;
  ability: Ability;
  turn: Omit<NewSessionTurn, 'prompt' | 'effectivePrompt' | 'status' | 'model'>;
  call(): Promise<R>;
  outcome(response: R): Partial<SessionTurn>;
  failedOutcome: Partial<SessionTurn>;
  record(
    response: R,
    generationTurns: GenerationTurn[],
  ): Pick<HistoryRecordInput, 'params' | 'context' | 'result'>;
}

/** Runs one non-streamed turn: shows it running, then its outcome or failure, and records a success. */
export async function runTurn<R>(ctx: WorkspaceContext, run: TurnRun<R>): Promise<void> {
  const { start } = run;
  const active = beginRun(ctx, false);
  const { session } = ctx;
  ctx.prompt.value = '';
  let turnId = '';
  try {
    turnId = session.appendTurn({
      ...run.turn,
      prompt: start.trimmed,
      effectivePrompt: start.sent,
      status: 'running',
      model: start.model,
    } as NewSessionTurn).id;
    const generationTurns = session.getPriorHistoryTurns();
    ctx.scrollToken.value += 1;
    try {
      const response = await run.call();
      session.updateTurn(turnId, {
        status: 'success',
        ...run.outcome(response),
        durationMs: ctx.now() - active.startedAt,
        errorMessage: undefined,
      });
      await ctx.store.markModelUsed(start.model, run.ability);
      const parts = run.record(response, generationTurns);
      await ctx.history.addRecord({
        type: run.tool,
        model: start.model,
        prompt: start.trimmed,
        ...parts,
        status: 'success',
        durationMs: ctx.now() - active.startedAt,
      });
    } catch (error) {
      const message = toUserErrorText(error);
      session.updateTurn(turnId, {
        status: 'failed',
        ...run.failedOutcome,
        durationMs: ctx.now() - active.startedAt,
        errorMessage: message,
      });
    }
  } finally {
    endRun(ctx, active);
  }
}

/**
 * False at once when the chosen model is not known to fail for the streamed tools (so a run
 * starts in the same turn as the tap); otherwise the warning is shown and the result is true
 * unless the user chose "仍然发送" and no other run started meanwhile.
 */
export function refuseBlockedModel(ctx: WorkspaceContext): false | Promise<boolean> {
  const block = ctx.selection.getSelectedModelBlockMessage();
  if (!block) return false;
  return confirmSendAnyway(block).then((sendAnyway) => !sendAnyway || ctx.busy.value);
}
