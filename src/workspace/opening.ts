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
import { watch } from 'vue';
import { platform } from '@/platform';
import { readToolDraft } from '@/core/store';
import type { PromptTemplate } from '@/library/templates';
import { loadRecordSessionId } from '@/library/history';
import type { LabMode } from './session';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';
import { loadModels, showLoadProblem } from './models';
import {
  continueFromRecord,
  retryFromRecord,
  takeChatContinuation,
  type ChatContinuation,
} from './chat-actions';
import type { ChatTurnSource } from './runs/chat';
import type { LiveChatKeeper } from './live-chat';

/** A hand-over to the workspace as the shell writes it. */
export interface WorkspaceDraft {
  prompt: string;
  model?: string;
  toolType?: ToolType;
  /** False: the prompt only fills the composer (a reuse); absent: it is sent by itself. */
  send?: boolean;
  /** "link": it came from a URL opened from outside; it fills the composer and waits for a tap. */
  origin?: 'link';
}

/** How the workspace reads what other screens hand over; the page passes the shell's readers. */
export interface WorkspaceHandOver {
  /** Takes the hand-over draft (it is removed); an absent or invalid one reads as an empty prompt. */
  takeDraft(): WorkspaceDraft;
  /** The decoded `prompt` of a route query, or "". */
  queryPrompt(query: unknown): string;
  /** The decoded `model` of a route query, or "". */
  queryModel(query: unknown): string;
  /** Takes the chat record handed over to continue or ask again (it is removed); null when none. */
  takeContinuation?(): ChatContinuation | null;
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
/** How long a confirmed retry waits for the run before it to end. */
const RETRY_WAIT_MS = 3000;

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
  /** Sends a chat request that does not come from the composer. */
  runChatTurn(source: ChatTurnSource): Promise<void>;
  /** Stops a streamed run that something other than the user's stop ends (it is marked "已中断"). */
  interruptRun(): void;
  /** Keeps the chat tool's conversation across tool switches and reloads. */
  keeper: LiveChatKeeper;
}

export function createOpening(ctx: WorkspaceContext, deps: OpeningDeps): Opening {
  const { handOver, keeper } = deps;

  function setPending(text: string): void {
    ctx.prompt.value = text;
    ctx.composerNote.value = { note: '', text: '' };
    ctx.pendingPrompt.value = text;
    ctx.pendingTaken.value = false;
  }

  /**
   * Puts the text in the composer and drops whatever was waiting to be sent; the text waits
   * for the user's tap. The note says where it came from ('' for none).
   */
  function fillComposer(text: string, note = ''): void {
    ctx.prompt.value = text;
    ctx.composerNote.value = { note, text };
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
    if (!readyToSend()) return;
    await ctx.afterUpdate();
    await deps.runCurrentTool();
  }

  /** A request sent without the composer's send button needs a provider and a model; says why not. */
  function readyToSend(): boolean {
    const problem = !ctx.store.configured
      ? MESSAGES.notConfigured
      : !ctx.selectedModel.value
        ? MESSAGES.noModel
        : '';
    if (problem) showLoadProblem(ctx, problem);
    return !problem;
  }

  function startLoad(force: boolean): void {
    void ctx.track(loadModelsAndStartPending(force));
  }

  /** Ends the open chat (it stays in history) so the next message starts a new one. */
  function startNewChat(): void {
    deps.interruptRun();
    ctx.messages.value = [];
    ctx.chatEpoch.value += 1;
    ctx.clearBlockCache();
    ctx.chatSessionId.value = '';
    ctx.editingMessageId.value = '';
  }

  function resetSession(): void {
    startNewChat();
    ctx.session.clearSession(true);
    ctx.chatAttachments.value = [];
    ctx.pendingPrompt.value = '';
    ctx.pendingTaken.value = false;
    ctx.errorMessage.value = '';
  }

  function switchTool(next: ToolType): void {
    if (next === ctx.currentTool.value) return;
    const carried = [ctx.pendingPrompt.value, ctx.prompt.value].find((text) => text.trim()) ?? '';
    // The composer's text moves to the next tool, so the kept chat no longer holds it.
    keeper.capture({ withoutPrompt: true });
    ctx.currentTool.value = next;
    resetSession();
    // The chat comes back as it was left; only "新对话" ends it.
    if (next === 'chat') keeper.reapply();
    // A switch chooses where to send, it does not send: the text waits for a tap there.
    if (carried) fillComposer(carried, MESSAGES.carriedNote);
    else ctx.composerNote.value = { note: '', text: '' };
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
    // Pressed on any tool, it ends the kept chat too.
    keeper.end();
    showToast(MESSAGES.contextCleared, 'success');
  }

  function open(query: WorkspaceQuery = {}): void {
    const text = handOver.queryPrompt(query);
    const named = [query.toolType, query.ability].map(firstQueryText).find((value) => value) ?? '';
    switchTool(isToolType(named) ? named : 'chat');
    // A link opened from anywhere fills the composer; only the user's tap sends it.
    if (text.trim()) fillComposer(text.trim(), MESSAGES.linkNote);
    ctx.selectedModel.value = handOver.queryModel(query);
  }

  /** A chat record handed over: continued now, or its request to send once models are loaded. */
  async function continueHandedOver(): Promise<ChatTurnSource | null> {
    const handed = handOver.takeContinuation?.() ?? null;
    if (!handed) return null;
    switchTool('chat');
    let problem: string;
    let retry: ChatTurnSource | null = null;
    try {
      const record = await ctx.history.loadRecordById(handed.recordId);
      if (handed.mode === 'retry') {
        const prepared = retryFromRecord(ctx, record, deps.interruptRun);
        problem = typeof prepared === 'string' ? prepared : '';
        if (typeof prepared !== 'string') retry = prepared;
      } else {
        const sessionId = record ? await loadRecordSessionId(handed.recordId) : '';
        problem = continueFromRecord(ctx, record, deps.interruptRun, sessionId);
      }
    } catch (error) {
      problem = toUserErrorText(error);
    }
    if (problem) ctx.errorMessage.value = problem;
    else if (!retry) showToast(MESSAGES.continued, 'success');
    return retry;
  }

  /** Sends a confirmed retry once the models are loaded, with the same checks as the automatic start. */
  /** Resolves once no run holds the screen, or after `ms` (a picture or video may take minutes). */
  function notBusyWithin(ms: number): Promise<boolean> {
    if (!ctx.busy.value) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (idle: boolean) => {
        stop();
        platform.timers.clearTimeout(timer);
        resolve(idle);
      };
      const stop = watch(ctx.busy, (busy) => {
        if (!busy) done(true);
      });
      const timer = platform.timers.setTimeout(() => done(false), ms);
    });
  }

  async function sendRetry(source: ChatTurnSource): Promise<void> {
    if (!readyToSend()) return;
    // An answer just interrupted for it ends at once; a picture or video still being made
    // holds the screen longer, and the retry says so instead of being dropped silently.
    if (await notBusyWithin(RETRY_WAIT_MS)) await deps.runChatTurn(source);
    else ctx.errorMessage.value = MESSAGES.retryWhileBusy;
  }

  async function show(): Promise<void> {
    await keeper.restore();
    const retry = await continueHandedOver();
    const draft = handOver.takeDraft();
    const draftPrompt = String(draft.prompt ?? '').trim();
    // Looked up before the switch, so nothing carried over is sent while the list loads.
    const template =
      draftPrompt && draft.send !== false ? await unfilledTemplate(draftPrompt) : undefined;
    if (draft.toolType) switchTool(draft.toolType);
    const fromLink = draft.origin === 'link';
    if (draftPrompt && (draft.send === false || fromLink || template))
      fillComposer(draftPrompt, fromLink ? MESSAGES.linkNote : '');
    else if (draftPrompt) {
      // A request confirmed elsewhere (home's 开始) starts a conversation of its own; the
      // open one stays in history.
      if (ctx.currentTool.value === 'chat') startNewChat();
      setPending(draftPrompt);
    }
    // The lab has no template panel; there the text just waits in the composer.
    if (template && isTemplateToolType(ctx.currentTool.value)) {
      ctx.templateFillId.value = template.id;
      ctx.templateState.showTemplates = true;
    }
    if (draft.model) ctx.selectedModel.value = draft.model;
    await ctx.track(loadModelsAndStartPending(false));
    if (retry && ctx.currentTool.value === 'chat') await sendRetry(retry);
  }

  return { open, show, loadModelsAndStartPending, switchTool, setLabMode, newSession };
}
