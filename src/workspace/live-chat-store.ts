// Where the live chat is kept: one small entry with its settings in the sessions store and one
// entry per message in the messages store, so a change writes only what changed. While an
// answer streams, each write adds only the text that arrived since the last one, as an entry
// of its own. When it finishes, a last piece adds the rest and the fields that came with the
// end (figures, marks); a message that changes otherwise is written whole again.
// A chat kept by older builds as one whole value is moved here once.
import { isPlainObject, readStored, removeStored, STORAGE_KEYS } from '@/core/store';
import { toPlainJson } from '@/platform/shared/plain';
import { platform, type EntryChange } from '@/platform';
import type { ChatMessage } from './session';
import type { MessageAttachment } from '@/library/attachments';
import { KEPT_CHAT_ENTRY } from '@/library/history/sessions';

/** The live chat as the workspace holds it and as it is kept. */
export interface LiveChat {
  sessionId: string;
  messages: ChatMessage[];
  model: string;
  /** Undefined when the kept chat has none (then the default stays); "" is a prompt emptied on purpose. */
  systemPrompt?: string;
  temperature: number;
  keepContext: boolean;
  /** The composer's unsent text. */
  prompt: string;
  /** The question being edited, "" when none. */
  editingId: string;
  /** Pictures and documents waiting in the composer. */
  attachments: MessageAttachment[];
  /** Versions of its turns off the branch on screen, each naming the message it follows. */
  versions?: ChatMessage[];
}

/** The sessions entry of the live chat; also the session id of its messages. */
export const LIVE_CHAT_ENTRY = KEPT_CHAT_ENTRY;
/** Session id of the pieces that extend stored messages, under [PIECES_ENTRY, pieceKey]. */
const PIECES_ENTRY = 'live-chat~pieces';
/** Room for pieces per message in a piece's key (1.5 s apart: some 25 minutes of answer). */
const PIECES_PER_MESSAGE = 1024;
const pieceKey = (index: number, n: number) => index * PIECES_PER_MESSAGE + n;
/** Session id of the versions off the branch on screen, written whole when they change. */
const VERSIONS_ENTRY = 'live-chat~versions';

interface StoredHead extends Omit<LiveChat, 'messages' | 'temperature' | 'versions'> {
  id: string;
  /** Absent when the chat has no valid temperature. */
  temperature?: number;
  /** Messages stored under [LIVE_CHAT_ENTRY, position]. */
  count: number;
  /** Versions stored under [VERSIONS_ENTRY, position]; absent for none. */
  versionCount?: number;
  /** Changes with every write, so a write from another tab is noticed. */
  revision: string;
  updatedAt: number;
}

/** What one piece adds to the message at position `at`. */
interface StreamPiece {
  at: number;
  content: string;
  /** Absent when no reasoning arrived since the last piece. */
  reasoning?: string;
  elapsed?: number;
  /** Fields the message gained or changed (an answer's figures and marks at its end). */
  fields?: Record<string, unknown>;
  /**
   * The history session entry [session, position] that holds the message's whole text: a
   * finished answer recorded in history is not written here a second time.
   */
  from?: [string, number];
}

/** What this tab knows to be stored: the messages as they read back, pieces applied. */
interface Known {
  revision: string;
  messages: ChatMessage[];
  /** Pieces stored per message position. */
  pieces: Map<number, number>;
  /** The stored head without its revision, as JSON. */
  settings: string;
}

let known: Known | null = null;
/** The versions list this tab last wrote (a new list stands for a change). */
let keptVersions: readonly ChatMessage[] | null = null;

/** Forgets what this tab knows of the stored chat (tests, or a store emptied behind its back). */
export function forgetKeptChat(): void {
  known = null;
  keptVersions = null;
}

/** A plain copy of a message (no proxies, no undefined fields), every field of it kept. */
const plainMessage = (message: ChatMessage): ChatMessage => toPlainJson(message);

/** The message's defined fields other than those a streaming piece extends. */
function fixedFields(message: ChatMessage): Record<string, unknown> {
  const {
    content: _content,
    reasoningContent: _reasoning,
    reasoningElapsedMs: _elapsed,
    ...rest
  } = message;
  const fields = rest as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  return fields;
}

/** Fields as JSON in a fixed order: a message read back may list its fields in another. */
const fieldsText = (fields: Record<string, unknown>) =>
  JSON.stringify(
    Object.keys(fields)
      .sort()
      .map((key) => [key, fields[key]]),
  );

function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a === b ||
    (a.content === b.content &&
      (a.reasoningContent ?? '') === (b.reasoningContent ?? '') &&
      a.reasoningElapsedMs === b.reasoningElapsedMs &&
      fieldsText(fixedFields(a)) === fieldsText(fixedFields(b)))
  );
}

/**
 * The piece that turns `stored` into `next`, or null when `next` is no continuation of it
 * (its text was rewritten, or it lost a field: a piece only adds).
 */
function streamPiece(at: number, stored: ChatMessage, next: ChatMessage): StreamPiece | null {
  const content = next.content;
  const reasoning = next.reasoningContent ?? '';
  const storedReasoning = stored.reasoningContent ?? '';
  if (!content.startsWith(stored.content) || !reasoning.startsWith(storedReasoning)) return null;
  if (stored.reasoningElapsedMs !== undefined && next.reasoningElapsedMs === undefined) return null;
  const before = fixedFields(stored);
  const after = fixedFields(next);
  if (Object.keys(before).some((key) => !(key in after))) return null;
  if (before.id !== after.id || before.role !== after.role) return null;
  const piece: StreamPiece = { at, content: content.slice(stored.content.length) };
  if (reasoning.length > storedReasoning.length)
    piece.reasoning = reasoning.slice(storedReasoning.length);
  if (typeof next.reasoningElapsedMs === 'number') piece.elapsed = next.reasoningElapsedMs;
  const changed = Object.keys(after).filter(
    (key) => !(key in before) || JSON.stringify(before[key]) !== JSON.stringify(after[key]),
  );
  if (changed.length)
    piece.fields = toPlainJson(Object.fromEntries(changed.map((key) => [key, after[key]])));
  return piece;
}

/** Fields a piece may not set: those it extends, and what places the message. */
const PIECE_TEXT_FIELDS = new Set([
  'content',
  'reasoningContent',
  'reasoningElapsedMs',
  'id',
  'role',
]);

const isEntryKey = (value: unknown): value is [string, number] =>
  Array.isArray(value) &&
  value.length === 2 &&
  typeof value[0] === 'string' &&
  typeof value[1] === 'number';

/**
 * The message with a piece applied; `source` is the entry a piece's `from` names. A source that
 * is gone, or holds no continuation of the text so far, leaves the text as the pieces made it.
 */
function withPiece(message: ChatMessage, piece: unknown, source?: unknown): ChatMessage {
  if (!isPlainObject(piece)) return message;
  const next: ChatMessage = { ...message };
  if (typeof piece.content === 'string') next.content += piece.content;
  if (typeof piece.reasoning === 'string' && piece.reasoning)
    next.reasoningContent = (next.reasoningContent ?? '') + piece.reasoning;
  if (isPlainObject(source) && typeof source.content === 'string') {
    const reasoning = typeof source.reasoningContent === 'string' ? source.reasoningContent : '';
    if (
      source.content.startsWith(next.content) &&
      reasoning.startsWith(next.reasoningContent ?? '')
    ) {
      next.content = source.content;
      if (reasoning) next.reasoningContent = reasoning;
    }
  }
  if (typeof piece.elapsed === 'number' && Number.isFinite(piece.elapsed))
    next.reasoningElapsedMs = piece.elapsed;
  if (isPlainObject(piece.fields)) {
    const target = next as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(piece.fields))
      if (!PIECE_TEXT_FIELDS.has(key)) target[key] = value;
  }
  return next;
}

const newRevision = () =>
  `${platform.timers.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Reads the kept chat as stored, its messages still to be normalised by the caller; null when
 * there is none. Moves a chat kept as one whole value by older builds, once.
 */
export async function readKeptChat(): Promise<Record<string, unknown> | null> {
  // Both at once: the first start after an update finds only the whole value of older builds.
  const [head, whole] = (await Promise.all([
    platform.entries.get('sessions', LIVE_CHAT_ENTRY),
    readStored(STORAGE_KEYS.liveChat, null),
  ])) as [StoredHead | undefined, unknown];
  if (!isPlainObject(head)) return isPlainObject(whole) ? { ...whole, migrate: true } : null;
  const count = typeof head.count === 'number' ? head.count : 0;
  const versionCount = typeof head.versionCount === 'number' ? head.versionCount : 0;
  const [stored, pieces, versions] = await Promise.all([
    platform.entries.sessionMessages(LIVE_CHAT_ENTRY, 0, count),
    platform.entries.sessionMessages(PIECES_ENTRY, 0, pieceKey(count, 0)),
    versionCount ? platform.entries.sessionMessages(VERSIONS_ENTRY, 0, versionCount) : [],
  ]);
  const messages = stored as ChatMessage[];
  const counts = new Map<number, number>();
  const refs = pieces.filter(
    (piece): piece is { from: [string, number] } => isPlainObject(piece) && isEntryKey(piece.from),
  );
  const sources = refs.length
    ? await platform.entries.getMany(
        'messages',
        refs.map((piece) => piece.from),
      )
    : [];
  // Pieces come in key order: by message, then in the order they were written.
  for (const piece of pieces) {
    if (!isPlainObject(piece) || typeof piece.at !== 'number') continue;
    const message = messages[piece.at];
    if (!isPlainObject(message)) continue;
    const ref = refs.indexOf(piece as (typeof refs)[number]);
    messages[piece.at] = withPiece(message, piece, ref >= 0 ? sources[ref] : undefined);
    counts.set(piece.at, (counts.get(piece.at) ?? 0) + 1);
  }
  // A head that differs at all (another build's fields) is written anew at the next change.
  known = {
    revision: String(head.revision ?? ''),
    messages: messages.slice(),
    pieces: counts,
    settings: '',
  };
  return { ...head, messages, versions };
}

/**
 * The entry of the chat's history session that holds this message's text, when the newest one
 * does (a finished answer's record is written just before the answer's last piece here).
 */
async function recordedText(
  sessionId: string,
  message: ChatMessage,
): Promise<{ key: [string, number]; value: unknown } | null> {
  if (!sessionId || sessionId === LIVE_CHAT_ENTRY || !message.content) return null;
  const info = await platform.entries.get('sessions', sessionId);
  if (!isPlainObject(info) || typeof info.count !== 'number' || info.count < 1) return null;
  const key: [string, number] = [sessionId, info.count - 1];
  const [value] = await platform.entries.getMany('messages', [key]);
  const same =
    isPlainObject(value) &&
    value.content === message.content &&
    (value.reasoningContent ?? '') === (message.reasoningContent ?? '');
  return same ? { key, value } : null;
}

/** Stores the chat: what changed since the last write of this tab, or all of it when unsure. */
export async function writeKeptChat(
  chat: LiveChat,
  options: {
    /** Write every message whole (a message has as many pieces as it can hold). */
    whole?: boolean;
    /** The chat came from the whole value of older builds, which goes once this is stored. */
    migrated?: boolean;
  } = {},
): Promise<void> {
  const head = (await platform.entries.get('sessions', LIVE_CHAT_ENTRY)) as StoredHead | undefined;
  let base = options.whole ? null : known;
  // Another tab wrote since, or the store was emptied (history cleared): write it all.
  if (!base || !isPlainObject(head) || head.revision !== base.revision) base = null;
  const list = chat.messages;
  const stored = base?.messages ?? [];
  const pieces = new Map(base?.pieces ?? []);
  const changes: EntryChange[] = [];
  let same = 0;
  while (same < stored.length && same < list.length && sameMessage(stored[same]!, list[same]!))
    same += 1;
  const messages = list.slice();
  const last = stored.length - 1;
  const piece =
    base && same === last && list.length === stored.length
      ? streamPiece(last, stored[last]!, plainMessage(list[last]!))
      : null;
  if (piece) {
    const n = pieces.get(last) ?? 0;
    if (n >= PIECES_PER_MESSAGE) return writeKeptChat(chat, { ...options, whole: true });
    const source = piece.fields ? await recordedText(chat.sessionId, list[last]!) : null;
    if (source) {
      piece.from = source.key;
      piece.content = '';
      delete piece.reasoning;
    }
    changes.push({
      op: 'put',
      store: 'messages',
      key: [PIECES_ENTRY, pieceKey(last, n)],
      value: piece,
    });
    pieces.set(last, n + 1);
    // What reads back is the stored message with its pieces, not the one given.
    messages[last] = withPiece(stored[last]!, piece, source?.value);
  } else {
    // Messages from the first changed one on are written whole, without their old pieces.
    for (let i = same; i < list.length; i += 1)
      changes.push({
        op: 'put',
        store: 'messages',
        key: [LIVE_CHAT_ENTRY, i],
        value: plainMessage(list[i]!),
      });
    const before = base ? stored.length : typeof head?.count === 'number' ? head.count : 0;
    for (let i = list.length; i < before; i += 1)
      changes.push({ op: 'delete', store: 'messages', key: [LIVE_CHAT_ENTRY, i] });
    if (!base) {
      changes.push({ op: 'deleteSession', sessionId: PIECES_ENTRY });
      pieces.clear();
    }
    for (const [at, n] of [...pieces]) {
      if (at < same) continue;
      for (let k = 0; k < n; k += 1)
        changes.push({ op: 'delete', store: 'messages', key: [PIECES_ENTRY, pieceKey(at, k)] });
      pieces.delete(at);
    }
  }
  const versions = chat.versions ?? [];
  const versionsChanged =
    versions !== keptVersions && (versions.length > 0 || (keptVersions?.length ?? 0) > 0);
  if (!base || versionsChanged) {
    changes.push({ op: 'deleteSession', sessionId: VERSIONS_ENTRY });
    versions.forEach((message, i) =>
      changes.push({
        op: 'put',
        store: 'messages',
        key: [VERSIONS_ENTRY, i],
        value: plainMessage(message),
      }),
    );
  }
  const settings: Omit<StoredHead, 'revision' | 'updatedAt'> = {
    id: LIVE_CHAT_ENTRY,
    sessionId: chat.sessionId,
    model: chat.model,
    systemPrompt: chat.systemPrompt,
    keepContext: chat.keepContext,
    prompt: chat.prompt,
    editingId: chat.editingId,
    attachments: toPlainJson(chat.attachments ?? []),
    count: list.length,
  };
  if (versions.length) settings.versionCount = versions.length;
  if (Number.isFinite(chat.temperature)) settings.temperature = chat.temperature;
  const settingsText = JSON.stringify(settings);
  // A piece alone leaves the head as it was: a streaming answer's writes stay that small.
  let revision = base?.revision ?? '';
  if (!piece || !base || settingsText !== base.settings) {
    revision = newRevision();
    const next: StoredHead = { ...settings, revision, updatedAt: platform.timers.now() };
    changes.push({ op: 'put', store: 'sessions', key: LIVE_CHAT_ENTRY, value: next });
  }
  await platform.entries.write(changes);
  known = { revision, messages, pieces, settings: settingsText };
  keptVersions = versions;
  if (options.migrated) await removeStored(STORAGE_KEYS.liveChat).catch(() => undefined);
}
