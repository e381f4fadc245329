// Chat sessions: the messages of a conversation stored once, one entry per message under
// [session id, position], and extended as the chat goes on. A chat turn's history record
// refers to its session and how many messages it covers instead of carrying copies.
//
// Use from a chat screen:
//   const id = startChatSession();                    // a new conversation
//   const stored = await appendChatSession(id, list); // after a turn (addRecord does it for runs)
//   const messages = await loadChatSession(stored.sessionId); // to continue later
import { makeId } from '@/core/common';
import { normalizeAttachments } from '@/library/attachments/normalize';
import type { MessageAttachment } from '@/library/attachments';
import { platform, SESSION_PICTURE_SEPARATOR, type EntryChange } from '@/platform';
import { base64FromBlob, blobFromBase64, loadPicture, splitDataUrl } from './pictures';
import type { RecordMessage } from './types';
import { asPlainObject } from './views';

/**
 * The sessions entry of the workspace's kept chat. Its last answer may take its text from the
 * chat's history session, so that session stays while the kept chat names it.
 */
export const KEPT_CHAT_ENTRY = 'live-chat';

/** What the sessions store keeps about a session besides its messages. */
export interface ChatSessionInfo {
  id: string;
  createdAt: number;
  updatedAt: number;
  /** Number of stored messages. */
  count: number;
  /** A title the user gave the conversation; absent until then. */
  title?: string;
}

/**
 * A plain copy of a message as it was given, every field kept (an id, content as a list of
 * parts, a tool's role): only what is no message at all becomes an empty assistant message.
 */
export function recordMessage(message: unknown): RecordMessage {
  const m = asPlainObject(message);
  if (!m) return { role: 'assistant', content: '' };
  const copy: Record<string, unknown> = { ...m };
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  if (m.attachments !== undefined) {
    const attachments = normalizeAttachments(m.attachments);
    if (attachments) copy.attachments = attachments;
    else delete copy.attachments;
  }
  return copy as unknown as RecordMessage;
}

/** Attachments are told apart by id: a stored picture and the same picture with its data are one. */
const attachmentIds = (list: readonly MessageAttachment[] | undefined) =>
  (list ?? []).map((a) => a.id).join(',');

/**
 * A message to store under [session, position]: the data of its pictures goes into picture
 * entries of the session (deleted with it), the message keeps their ids.
 */
export function packMessagePictures(
  sessionId: string,
  position: number,
  message: RecordMessage,
): { message: RecordMessage; changes: EntryChange[] } {
  if (!message.attachments?.some((a) => a.kind === 'image' && a.dataUrl))
    return { message, changes: [] };
  const changes: EntryChange[] = [];
  const attachments = message.attachments.map((a, k) => {
    const parts = a.kind === 'image' && a.dataUrl ? splitDataUrl(a.dataUrl) : null;
    if (!parts) return a;
    const pictureId = `${sessionId}${SESSION_PICTURE_SEPARATOR}${position}-${k}`;
    changes.push({
      op: 'put',
      store: 'pictures',
      key: pictureId,
      value: blobFromBase64(parts.base64, parts.type),
    });
    const { dataUrl: _data, ...rest } = a;
    return { ...rest, pictureId };
  });
  return { message: { ...message, attachments }, changes };
}

/**
 * The messages with their stored pictures' data back (as a request or an export needs it); a
 * picture whose entry is gone is left out.
 */
export async function withPictureData<T extends { attachments?: MessageAttachment[] }>(
  messages: readonly T[],
): Promise<T[]> {
  return Promise.all(
    messages.map(async (message) => {
      const list = message.attachments;
      if (!list?.some((a) => a.kind === 'image' && !a.dataUrl)) return message;
      const attachments: MessageAttachment[] = [];
      for (const a of list) {
        if (a.kind !== 'image' || a.dataUrl || !a.pictureId) {
          attachments.push(a);
          continue;
        }
        const blob = await loadPicture(a.pictureId).catch(() => null);
        if (!blob) continue;
        const { pictureId: _id, ...rest } = a;
        attachments.push({
          ...rest,
          dataUrl: `data:${blob.type || 'image/jpeg'};base64,${await base64FromBlob(blob)}`,
        });
      }
      return { ...message, attachments };
    }),
  );
}

/** Structural equality of two plain JSON values (objects compared by their defined fields). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((v, i) => sameJson(v, list[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x).filter((k) => x[k] !== undefined);
  return (
    keys.length === Object.keys(y).filter((k) => y[k] !== undefined).length &&
    keys.every((k) => sameJson(x[k], y[k]))
  );
}

/**
 * Whether a stored message and a given one are the same message, field for field; pictures
 * are told apart by id (a stored picture and the same picture with its data are one).
 */
export function sameMessage(a: RecordMessage, b: unknown): boolean {
  const m = asPlainObject(b);
  if (!m) return false;
  // The usual difference is in the text, checked before anything else.
  if (a.content !== m.content && typeof a.content === 'string') return false;
  const { attachments: mine, ...ownFields } = a;
  const { attachments: given, ...givenFields } = m;
  return (
    attachmentIds(mine) === attachmentIds(normalizeAttachments(given)) &&
    sameJson(ownFields, givenFields)
  );
}

/** Sessions recently written by this tab, so a new turn compares with memory instead of reading. */
const known = new Map<string, { info: ChatSessionInfo; messages: RecordMessage[] }>();
const KNOWN_LIMIT = 3;

function remember(info: ChatSessionInfo, messages: RecordMessage[]): void {
  known.delete(info.id);
  known.set(info.id, { info, messages });
  while (known.size > KNOWN_LIMIT) known.delete(known.keys().next().value!);
}

/** Forgets what this tab remembers of sessions (after clearing the history, or in tests). */
export function forgetChatSessions(): void {
  known.clear();
}

/** A new session id. Nothing is stored until its first messages are appended. */
export function startChatSession(): string {
  return makeId('session');
}

/** The stored messages of a session, oldest first; empty for an unknown session. Fails when the store cannot be read. */
export async function loadChatSession(sessionId: string): Promise<RecordMessage[]> {
  const cached = known.get(sessionId);
  if (cached) return cached.messages.slice();
  const info = (await platform.entries.get('sessions', sessionId)) as ChatSessionInfo | undefined;
  if (!info) return [];
  return (await platform.entries.sessionMessages(sessionId, 0, info.count)).map(recordMessage);
}

export interface SessionAppendPlan {
  /** The session the messages live under. */
  sessionId: string;
  /**
   * What a record of the list refers to: one past the position of the list's last message
   * (its branch is read back by following parents from there).
   */
  count: number;
  /** Changes to write in the same transaction as whatever refers to the session. */
  changes: EntryChange[];
  /** Call once the changes are written. */
  commit(): void;
}

/**
 * Position of the message a stored one follows: its `parent` field, or the position before it
 * when it has none (sessions stored before versions existed are one straight line).
 */
function parentAt(stored: readonly RecordMessage[], at: number): number {
  const parent = (stored[at] as { parent?: unknown } | undefined)?.parent;
  return typeof parent === 'number' && Number.isInteger(parent) && parent >= -1 && parent < at
    ? parent
    : at - 1;
}

/** A stored message without the field that places it in the tree. */
function withoutParent(message: RecordMessage): RecordMessage {
  if (!message || !('parent' in message)) return message;
  const { parent: _parent, ...rest } = message as RecordMessage & { parent?: number };
  return rest;
}

/**
 * The conversation that ends at position `count - 1` of a stored session: each message's
 * parent followed back to the start. Versions of a turn are siblings; what they share is
 * stored once.
 */
export function sessionPath(stored: readonly RecordMessage[], count: number): RecordMessage[] {
  const end = Math.min(count, stored.length);
  let branched = false;
  for (let i = 0; i < end && !branched; i += 1) branched = parentAt(stored, i) !== i - 1;
  if (!branched) return stored.slice(0, end).map(withoutParent);
  const path: RecordMessage[] = [];
  for (let i = end - 1; i >= 0; i = parentAt(stored, i)) path.push(withoutParent(stored[i]!));
  return path.reverse();
}

/** The stored messages of a session with the position of the one each follows (-1: none). */
export function sessionTree(
  stored: readonly RecordMessage[],
): Array<{ message: RecordMessage; parent: number }> {
  return stored.map((message, at) => ({
    message: withoutParent(message),
    parent: parentAt(stored, at),
  }));
}

/** Positions of the longest start of `list` that the session holds, each a child of the one before. */
export function matchSessionPath(
  stored: readonly RecordMessage[],
  list: readonly unknown[],
): number[] {
  const path: number[] = [];
  let at = -1;
  for (const given of list) {
    const fits = (i: number) =>
      stored[i] !== undefined &&
      parentAt(stored, i) === at &&
      sameMessage(withoutParent(stored[i]!), given);
    // A straight line continues right after its parent; versions lie further on.
    let found = fits(at + 1) ? at + 1 : -1;
    for (let i = stored.length - 1; found < 0 && i > at + 1; i -= 1) if (fits(i)) found = i;
    if (found < 0) break;
    path.push(found);
    at = found;
  }
  return path;
}

/**
 * Works out how to store the visible message list of a session: only the messages past what
 * is stored already. The list's start that the session holds is shared; the rest is added as
 * a new branch from there (an edited question, another answer), so nothing stored changes.
 */
export async function planSessionAppend(
  sessionId: string,
  list: readonly unknown[],
  /** From here on the list's messages are new, whatever the stored ones read. */
  newFrom = list.length,
): Promise<SessionAppendPlan> {
  const now = platform.timers.now();
  // One small read: another tab may have deleted or changed the session since this tab wrote it.
  const info0 = (await platform.entries.get('sessions', sessionId)) as ChatSessionInfo | undefined;
  let stored = known.get(sessionId);
  if (stored && (!info0 || info0.count !== stored.info.count)) stored = undefined;
  // The stored entry may carry what this tab never saw (a title given elsewhere).
  if (stored && info0) stored = { ...stored, info: { ...stored.info, ...info0 } };
  if (!stored) {
    const info = info0;
    const messages = info
      ? (await platform.entries.sessionMessages(sessionId, 0, info.count)).map(recordMessage)
      : [];
    stored = {
      info: info ?? { id: sessionId, createdAt: now, updatedAt: now, count: 0 },
      messages,
    };
  }
  const id = sessionId;
  const base = stored.messages;
  const info = stored.info;
  const path = matchSessionPath(base, list.slice(0, Math.max(0, newFrom)));
  const changes: EntryChange[] = [];
  let parent = path.length ? path[path.length - 1]! : -1;
  const added = list.slice(path.length).map((given, i) => {
    const at = base.length + i;
    const packed = packMessagePictures(id, at, recordMessage(given));
    // Only a message that does not follow the one before it names its parent.
    const value = parent === at - 1 ? packed.message : { ...packed.message, parent };
    changes.push(...packed.changes, {
      op: 'put',
      store: 'messages',
      key: [id, at],
      value,
    });
    parent = at;
    return value;
  });
  const messages = added.length ? [...base, ...added] : base;
  const nextInfo: ChatSessionInfo = { ...info, updatedAt: now, count: messages.length };
  if (added.length || info.count !== nextInfo.count) {
    changes.push({ op: 'put', store: 'sessions', key: id, value: nextInfo });
  }
  return {
    sessionId: id,
    count: list.length ? parent + 1 : 0,
    changes,
    commit: () => remember(nextInfo, messages),
  };
}

/**
 * Stores the visible message list of a session (only what is new) and gives the session id
 * the list lives under and the count a record of it refers to.
 */
export async function appendChatSession(
  sessionId: string,
  list: readonly unknown[],
): Promise<{ sessionId: string; count: number }> {
  const plan = await planSessionAppend(sessionId, list);
  await platform.entries.write(plan.changes);
  plan.commit();
  return { sessionId: plan.sessionId, count: plan.count };
}

/** Changes that delete a session and its messages. */
export function sessionDeletion(sessionId: string): EntryChange[] {
  known.delete(sessionId);
  return [
    { op: 'deleteSession', sessionId },
    { op: 'delete', store: 'sessions', key: sessionId },
  ];
}

/**
 * Gives a stored session the user's title (an empty one brings back the first question).
 * The title lives in the session's own entry, beside its count. Gives false for an unknown session.
 */
export async function renameChatSession(sessionId: string, title: string): Promise<boolean> {
  const info = (await platform.entries.get('sessions', sessionId)) as ChatSessionInfo | undefined;
  if (!asPlainObject(info)) return false;
  const { title: _old, ...rest } = info!;
  const clean = typeof title === 'string' ? title.replace(/\s+/g, ' ').trim() : '';
  const next: ChatSessionInfo = clean ? { ...rest, title: clean } : rest;
  await platform.entries.write([{ op: 'put', store: 'sessions', key: sessionId, value: next }]);
  const cached = known.get(sessionId);
  if (cached) cached.info = next;
  return true;
}
