// Opening and showing the workspace: the route query and the hand-over draft pick the
// tool, prompt and model; once the models are loaded a handed-over prompt starts by
// itself (the automatic start). Tool and lab-mode switches and new sessions live here
// too, since they reset the same pending state.

import { isToolType, queryModel, queryPrompt, showToast, type ToolType } from '@/core/common';
import { readToolDraft } from '@/core/store';
import type { LabMode } from './session';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';
import { loadModels } from './models';

/** A hand-over to the workspace as the shell writes it. */
export interface WorkspaceDraft {
  prompt: string;
  model?: string;
  toolType?: ToolType;
}

/** How the workspace reads what other screens hand over; the page passes the shell's readers. */
export interface WorkspaceHandOver {
  /** Takes the hand-over draft (it is removed); an absent or invalid one reads as an empty prompt. */
  takeDraft(): WorkspaceDraft;
  /** The decoded `prompt` of a route query, or "". */
  queryPrompt(query: unknown): string;
  /** The decoded `model` of a route query, or "". */
  queryModel(query: unknown): string;
}

/** Reads the stored draft and the router's query directly. */
export const storedHandOver: WorkspaceHandOver = {
  takeDraft: readToolDraft,
  queryPrompt,
  queryModel,
};

/** A route query as the router hands it over. */
export type WorkspaceQuery = Record<string, unknown>;

function firstQueryText(value: unknown): string {
  if (Array.isArray(value)) return firstQueryText(value[0]);
  return typeof value === 'string' ? value : '';
}

export interface Opening {
  open(query?: WorkspaceQuery): void;
  show(): Promise<void>;
  loadModelsAndStartPending(force?: boolean): Promise<void>;
  switchTool(next: ToolType): void;
  setLabMode(next: LabMode, keepModel?: boolean): void;
  newSession(): void;
}

export interface OpeningDeps {
  handOver: WorkspaceHandOver;
  /** Sends the composer's prompt with the current tool. */
  runCurrentTool(): Promise<void>;
  stopRun(): void;
}

export function createOpening(ctx: WorkspaceContext, deps: OpeningDeps): Opening {
  const { handOver } = deps;

  function setPending(text: string): void {
    ctx.prompt.value = text;
    ctx.pendingPrompt.value = text;
    ctx.pendingTaken.value = false;
  }

  async function loadModelsAndStartPending(force = false): Promise<void> {
    if (!(await loadModels(ctx, force))) return;
    const pending = ctx.pendingPrompt.value.trim();
    if (!pending || ctx.pendingTaken.value || ctx.busy.value) return;
    ctx.pendingTaken.value = true;
    ctx.prompt.value = pending;
    if (!ctx.store.configured) {
      ctx.errorMessage.value = MESSAGES.notConfigured;
      return;
    }
    if (!ctx.selectedModel.value) {
      ctx.errorMessage.value = MESSAGES.noModel;
      return;
    }
    ctx.pendingPrompt.value = '';
    await ctx.afterUpdate();
    await deps.runCurrentTool();
  }

  function startLoad(force: boolean): void {
    void ctx.track(loadModelsAndStartPending(force));
  }

  function resetSession(): void {
    deps.stopRun();
    ctx.messages.value = [];
    ctx.chatEpoch.value += 1;
    ctx.clearBlockCache();
    ctx.session.clearSession(true);
    ctx.pendingPrompt.value = '';
    ctx.pendingTaken.value = false;
    ctx.errorMessage.value = '';
  }

  function switchTool(next: ToolType): void {
    if (next === ctx.currentTool.value) return;
    const carried = [ctx.pendingPrompt.value, ctx.prompt.value].find((text) => text.trim()) ?? '';
    ctx.currentTool.value = next;
    resetSession();
    if (carried) setPending(carried);
    // A model named by the opening or showing that caused this switch is set right after it.
    ctx.selectedModel.value = '';
    startLoad(false);
  }

  function setLabMode(next: LabMode, keepModel = false): void {
    if (next === ctx.currentLabMode.value) return;
    ctx.currentLabMode.value = next;
    if (ctx.currentTool.value !== 'lab') return;
    if (!keepModel) ctx.selectedModel.value = '';
    startLoad(true);
  }

  function newSession(): void {
    resetSession();
    showToast(MESSAGES.contextCleared, 'success');
  }

  function open(query: WorkspaceQuery = {}): void {
    const text = handOver.queryPrompt(query);
    const named = [query.toolType, query.ability].map(firstQueryText).find((value) => value) ?? '';
    switchTool(isToolType(named) ? named : 'chat');
    setPending(text);
    ctx.selectedModel.value = handOver.queryModel(query);
  }

  async function show(): Promise<void> {
    const draft = handOver.takeDraft();
    const draftPrompt = String(draft.prompt ?? '').trim();
    if (draft.toolType) switchTool(draft.toolType);
    if (draftPrompt) setPending(draftPrompt);
    if (draft.model) ctx.selectedModel.value = draft.model;
    await ctx.track(loadModelsAndStartPending(false));
  }

  return { open, show, loadModelsAndStartPending, switchTool, setLabMode, newSession };
}
