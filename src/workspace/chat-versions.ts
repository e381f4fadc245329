// Versions of a chat turn. The conversation is a tree: asking an answer again or editing a
// question adds a sibling instead of replacing it, and what followed stays with the version it
// followed. The thread on screen (`messages`) is one branch of that tree; the messages off it
// are kept beside it, each naming the message it follows, in the order they were left, so the
// branch a version comes back with is the one last shown under it.

import { makeId } from '@/core/common';
import type { RecordMessage } from '@/library/history';
import type { ChatMessage } from './session';
import type { WorkspaceContext } from './state';

/** The messages of a conversation that are not on the branch on screen. */
export interface ChatVersions {
  /** The chat session they belong to; they count only while that session is on screen. */
  sessionId: string;
  /** Each with `parentId` ('' for a first question); the most recently left last. */
  messages: ChatMessage[];
}

export const NO_VERSIONS: ChatVersions = { sessionId: '', messages: [] };

/** The messages off the branch on screen, for the conversation on screen. */
export function offBranch(
  ctx: Pick<WorkspaceContext, 'chatVersions' | 'chatSessionId'>,
): ChatMessage[] {
  const versions = ctx.chatVersions.value;
  return versions.sessionId && versions.sessionId === ctx.chatSessionId.value
    ? versions.messages
    : [];
}

/** Where a version of a turn stands among its siblings. */
export interface TurnVersions {
  /** 0-based index of the version on screen. */
  index: number;
  /** Ids of every version, oldest first. */
  ids: string[];
}

let lastIdTime = 0;

/**
 * An id for a new chat message, like `makeId("msg")` but with a time part above every earlier
 * one of this tab, so versions asked within one millisecond still come in the order asked.
 */
export function chatMessageId(): string {
  const [, time36 = '', random = ''] = makeId('msg').split('_');
  const time = Math.max(parseInt(time36, 36) || 0, lastIdTime + 1);
  lastIdTime = time;
  return `msg_${time.toString(36)}_${random}`;
}

/** Creation time in an id made by `makeId` (its middle part), for ordering versions. */
function createdAt(id: string): number {
  const time = parseInt(id.split('_')[1] ?? '', 36);
  return Number.isFinite(time) ? time : 0;
}

const byCreation = (a: ChatMessage, b: ChatMessage) =>
  createdAt(a.id) - createdAt(b.id) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The versions of every message on the branch that has more than one, by message id. */
export function versionMap(
  branch: readonly ChatMessage[],
  others: readonly ChatMessage[],
): Map<string, TurnVersions> {
  const map = new Map<string, TurnVersions>();
  if (!others.length) return map;
  const siblings = new Map<string, ChatMessage[]>();
  for (const message of others) {
    const key = `${message.parentId ?? ''}:${message.role}`;
    const list = siblings.get(key);
    if (list) list.push(message);
    else siblings.set(key, [message]);
  }
  branch.forEach((message, at) => {
    const parent = at > 0 ? branch[at - 1]!.id : '';
    const more = siblings.get(`${parent}:${message.role}`);
    if (!more) return;
    const all = [...more, message].sort(byCreation);
    map.set(message.id, { index: all.indexOf(message), ids: all.map((m) => m.id) });
  });
  return map;
}

const onBranch = (message: ChatMessage): ChatMessage => {
  if (message.parentId === undefined) return message;
  const { parentId: _parent, ...rest } = message;
  return rest;
};

/**
 * Moves the branch from position `from` on off screen (it stays a version), except the message
 * `keepId` (a question asked again keeps its place). Call before the run writes the new branch.
 */
export function leaveBranch(ctx: WorkspaceContext, from: number, keepId = ''): void {
  const branch = ctx.messages.value;
  const left = branch
    .map((message, at) => ({ ...message, parentId: at > 0 ? branch[at - 1]!.id : '' }))
    .slice(from)
    .filter((message) => message.id !== keepId);
  if (!left.length) return;
  ctx.chatVersions.value = {
    sessionId: ctx.chatSessionId.value,
    messages: [...offBranch(ctx), ...left],
  };
}

/** Shows another version of the message on screen, with the branch last shown under it. */
export function showVersion(ctx: WorkspaceContext, messageId: string, versionId: string): void {
  if (ctx.busy.value || messageId === versionId) return;
  const branch = ctx.messages.value;
  const at = branch.findIndex((message) => message.id === messageId);
  const others = offBranch(ctx);
  let next = others.find((message) => message.id === versionId);
  if (at < 0 || !next) return;
  const taken = new Set<string>();
  const shown = branch.slice(0, at);
  while (next) {
    shown.push(onBranch(next));
    taken.add(next.id);
    const parent: string = next.id;
    next = others.filter((message) => message.parentId === parent).pop();
  }
  leaveBranch(ctx, at);
  ctx.chatVersions.value = {
    sessionId: ctx.chatSessionId.value,
    messages: ctx.chatVersions.value.messages.filter((message) => !taken.has(message.id)),
  };
  ctx.editingMessageId.value = '';
  ctx.messages.value = shown;
}

/** Steps to the version before (-1) or after (+1) the one on screen. */
export function stepVersion(ctx: WorkspaceContext, messageId: string, step: -1 | 1): void {
  const versions = versionMap(ctx.messages.value, offBranch(ctx)).get(messageId);
  const target = versions?.ids[versions.index + step];
  if (target) showVersion(ctx, messageId, target);
}

/** A recorded message as the thread shows it, under the given id. */
export function threadMessage(message: RecordMessage, id: string, model: string): ChatMessage {
  return {
    id,
    role: message.role === 'user' ? 'user' : 'assistant',
    content: message.content,
    ...(message.reasoningContent ? { reasoningContent: message.reasoningContent } : {}),
    ...(typeof message.reasoningElapsedMs === 'number'
      ? { reasoningElapsedMs: message.reasoningElapsedMs }
      : {}),
    ...(message.role === 'assistant' && model ? { model } : {}),
    ...(message.role === 'user' && message.attachments?.length
      ? { attachments: message.attachments }
      : {}),
  };
}
