// How one history record is kept in the entry stores: pictures out as Blobs, a chat's
// conversation out into its session, and a light summary beside it. `unpackRecord` gives
// back exactly the record that went in, so exports and task detail see today's shape.
import { platform, type EntryChange } from '@/platform';
import {
  base64FromBlob,
  blobFromBase64,
  isCanonicalBase64,
  loadPicture,
  splitDataUrl,
} from './pictures';
import { holdsEmbeddedImage } from './strip';
import { recordMessage, sameMessage, sessionPath, withPictureData } from './sessions';
import { normalizeFigures } from '@/library/usage/figures';
import type { HistoryRecord, HistorySummary, RecordMessage } from './types';
import {
  asPlainObject,
  isShownImageSource,
  isShownVideoSource,
  pictureMarkerId,
  recordAttachedFileCount,
  recordContextMessages,
  recordCreatedAt,
  recordImages,
  recordSummaryText,
  recordTemplateTitle,
  recordVideos,
} from './views';

type Obj = Record<string, unknown>;

/** A record as stored: markers in place of pictures and conversation, plus bookkeeping fields. */
export interface StoredRecord extends HistoryRecord {
  /** The creation time as a number, for the store's index. */
  sortAt: number;
  /** Ids of the pictures the record keeps as Blobs. */
  pictures?: string[];
  /** The chat session its conversation lives in. */
  sessionId?: string;
}

/** Everything written for one record. */
export interface PackedEntry {
  record: StoredRecord;
  summary: HistorySummary & { sortAt: number };
  pictures: Array<{ id: string; blob: Blob }>;
  /** Session messages written with the record (migration and import). */
  extra: EntryChange[];
}

const PNG = 'image/png';
const BARE_FIELDS = ['b64Json', 'b64_json'] as const;

/**
 * A copy of the record with its Base64 pictures replaced by `{ $picture: id }` markers
 * (data URLs keep their head in the marker), and the Blobs to store. The same picture in
 * an attachment and in the result is stored once. Text that is not canonical Base64 stays inline.
 */
export function packPictures(record: HistoryRecord): {
  record: HistoryRecord;
  pictures: Array<{ id: string; blob: Blob }>;
} {
  const pictures: Array<{ id: string; blob: Blob }> = [];
  const byContent = new Map<string, string>();
  const pictureFor = (base64: string, type: string): string => {
    const key = `${type};${base64}`;
    let id = byContent.get(key);
    if (!id) {
      id = `${record.id}~${pictures.length}`;
      pictures.push({ id, blob: blobFromBase64(base64, type) });
      byContent.set(key, id);
    }
    return id;
  };
  const packEntry = (entry: unknown, dataUrls: boolean): unknown => {
    const e = asPlainObject(entry);
    if (!e) return entry;
    let copy: Obj | null = null;
    for (const name of BARE_FIELDS) {
      const value = e[name];
      if (typeof value === 'string' && isCanonicalBase64(value)) {
        copy ??= { ...e };
        copy[name] = { $picture: pictureFor(value, PNG) };
      }
    }
    if (dataUrls && typeof e.dataUrl === 'string') {
      const parts = splitDataUrl(e.dataUrl);
      if (parts) {
        copy ??= { ...e };
        copy.dataUrl = { $picture: pictureFor(parts.base64, parts.type), head: parts.head };
      }
    }
    return copy ?? entry;
  };

  const out: Obj = { ...record };
  const context = asPlainObject(record.context);
  if (context && Array.isArray(context.attachments)) {
    out.context = { ...context, attachments: context.attachments.map((a) => packEntry(a, true)) };
  }
  const result = asPlainObject(record.result);
  if (result) {
    const listName = Array.isArray(result.images)
      ? 'images'
      : Array.isArray(result.data)
        ? 'data'
        : '';
    if (listName) {
      out.result = {
        ...result,
        // Pictures fetched when the answer arrived are data URLs of their own type.
        [listName]: (result[listName] as unknown[]).map((e) => packEntry(e, true)),
      };
    }
  }
  return { record: out as unknown as HistoryRecord, pictures };
}

/** The request messages a chat run sends, worked out from its conversation. */
function deriveRequest(
  conversation: readonly RecordMessage[],
  count: number,
  system: string | undefined,
): Array<{ role: string; content: string }> {
  const sent = conversation
    .slice(0, count)
    .filter((m) => typeof m.content === 'string' && m.content.trim() !== '')
    .map((m) => ({ role: m.role, content: m.content }));
  return system === undefined ? sent : [{ role: 'system', content: system }, ...sent];
}

/** Whether the stored request equals the derived one field for field (and has no other fields). */
function sameRequest(derived: Array<{ role: string; content: string }>, given: unknown[]): boolean {
  return (
    derived.length === given.length &&
    derived.every((d, i) => {
      const g = asPlainObject(given[i]);
      return !!g && Object.keys(g).length === 2 && g.role === d.role && g.content === d.content;
    })
  );
}

/**
 * The record's context with the conversation replaced by the number of session messages it
 * covers (the session is the record's `sessionId`), the request messages by how to derive
 * them when they derive exactly (else they stay inline), and a chat answer that is the last
 * message by its position.
 */
export function packConversation(record: HistoryRecord, count: number): HistoryRecord {
  const context = asPlainObject(record.context);
  if (!context || !Array.isArray(context.conversationMessages)) return record;
  const conversation = context.conversationMessages.map(recordMessage);
  const next: Obj = { ...context, conversationMessages: { $messages: count } };
  if (Array.isArray(context.requestMessages)) {
    const given = context.requestMessages as unknown[];
    const first = asPlainObject(given[0]);
    const system =
      first?.role === 'system' && typeof first.content === 'string' ? first.content : undefined;
    let lastUser = -1;
    conversation.forEach((m, i) => {
      if (m.role === 'user') lastUser = i;
    });
    const upTo = lastUser + 1;
    if (sameRequest(deriveRequest(conversation, upTo, system), given)) {
      next.requestMessages = { $request: upTo, ...(system !== undefined ? { system } : {}) };
    }
  }
  const out: Obj = { ...record, context: next };
  // A chat answer is the last assistant message: kept once, in the session.
  const result = asPlainObject(record.result);
  const last = conversation.length - 1;
  if (
    result &&
    typeof result.text === 'string' &&
    result.text !== '' &&
    last >= 0 &&
    last < count &&
    conversation[last]!.role === 'assistant' &&
    conversation[last]!.content === result.text
  ) {
    out.result = { ...result, text: { $message: last } };
  }
  return out as unknown as HistoryRecord;
}

/** The index in its conversation of the message a stored record's answer refers to, or -1. */
export function answerMessageIndex(stored: HistoryRecord): number {
  const at = asPlainObject(asPlainObject(stored.result)?.text)?.$message;
  return typeof at === 'number' ? at : -1;
}

/**
 * The session position of a stored record's answer, or -1. The answer is always the last
 * message of the record's branch, which ends at position `$messages - 1`.
 */
export function answerSessionPosition(stored: HistoryRecord): number {
  if (answerMessageIndex(stored) < 0) return -1;
  const count = asPlainObject(asPlainObject(stored.context)?.conversationMessages)?.$messages;
  return typeof count === 'number' && count > 0 ? count - 1 : -1;
}

/** Whether a record's conversation can go into a session: a list of message objects. */
export function hasConversation(record: HistoryRecord): boolean {
  const list = asPlainObject(record?.context)?.conversationMessages;
  return Array.isArray(list) && list.length > 0 && list.every((m) => asPlainObject(m) !== null);
}

/** Whether the stored conversation is the start of this list. */
export function isPrefixOf(stored: readonly RecordMessage[], list: readonly unknown[]): boolean {
  return stored.length <= list.length && stored.every((m, i) => sameMessage(m, list[i]));
}

/** Most characters of one text field a summary keeps, so one huge record cannot slow the lists. */
export const SUMMARY_TEXT_LIMIT = 400;

/** A text cut to the summary limit. */
export function summaryCut(text: string): string {
  return cut(text) as string;
}

/** A record's fork source when it has the right shape. */
function forkSource(value: unknown): HistorySummary['forkOf'] {
  const fork = asPlainObject(value);
  return fork && typeof fork.sessionId === 'string' && fork.sessionId
    ? {
        sessionId: fork.sessionId,
        title: typeof fork.title === 'string' ? (cut(fork.title, 40) as string) : '',
      }
    : undefined;
}

/** A text cut to the summary limit, or the value unchanged when it is no text. */
function cut(value: unknown, limit = SUMMARY_TEXT_LIMIT): unknown {
  return typeof value === 'string' && value.length > limit ? `${value.slice(0, limit)}…` : value;
}

/**
 * The light summary of a stored record; `contextCount` counts the whole record's context
 * messages. Worked out from the record's own fields only (a `digest` that came with the record
 * is never read), with every text cut to a few hundred characters.
 */
export function summarize(
  stored: HistoryRecord,
  contextCount: number,
  answer?: { ref: [string, number] },
  /** Files attached to the full record's questions (the stored one refers to its session). */
  attachmentCount = recordAttachedFileCount(stored),
): HistorySummary & { sortAt: number } {
  const { digest: _ignored, ...own } = stored as unknown as Obj;
  const r = own;
  const record = own as unknown as HistoryRecord;
  const templateTitle = cut(recordTemplateTitle(record));
  const label = (item: { label: string }) => ({ ...item, label: cut(item.label) as string });
  const summary: Obj = {
    id: r.id,
    type: r.type,
    model: cut(r.model),
    title: cut(r.title),
    prompt: cut(r.prompt),
    // A prompt cut here is loaded whole from its record when it is reused.
    ...(typeof r.prompt === 'string' && r.prompt.length > SUMMARY_TEXT_LIMIT
      ? { promptCut: true }
      : {}),
    params: templateTitle ? { templateTitle } : {},
    status: r.status,
    ...(r.errorMessage !== undefined ? { errorMessage: cut(r.errorMessage) } : {}),
    createdAt: r.createdAt,
    durationMs: r.durationMs,
    favorite: r.favorite,
    tags: Array.isArray(r.tags) ? r.tags.slice(0, 20).map((tag) => cut(tag, 40)) : [],
    figures: normalizeFigures(r.figures),
    comparisonId: typeof r.comparisonId === 'string' && r.comparisonId ? r.comparisonId : undefined,
    comparisonSize:
      typeof r.comparisonSize === 'number' &&
      Number.isInteger(r.comparisonSize) &&
      r.comparisonSize > 0
        ? r.comparisonSize
        : undefined,
    sortAt: typeof r.sortAt === 'number' ? r.sortAt : recordCreatedAt(record),
    sessionId: typeof r.sessionId === 'string' && r.sessionId ? r.sessionId : undefined,
    forkOf: forkSource(r.forkOf),
    digest: {
      images: recordImages(record).map(label),
      videos: recordVideos(record).map(label),
      // A chat answer stays in its session; loading the summaries reads it from there.
      ...(answer
        ? { summaryText: '', summaryRef: answer.ref }
        : {
            summaryText: cut(
              recordSummaryText({ ...record, errorMessage: undefined } as HistoryRecord),
            ),
          }),
      contextCount,
      attachmentCount,
      bearing: holdsEmbeddedImage(record),
    },
  };
  // Absent fields are not stored, like any plain JSON value.
  for (const key of Object.keys(summary)) if (summary[key] === undefined) delete summary[key];
  const digest = summary.digest as Obj;
  // Stored without its empty defaults; `withDigestDefaults` puts them back on reading.
  for (const key of ['images', 'videos'] as const)
    if (!(digest[key] as unknown[]).length) delete digest[key];
  if (!digest.bearing) delete digest.bearing;
  if (!digest.attachmentCount) delete digest.attachmentCount;
  if (digest.summaryRef) delete digest.summaryText;
  return summary as unknown as HistorySummary & { sortAt: number };
}

/**
 * Packs a whole record: pictures out as Blobs, and, when a session and count are given, the
 * conversation as a reference to that session.
 */
let addedInThisTab = 0;

/**
 * The index position of a record: its creation time plus a fraction below 1 that orders
 * records of the same millisecond (later ones higher), so "newest first" keeps their order.
 */
export function sortPosition(record: HistoryRecord, fraction?: number): number {
  addedInThisTab += 1;
  // Steps of 1/1024 stay exact next to millisecond times (finer ones round away).
  return recordCreatedAt(record) + (fraction ?? (addedInThisTab % 1000) / 1024);
}

export function packRecord(
  record: HistoryRecord,
  session?: { id: string; count: number },
  fraction?: number,
): PackedEntry {
  // Fields only the store writes never come in with a record (a migrated or imported one).
  const { digest: _d, sortAt: _s, pictures: _p, sessionId: _i, ...own } = record as unknown as Obj;
  record = own as unknown as HistoryRecord;
  const contextCount = recordContextMessages(record).length;
  const withPictures = packPictures(record);
  let stored = withPictures.record;
  if (session) stored = packConversation(stored, session.count);
  const entry: StoredRecord = {
    ...(stored as HistoryRecord),
    sortAt: sortPosition(record, fraction),
    ...(withPictures.pictures.length ? { pictures: withPictures.pictures.map((p) => p.id) } : {}),
    ...(session ? { sessionId: session.id } : {}),
  };
  const at = session ? answerSessionPosition(entry) : -1;
  const fullText = recordSummaryText({ ...record, errorMessage: undefined } as HistoryRecord);
  const answer =
    session && at >= 0 && fullText === asPlainObject(record.result)?.text
      ? { ref: [session.id, at] as [string, number] }
      : undefined;
  return {
    record: entry,
    summary: summarize(entry, contextCount, answer, recordAttachedFileCount(record)),
    pictures: withPictures.pictures,
    extra: [],
  };
}

/** More context messages than any record can hold within the import caps. */
const MAX_CONTEXT_COUNT = 100_000;

/** A stored summary with the digest fields that are left out when empty. */
export function withDigestDefaults(summary: HistorySummary): HistorySummary {
  const digest = (asPlainObject(summary.digest) ?? {}) as Partial<HistorySummary['digest']>;
  const count = digest.contextCount;
  summary.digest = {
    ...digest,
    // Summaries written before every digest was worked out here may carry one from outside.
    images: (Array.isArray(digest.images) ? digest.images : []).filter(
      (image) => asPlainObject(image) && isShownImageSource(image.src),
    ),
    videos: (Array.isArray(digest.videos) ? digest.videos : []).filter(
      (video) => asPlainObject(video) && isShownVideoSource(video.url),
    ),
    summaryText: typeof digest.summaryText === 'string' ? digest.summaryText : '',
    contextCount:
      typeof count === 'number' &&
      Number.isInteger(count) &&
      count >= 1 &&
      count <= MAX_CONTEXT_COUNT
        ? count
        : 1,
    bearing: digest.bearing === true,
  };
  return summary;
}

/** Fills in the summary texts kept as chat answers in their sessions (summaries are stored without them). */
export async function resolveSummaryTexts(summaries: HistorySummary[]): Promise<HistorySummary[]> {
  const pending = summaries.filter((s) => Array.isArray(s?.digest?.summaryRef));
  if (!pending.length) return summaries;
  const messages = await platform.entries.getMany(
    'messages',
    pending.map((s) => s.digest.summaryRef!),
  );
  pending.forEach((s, i) => {
    const content = asPlainObject(messages[i])?.content;
    s.digest.summaryText = typeof content === 'string' ? (cut(content) as string) : '';
  });
  return summaries;
}

/** The writes of a packed entry, in one batch. */
export function entryChanges(entry: PackedEntry): EntryChange[] {
  const id = entry.record.id;
  return [
    ...entry.extra,
    ...entry.pictures.map((p): EntryChange => ({
      op: 'put',
      store: 'pictures',
      key: p.id,
      value: p.blob,
    })),
    { op: 'put', store: 'records', key: id, value: entry.record },
    { op: 'put', store: 'summaries', key: id, value: entry.summary },
  ];
}

/** Reads a session's messages once per rebuild, however many records refer to it. */
export type SessionReader = (sessionId: string, count: number) => Promise<RecordMessage[]>;

/** A reader that keeps each session it read, for rebuilding many records (export). */
export function cachedSessionReader(): SessionReader {
  const cache = new Map<string, Promise<RecordMessage[]>>();
  return async (id, count) => {
    let all = cache.get(id);
    const have = all ? (await all).length : -1;
    if (!all || have < count) {
      const info = (await platform.entries.get('sessions', id)) as { count?: number } | undefined;
      const total = Math.max(count, typeof info?.count === 'number' ? info.count : 0);
      all = platform.entries.sessionMessages(id, 0, total).then((list) => list.map(recordMessage));
      cache.set(id, all);
    }
    return sessionPath(await all, count);
  };
}

const directSessionReader: SessionReader = async (id, count) =>
  sessionPath((await platform.entries.sessionMessages(id, 0, count)).map(recordMessage), count);

/**
 * The record as it went in: pictures back as Base64 (a picture whose Blob is gone leaves its
 * field out, as a stripped record does), conversation and request messages rebuilt.
 */
export async function unpackRecord(
  stored: StoredRecord,
  readSession: SessionReader = directSessionReader,
): Promise<HistoryRecord> {
  const { sortAt: _s, pictures: _p, sessionId, ...rest } = stored;
  const out: Obj = rest;
  const texts = new Map<string, Promise<string | null>>();
  const base64Of = (id: string) => {
    let text = texts.get(id);
    if (!text) {
      text = loadPicture(id).then((blob) => (blob ? base64FromBlob(blob) : null));
      texts.set(id, text);
    }
    return text;
  };
  const unpackEntry = async (entry: unknown): Promise<unknown> => {
    const e = asPlainObject(entry);
    if (!e) return entry;
    let copy: Obj | null = null;
    for (const name of [...BARE_FIELDS, 'dataUrl']) {
      const id = pictureMarkerId(e[name]);
      if (!id) continue;
      copy ??= { ...e };
      const base64 = await base64Of(id);
      if (base64 === null) delete copy[name];
      else {
        const head = asPlainObject(e[name])?.head;
        copy[name] =
          name === 'dataUrl' ? `${typeof head === 'string' ? head : ''}${base64}` : base64;
      }
    }
    return copy ?? entry;
  };

  const context = asPlainObject(out.context);
  if (context) {
    const next: Obj = { ...context };
    if (Array.isArray(context.attachments)) {
      next.attachments = await Promise.all(context.attachments.map(unpackEntry));
    }
    const ref = asPlainObject(context.conversationMessages);
    if (ref && typeof ref.$messages === 'number' && typeof sessionId === 'string') {
      const count = ref.$messages;
      const conversation = await readSession(sessionId, count);
      next.conversationMessages = await withPictureData(conversation);
      const request = asPlainObject(context.requestMessages);
      if (request && typeof request.$request === 'number') {
        const system = typeof request.system === 'string' ? request.system : undefined;
        next.requestMessages = deriveRequest(conversation, request.$request, system);
      }
    }
    out.context = next;
  }
  const at = answerMessageIndex(out as unknown as HistoryRecord);
  if (at >= 0) {
    const messages = asPlainObject(out.context)?.conversationMessages;
    const answer = Array.isArray(messages) ? asPlainObject(messages[at])?.content : undefined;
    out.result = { ...asPlainObject(out.result), text: typeof answer === 'string' ? answer : '' };
  }
  const result = asPlainObject(out.result);
  if (result) {
    for (const listName of ['images', 'data']) {
      if (Array.isArray(result[listName])) {
        out.result = {
          ...result,
          [listName]: await Promise.all((result[listName] as unknown[]).map(unpackEntry)),
        };
        break;
      }
    }
  }
  return out as unknown as HistoryRecord;
}
