// Opening and showing the workspace: the route query and the hand-over draft pick the
// tool, prompt and model; once the models are loaded a handed-over prompt starts by
// itself (the automatic start). Tool and lab-mode switches and new sessions live here
// too, since they reset the same pending state.

import {
  isTemplateToolType,
  isToolType,
  queryModel,
  queryPrompt,
  showToast,
  toUserErrorText,
  type ToolType,
} from '@/core/common';
import { readToolDraft } from '@/core/store';
import type { PromptTemplate } from '@/library/templates';
import { loadRecordSessionId } from '@/library/history';
import type { LabMode } from './session';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';
import { loadModels, showLoadProblem } from './models';
import { continueFromRecord, takeChatContinuation } from './chat-actions';
import type { LiveChatKeeper } from './live-chat';

/** A hand-over to the workspace as the shell writes it. */
export interface WorkspaceDraft {
  prompt: string;
  model?: string;
  toolType?: ToolType;
  /** False: the prompt only fills the composer (a reuse); absent: it is sent by itself. */
  send?: boolean;
}

/** How the workspace reads what other screens hand over; the page passes the shell's readers. */
export interface WorkspaceHandOver {
  /** Takes the hand-over draft (it is removed); an absent or invalid one reads as an empty prompt. */
  takeDraft(): WorkspaceDraft;
  /** The decoded `prompt` of a route query, or "". */
  queryPrompt(query: unknown): string;
  /** The decoded `model` of a route query, or "". */
  queryModel(query: unknown): string;
  /** Takes the id of a chat record handed over to continue (it is removed); "" when none. */
  takeContinuation?(): string;
}

/** Reads the stored draft and the router's query directly. */
export const storedHandOver: WorkspaceHandOver = {
  takeDraft: readToolDraft,
  queryPrompt,
  queryModel,
  takeContinuation: takeChatContinuation,
};

/** A route query as the router hands it over. */
export type WorkspaceQuery = Record<string, unknown>;

const VARIABLE_TOKEN = /\{\{[^{}]+\}\}/;

/** The template with variables whose content a handed-over prompt still is, unfilled. */
async function unfilledTemplate(prompt: string): Promise<PromptTemplate | undefined> {
  if (!VARIABLE_TOKEN.test(prompt)) return undefined;
  try {
    // Loaded on demand: only such a hand-over needs the template store.
    const { loadTemplates, templateVariables } = await import('@/library/templates');
    const templates = await loadTemplates();
    return templates.find(
      (template) => template.content.trim() === prompt && templateVariables(template).length > 0,
    );
  } catch {
    // Without the template list the prompt still is not sent with its placeholders.
    return undefined;
  }
}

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
  /** Keeps the chat tool's conversation across tool switches and reloads. */
  keeper: LiveChatKeeper;
}

export function createOpening(ctx: WorkspaceContext, deps: OpeningDeps): Opening {
  const { handOver, keeper } = deps;

  function setPending(text: string): void {
    ctx.prompt.value = text;
    ctx.pendingPrompt.value = text;
    ctx.pendingTaken.value = false;
  }

  /** Puts the text in the composer and drops whatever was waiting to be sent. */
  function fillComposer(text: string): void {
    ctx.prompt.value = text;
    ctx.pendingPrompt.value = '';
    ctx.pendingTaken.value = false;
  }

  async function loadModelsAndStartPending(force = false): Promise<void> {
    if (!(await loadModels(ctx, force))) return;
    const pending = ctx.pendingPrompt.value.trim();
    if (!pending || ctx.pendingTaken.value || ctx.busy.value) return;
    ctx.pendingTaken.value = true;
    ctx.prompt.value = pending;
    // Taken once: a prompt stopped below stays in the composer but is never sent later by itself.
    ctx.pendingPrompt.value = '';
    if (!ctx.store.configured) {
      showLoadProblem(ctx, MESSAGES.notConfigured);
      return;
    }
    if (!ctx.selectedModel.value) {
      showLoadProblem(ctx, MESSAGES.noModel);
      return;
    }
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
    ctx.chatSessionId.value = '';
    ctx.editingMessageId.value = '';
    ctx.chatAttachments.value = [];
    ctx.pendingPrompt.value = '';
    ctx.pendingTaken.value = false;
    ctx.errorMessage.value = '';
  }

  function switchTool(next: ToolType): void {
    if (next === ctx.currentTool.value) return;
    const carried = [ctx.pendingPrompt.value, ctx.prompt.value].find((text) => text.trim()) ?? '';
    keeper.capture();
    ctx.currentTool.value = next;
    resetSession();
    // The chat comes back as it was left; only "新对话" ends it.
    if (next === 'chat') keeper.reapply();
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

  async function continueHandedOver(): Promise<void> {
    const recordId = handOver.takeContinuation?.() ?? '';
    if (!recordId) return;
    switchTool('chat');
    let problem: string;
    try {
      const record = await ctx.history.loadRecordById(recordId);
      const sessionId = record ? await loadRecordSessionId(recordId) : '';
      problem = continueFromRecord(ctx, record, deps.stopRun, sessionId);
    } catch (error) {
      problem = toUserErrorText(error);
    }
    if (problem) ctx.errorMessage.value = problem;
    else showToast(MESSAGES.continued, 'success');
  }

  async function show(): Promise<void> {
    await keeper.restore();
    await continueHandedOver();
    const draft = handOver.takeDraft();
    const draftPrompt = String(draft.prompt ?? '').trim();
    // Looked up before the switch, so nothing carried over is sent while the list loads.
    const template =
      draftPrompt && draft.send !== false ? await unfilledTemplate(draftPrompt) : undefined;
    if (draft.toolType) switchTool(draft.toolType);
    if (draftPrompt && (draft.send === false || template)) fillComposer(draftPrompt);
    else if (draftPrompt) setPending(draftPrompt);
    // Only the picture tools have the template panel; elsewhere the text just waits in the composer.
    if (template && isTemplateToolType(ctx.currentTool.value)) {
      ctx.templateFillId.value = template.id;
      ctx.templateState.showTemplates = true;
    }
    if (draft.model) ctx.selectedModel.value = draft.model;
    await ctx.track(loadModelsAndStartPending(false));
  }

  return { open, show, loadModelsAndStartPending, switchTool, setLabMode, newSession };
}
