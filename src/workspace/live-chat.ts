// The workspace's live chat (the thread, its parameters and the unsent text) kept in the
// local store as it goes, so a reload or an app restart finds the conversation where it
// was. This is the screen's own state, not history: history keeps finished turns.

import { watch } from 'vue';
import { makeId, showToast, toUserErrorText } from '@/core/common';
import { isPlainObject } from '@/core/store';
import { platform } from '@/platform';
import { normalizeFigures } from '@/library/usage/figures';
import { normalizeAttachments } from '@/library/attachments/normalize';
import type { ChatMessage } from './session';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';
import { readKeptChat, writeKeptChat, type LiveChat } from './live-chat-store';
import { offBranch } from './chat-versions';
import {
  interruptedRecord,
  takeUnfinished,
  threadWithUnfinished,
  withKeptProgress,
} from './unfinished-answer';

export type { LiveChat } from './live-chat-store';

/** Quiet time before a change is written; while an answer streams, at most one write per this. */
const SAVE_DELAY_MS = 250;
const STREAM_SAVE_DELAY_MS = 1500;

const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

/** A stored message as the thread shows it; null for an entry that is no message. */
export function normalizeChatMessage(value: unknown): ChatMessage | null {
  if (!isPlainObject(value)) return null;
  const role = value.role === 'user' || value.role === 'assistant' ? value.role : null;
  if (!role || typeof value.content !== 'string') return null;
  const message: ChatMessage = {
    id: text(value.id) || makeId('msg'),
    role,
    content: value.content,
  };
  if (typeof value.reasoningContent === 'string' && value.reasoningContent)
    message.reasoningContent = value.reasoningContent;
  if (typeof value.reasoningElapsedMs === 'number' && Number.isFinite(value.reasoningElapsedMs))
    message.reasoningElapsedMs = value.reasoningElapsedMs;
  if (typeof value.model === 'string' && value.model) message.model = value.model;
  if (value.stopped === true) message.stopped = true;
  if (value.interrupted === true) message.interrupted = true;
  if (typeof value.errorMessage === 'string' && value.errorMessage)
    message.errorMessage = value.errorMessage;
  const figures = normalizeFigures(value.figures);
  if (figures) message.figures = figures;
  const attachments = role === 'user' ? normalizeAttachments(value.attachments) : undefined;
  if (attachments) message.attachments = attachments;
  if (typeof value.parentId === 'string') message.parentId = value.parentId;
  return message;
}

/** The stored live chat, with damaged parts dropped; null when there is none. */
export function normalizeLiveChat(value: unknown): LiveChat | null {
  if (!isPlainObject(value)) return null;
  const messages = Array.isArray(value.messages)
    ? value.messages.map(normalizeChatMessage).filter((m): m is ChatMessage => m !== null)
    : [];
  const temperature = Number(value.temperature);
  // A version names the message it follows; one that does not is no version.
  const versions = Array.isArray(value.versions)
    ? value.versions
        .map(normalizeChatMessage)
        .filter((m): m is ChatMessage => m !== null && m.parentId !== undefined)
    : [];
  return {
    sessionId: text(value.sessionId),
    messages,
    model: text(value.model),
    systemPrompt: typeof value.systemPrompt === 'string' ? value.systemPrompt : undefined,
    temperature: Number.isFinite(temperature) ? temperature : Number.NaN,
    keepContext: value.keepContext !== false,
    prompt: text(value.prompt),
    editingId: text(value.editingId),
    attachments: normalizeAttachments(value.attachments) ?? [],
    ...(versions.length ? { versions } : {}),
  };
}

export async function readLiveChat(): Promise<LiveChat | null> {
  const stored = await readKeptChat();
  const chat = normalizeLiveChat(stored);
  if (chat && stored?.migrate === true)
    await writeKeptChat(chat, { migrated: true }).catch(() => undefined);
  return chat;
}

/** The chat as the workspace holds it now. */
export function captureLiveChat(ctx: WorkspaceContext): LiveChat {
  return {
    sessionId: ctx.chatSessionId.value,
    messages: ctx.messages.value,
    model: ctx.selectedModel.value,
    systemPrompt: ctx.systemPrompt.value,
    temperature: ctx.temperature.value,
    keepContext: ctx.sessionState.keepContext,
    prompt: ctx.prompt.value,
    editingId: ctx.editingMessageId.value,
    attachments: ctx.chatAttachments.value,
    versions: offBranch(ctx),
  };
}

/**
 * Puts a kept chat back. A model or prompt that the opening already named (a route query,
 * a hand-over) wins over the kept one. The parameters come back only when the screen starts
 * (`withSettings`): within one screen they are the user's current ones, and `keepContext`
 * changes only through its switch or a preset.
 */
export function applyLiveChat(ctx: WorkspaceContext, chat: LiveChat, withSettings = true): void {
  ctx.messages.value = chat.messages;
  ctx.chatSessionId.value = chat.sessionId;
  ctx.chatVersions.value = { sessionId: chat.sessionId, messages: chat.versions ?? [] };
  if (!ctx.selectedModel.value) ctx.selectedModel.value = chat.model;
  if (withSettings) {
    if (chat.systemPrompt !== undefined) ctx.systemPrompt.value = chat.systemPrompt;
    if (Number.isFinite(chat.temperature)) ctx.temperature.value = chat.temperature;
    ctx.sessionState.keepContext = chat.keepContext;
  }
  if (!ctx.prompt.value.trim()) ctx.prompt.value = chat.prompt;
  if (!ctx.chatAttachments.value.length) ctx.chatAttachments.value = chat.attachments;
  const editing = chat.messages.some((m) => m.id === chat.editingId && m.role === 'user');
  ctx.editingMessageId.value = editing ? chat.editingId : '';
}

export interface LiveChatKeeper {
  /** Resolves once the kept chat has been read (and put back when the chat tool is shown empty). */
  restore(): Promise<void>;
  /**
   * Takes the current chat as the one to keep (before a tool switch empties it). With
   * `withoutPrompt` the composer's text is not kept: it goes on to the next tool.
   */
  capture(options?: { withoutPrompt?: boolean }): void;
  /** Puts the last kept chat back, when the chat tool comes back to an empty thread. */
  reapply(): void;
  /** Ends the kept chat (新对话 on any tool): its thread goes, its parameters stay. */
  end(): void;
  /**
   * An answer that changed while its thread was not shown (a run overtaken by a tool switch
   * marks what it had received): the kept chat takes it when it still holds that message.
   */
  updateMessage(message: ChatMessage): void;
  /** Writes a pending change now. */
  flush(): Promise<void>;
  /**
   * The screen is gone: writes the chat as it is one last time, then nothing more. A change
   * that reached it later (a run's last piece, a timer) must not overwrite the chat of the
   * screen that came after it.
   */
  close(): Promise<void>;
}

/** Keeps the chat of one workspace: watches it while the chat tool is shown and writes changes. */
export function createLiveChatKeeper(ctx: WorkspaceContext): LiveChatKeeper {
  const timers = platform.timers;
  let latest: LiveChat | null = null;
  let ready = false;
  let timer: number | undefined;
  let writing: Promise<void> = Promise.resolve();
  let warned = false;
  let closed = false;

  const onChat = () => ctx.currentTool.value === 'chat';

  function write(): Promise<void> {
    timer = undefined;
    const chat = latest;
    if (!chat) return writing;
    writing = writing.then(async () => {
      try {
        await writeKeptChat(chat);
        warned = false;
      } catch (error) {
        // Said once per run of failures; the thread on screen is unchanged.
        if (!warned) showToast(MESSAGES.chatNotSaved + toUserErrorText(error), 'error');
        warned = true;
      }
    });
    return writing;
  }

  let wasBusy = false;

  let shownVersions = ctx.chatVersions.value;

  function schedule(): void {
    const runEnded = wasBusy && !ctx.busy.value;
    wasBusy = ctx.busy.value;
    // A branch that left the screen is kept at once: a reload right after must not lose it.
    const versionsMoved = ctx.chatVersions.value !== shownVersions;
    shownVersions = ctx.chatVersions.value;
    if (closed || !ready || !onChat()) return;
    latest = captureLiveChat(ctx);
    if (runEnded || versionsMoved) {
      // A finished answer is the change most worth keeping: a reload or a killed app right
      // after it must not lose the turn.
      if (timer !== undefined) timers.clearTimeout(timer);
      void ctx.track(write());
      return;
    }
    writeLater();
  }

  /** A stream keeps its one pending write; a quiet change moves it later. */
  function writeLater(): void {
    if (timer !== undefined) {
      if (ctx.busy.value) return;
      timers.clearTimeout(timer);
    }
    timer = timers.setTimeout(
      () => {
        // An answer that has its figures is being recorded: the run's end writes it at once,
        // after its record, whose entry then holds its text.
        if (ctx.busy.value && latest?.messages.at(-1)?.figures) timer = undefined;
        else void ctx.track(write());
      },
      ctx.busy.value ? STREAM_SAVE_DELAY_MS : SAVE_DELAY_MS,
    );
  }

  const stopWatching = watch(
    [
      ctx.messages,
      ctx.selectedModel,
      ctx.systemPrompt,
      ctx.temperature,
      () => ctx.sessionState.keepContext,
      ctx.prompt,
      ctx.editingMessageId,
      ctx.chatAttachments,
      ctx.chatVersions,
      ctx.chatSessionId,
      ctx.busy,
    ],
    schedule,
  );

  function applyIfEmpty(chat: LiveChat | null, withSettings = true): boolean {
    if (!chat || !onChat() || ctx.busy.value || ctx.messages.value.length) return false;
    applyLiveChat(ctx, chat, withSettings);
    return true;
  }

  /** Keeps a changed chat that is not on screen. */
  function keepOffscreen(chat: LiveChat): void {
    if (closed) return;
    latest = chat;
    // An answer streaming off screen is kept as on screen.
    writeLater();
  }

  /** An answer the former screen could not finish: recorded now, and marked in its thread. */
  async function recoverUnfinished(chat: LiveChat | null): Promise<LiveChat | null> {
    const taken = takeUnfinished();
    if (!taken) return chat;
    const answer = withKeptProgress(taken, chat?.messages ?? [], chat?.sessionId ?? '');
    try {
      await ctx.history.addRecord(interruptedRecord(answer));
    } catch {
      // A full store cannot take it; the thread still shows what arrived.
    }
    const thread = threadWithUnfinished(chat?.messages ?? [], chat?.sessionId ?? '', answer);
    if (!thread) return chat;
    const base: LiveChat = chat ?? {
      sessionId: '',
      messages: [],
      model: answer.model,
      temperature: Number.NaN,
      keepContext: true,
      prompt: '',
      attachments: [],
      editingId: '',
    };
    return { ...base, sessionId: answer.sessionId, messages: thread };
  }

  // Read at once, so the kept chat is back by the time the screen is first shown. Nothing
  // is written before that, or an early change would overwrite the chat being restored.
  const restored = ctx.track(
    readLiveChat()
      .catch(() => null)
      .then(async (stored) => {
        const chat = await recoverUnfinished(stored);
        latest = chat;
        const applied = applyIfEmpty(chat);
        ready = true;
        if (chat !== stored && !applied) void ctx.track(write());
        else if (!applied) schedule();
      }),
  );

  ctx.offscreenAnswer = (message) => keeper.updateMessage(message);

  const keeper: LiveChatKeeper = {
    restore: () => restored,
    capture(options = {}) {
      if (!ready || !onChat()) return;
      latest = captureLiveChat(ctx);
      if (options.withoutPrompt) latest = { ...latest, prompt: '' };
    },
    reapply() {
      if (ready) applyIfEmpty(latest, false);
    },
    end() {
      if (!ready || onChat() || !latest) return;
      keepOffscreen({ ...latest, messages: [], sessionId: '', editingId: '', versions: [] });
    },
    updateMessage(message) {
      const shown = ctx.messages.value.findIndex((m) => m.id === message.id);
      if (onChat() && shown >= 0) {
        // Back on the chat already: the thread takes it, and the watcher keeps it.
        const messages = ctx.messages.value.slice();
        messages[shown] = message;
        ctx.messages.value = messages;
        return;
      }
      if (!ready || !latest) return;
      const at = latest.messages.findIndex((m) => m.id === message.id);
      if (at < 0) return;
      const messages = latest.messages.slice();
      messages[at] = message;
      keepOffscreen({ ...latest, messages });
    },
    flush() {
      if (closed) return writing;
      if (!ready) return restored;
      if (timer !== undefined) timers.clearTimeout(timer);
      // Changes whose watcher has not run yet are taken too.
      if (onChat()) latest = captureLiveChat(ctx);
      return write();
    },
    close() {
      const last = keeper.flush();
      closed = true;
      stopWatching();
      return last;
    },
  };
  return keeper;
}
