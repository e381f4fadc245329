// The stored history: one entry per record (and a light summary beside it), at most
// HISTORY_LIMIT records, chat conversations in their sessions and pictures as Blobs.
// When the store refuses a write, pictures of the oldest image-bearing records are
// stripped in tiers; text, prompts and remote URLs are never dropped to make room.
// Every operation here expects the caller to hold the history lock (`withHistoryLock`).
import { STORAGE_KEYS, withStoredLock } from '@/core/store';
import { platform, type EntryChange } from '@/platform';
import {
  cachedSessionReader,
  entryChanges,
  hasConversation,
  isPrefixOf,
  packRecord,
  resolveSummaryTexts,
  summarize,
  summaryCut,
  withDigestDefaults,
  unpackRecord,
  type PackedEntry,
  type StoredRecord,
} from './entries';
import {
  KEPT_CHAT_ENTRY,
  packMessagePictures,
  recordMessage,
  sessionDeletion,
  type ChatSessionInfo,
  type SessionAppendPlan,
} from './sessions';
import { checkImportText } from './import-check';
import { stripRecordImages } from './strip';
import {
  HISTORY_LIMIT,
  type HistoryRecord,
  type HistorySummary,
  type RecordMessage,
} from './types';
import { asPlainObject, recordCreatedAt } from './views';

export {
  holdsEmbeddedImage,
  stripRecordImages,
  STRIPPED_LABEL_SUFFIX,
  IMAGE_STORAGE_NOTE,
  RESULT_LIST_STORAGE_NOTE,
  RESULT_STORAGE_NOTE,
} from './strip';

/** The key of the history as one stored list, as kept before records had entries of their own. */
export const LEGACY_HISTORY_KEY = STORAGE_KEYS.history;

/** How many image-bearing records keep their pictures, tier by tier, once the store is full. */
const KEEP_TIERS = [6, 1, 0] as const;

/** Records written per transaction when many go in at once (migration, import). */
const BATCH = 20;

export { IMPORT_NOT_A_LIST, IMPORT_NOT_JSON, IMPORT_TOO_LARGE } from './import-check';

/** Runs a read-change-write of the stored history under its lock (across tabs on the web). */
export function withHistoryLock<T>(fn: () => Promise<T>): Promise<T> {
  return withStoredLock(LEGACY_HISTORY_KEY, fn);
}

// ---- reading

/** The summaries, newest first. Fails when the store cannot be read. */
export async function loadSummaries(): Promise<HistorySummary[]> {
  await migrateLegacyHistory();
  const list = await platform.entries.getAll('summaries');
  return resolveSummaryTexts(
    (list.filter((entry) => asPlainObject(entry) !== null) as HistorySummary[]).map(
      withDigestDefaults,
    ),
  );
}

async function storedRecord(id: string): Promise<StoredRecord | undefined> {
  const value = await platform.entries.get('records', id);
  return asPlainObject(value) ? (value as StoredRecord) : undefined;
}

/** The whole record with that id, as it went in; undefined when there is none. */
export async function loadFullRecord(id: string): Promise<HistoryRecord | undefined> {
  await migrateLegacyHistory();
  const stored = await storedRecord(id);
  return stored ? unpackRecord(stored) : undefined;
}

/** The chat session a stored record refers to, or "" when it names none. */
export async function loadRecordSessionId(id: string): Promise<string> {
  await migrateLegacyHistory();
  const stored = await storedRecord(id);
  return typeof stored?.sessionId === 'string' ? stored.sessionId : '';
}

/** Every whole record, newest first (for export). */
export async function loadStoredHistory(): Promise<HistoryRecord[]> {
  await migrateLegacyHistory();
  const list = (await platform.entries.getAll('records')).filter(
    (entry) => asPlainObject(entry) !== null,
  ) as StoredRecord[];
  const readSession = cachedSessionReader();
  const out: HistoryRecord[] = [];
  for (const stored of list) out.push(await unpackRecord(stored, readSession));
  return out;
}

// ---- writing one record

/** The entry without its pictures: record stripped as for a full store, summary worked out anew. */
function strippedEntry(entry: PackedEntry): PackedEntry {
  const { pictures: _p, ...rest } = stripRecordImages(entry.record) as StoredRecord;
  const record = rest as StoredRecord;
  const old = withDigestDefaults(structuredClone(entry.summary)).digest;
  // A chat answer kept in its session stays there.
  const summary = summarize(record, old.contextCount, old.summaryRef && { ref: old.summaryRef });
  return { record, summary, pictures: [], extra: entry.extra };
}

/**
 * Works out how to strip the pictures of image-bearing records beyond the newest `keep` (the
 * new entry counts first): the entry to write in place of the given one, and the changes that
 * strip the older stored records. Nothing is written here, so the caller puts both into the
 * one transaction that needs the room.
 */
async function planStripBeyond(
  keep: number,
  entry: PackedEntry,
): Promise<{ entry: PackedEntry; changes: EntryChange[] }> {
  let seen = 0;
  let current = entry;
  if (entry.summary.digest.bearing) {
    seen += 1;
    if (seen > keep) current = strippedEntry(entry);
  }
  const changes: EntryChange[] = [];
  for (const summary of (await platform.entries.getAll('summaries')) as HistorySummary[]) {
    if (summary?.id === entry.record.id || !summary?.digest?.bearing) continue;
    seen += 1;
    if (seen <= keep) continue;
    const stored = await storedRecord(summary.id);
    if (!stored) continue;
    const stripped = strippedEntry({
      record: stored,
      summary: summary as PackedEntry['summary'],
      pictures: [],
      extra: [],
    });
    changes.push(...entryChanges(stripped));
    for (const id of stored.pictures ?? [])
      changes.push({ op: 'delete', store: 'pictures', key: id });
  }
  return { entry: current, changes };
}

/**
 * Writes the entry. Only when the store is full, older pictures are stripped tier by tier,
 * each tier in the same transaction as the entry, so a refused write changes nothing stored.
 * Any other failure, and a full store with no picture kept, reaches the caller. Gives what
 * was written.
 */
async function writeWithRoom(entry: PackedEntry): Promise<PackedEntry> {
  try {
    await platform.entries.write(entryChanges(entry));
    return entry;
  } catch (error) {
    if (!isQuotaError(error)) throw error;
  }
  for (let tier = 0; ; tier += 1) {
    const plan = await planStripBeyond(KEEP_TIERS[tier]!, entry);
    try {
      await platform.entries.write([...plan.changes, ...entryChanges(plan.entry)]);
      return plan.entry;
    } catch (error) {
      if (!isQuotaError(error) || tier === KEEP_TIERS.length - 1) throw error;
    }
  }
}

/** Deletes the oldest records beyond HISTORY_LIMIT. */
async function enforceLimit(): Promise<void> {
  const count = await platform.entries.count('summaries');
  if (count <= HISTORY_LIMIT) return;
  await deleteStoredRecords(await platform.entries.oldestKeys('summaries', count - HISTORY_LIMIT));
}

/**
 * Stores a new record (its chat conversation through the session plan when given), then keeps
 * the newest HISTORY_LIMIT. Gives the summary as stored.
 */
export async function storeRecord(
  record: HistoryRecord,
  session?: SessionAppendPlan,
): Promise<HistorySummary> {
  await migrateLegacyHistory();
  const entry = packRecord(record, session && { id: session.sessionId, count: session.count });
  if (session) entry.extra = session.changes;
  const written = await writeWithRoom(entry);
  session?.commit();
  await enforceLimit();
  // The in-memory summary carries its text; only the stored one leaves it to the session.
  const summary = withDigestDefaults(structuredClone(written.summary));
  if (summary.digest.summaryRef) {
    const text = asPlainObject(record.result)?.text;
    summary.digest.summaryText = typeof text === 'string' ? summaryCut(text) : '';
  }
  return summary;
}

/** Sets the star of a stored record (flips it when `favorite` is not given); null when it is not stored. */
export async function setStoredFavorite(id: string, favorite?: boolean): Promise<boolean | null> {
  const [stored, summary] = await Promise.all([
    storedRecord(id),
    platform.entries.get('summaries', id) as Promise<HistorySummary | undefined>,
  ]);
  if (!stored) return null;
  const next = favorite ?? stored.favorite !== true;
  const changes: EntryChange[] = [
    { op: 'put', store: 'records', key: id, value: { ...stored, favorite: next } },
  ];
  if (asPlainObject(summary)) {
    changes.push({ op: 'put', store: 'summaries', key: id, value: { ...summary, favorite: next } });
  }
  await platform.entries.write(changes);
  return next;
}

/** Deletes records with their pictures, and the sessions no record refers to any more. */
export async function deleteStoredRecords(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  const changes: EntryChange[] = [];
  const sessions = new Set<string>();
  for (const id of ids) {
    const stored = await storedRecord(id);
    for (const picture of stored?.pictures ?? []) {
      changes.push({ op: 'delete', store: 'pictures', key: picture });
    }
    if (typeof stored?.sessionId === 'string') sessions.add(stored.sessionId);
    changes.push({ op: 'delete', store: 'records', key: id });
    changes.push({ op: 'delete', store: 'summaries', key: id });
  }
  await platform.entries.write(changes);
  const orphans: EntryChange[] = [];
  const kept = asPlainObject(await platform.entries.get('sessions', KEPT_CHAT_ENTRY));
  // The conversation kept on the chat screen may read its last answer from its session.
  if (typeof kept?.sessionId === 'string') sessions.delete(kept.sessionId);
  for (const session of sessions) {
    if ((await platform.entries.countRecordsOfSession(session)) === 0) {
      orphans.push(...sessionDeletion(session));
    }
  }
  // A failure here leaves an unused session behind, never a record without its messages.
  if (orphans.length) await platform.entries.write(orphans).catch(() => undefined);
}

/** Empties the history: records, summaries, sessions and pictures. */
export async function clearStoredHistory(): Promise<void> {
  // A list left from before would come back on the next start.
  await platform.store.remove(LEGACY_HISTORY_KEY).catch(() => undefined);
  await platform.entries.clear();
  migrated.add(platform.entries);
}

// ---- many records at once: migration and import

/**
 * Entries for whole records, in the order given. Chat records whose conversation continues
 * an earlier one's (oldest first) share one session, so a long chat is stored once; session
 * and picture ids follow from the record ids, so packing the same list again writes the
 * same keys and never duplicates.
 */
export function packRecords(records: readonly HistoryRecord[]): PackedEntry[] {
  const order = records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => recordCreatedAt(a.record) - recordCreatedAt(b.record) || b.index - a.index);
  const open: Array<{ id: string; messages: RecordMessage[] }> = [];
  const sessionOf = new Map<
    number,
    { id: string; count: number; session: (typeof open)[number] }
  >();
  for (const { record, index } of order) {
    if (!hasConversation(record)) continue;
    const list = record.context!.conversationMessages!;
    // The newest sessions first: a chat's next turn most likely continues the last one.
    let session = open
      .slice(-4)
      .reverse()
      .find((s) => isPrefixOf(s.messages, list));
    if (!session) {
      session = { id: `session_${String(record.id)}`, messages: [] };
      open.push(session);
    }
    if (list.length > session.messages.length) {
      session.messages = [
        ...session.messages,
        ...list.slice(session.messages.length).map(recordMessage),
      ];
    }
    sessionOf.set(index, { id: session.id, count: list.length, session });
  }
  const written = new Map<string, number>();
  // Newest first, so the newest record of a session carries (writes) all of its messages.
  const entries: Array<{ index: number; entry: PackedEntry }> = [];
  const position = new Map(
    order.map(({ index }, k) => [index, Math.floor(((k + 1) / (order.length + 2)) * 1024) / 1024]),
  );
  for (const { record, index } of order.slice().reverse()) {
    const ref = sessionOf.get(index);
    const entry = packRecord(record, ref && { id: ref.id, count: ref.count }, position.get(index));
    if (ref) {
      const done = written.get(ref.id) ?? 0;
      if (ref.count > done) {
        const now = platform.timers.now();
        const info: ChatSessionInfo = {
          id: ref.id,
          createdAt: recordCreatedAt(record) || now,
          updatedAt: now,
          count: ref.session.messages.length,
        };
        entry.extra = [
          ...ref.session.messages
            .slice(done, ref.session.messages.length)
            .flatMap((given, i): EntryChange[] => {
              const packed = packMessagePictures(ref.id, done + i, given);
              return [
                ...packed.changes,
                { op: 'put', store: 'messages', key: [ref.id, done + i], value: packed.message },
              ];
            }),
          { op: 'put', store: 'sessions', key: ref.id, value: info },
        ];
        written.set(ref.id, ref.session.messages.length);
      }
    }
    entries.push({ index, entry });
  }
  return entries.map((e) => e.entry);
}

/**
 * Writes whole records in batches, newest first. A batch the store refuses goes again
 * with its pictures stripped; only a refusal of text reaches the caller. With
 * `skipExisting`, records already stored are left as they are (a resumed migration).
 */
export async function storeRecords(
  records: readonly HistoryRecord[],
  options: { skipExisting: boolean },
): Promise<void> {
  const existing = options.skipExisting
    ? new Set((await platform.entries.keys('records')).map(String))
    : new Set<string>();
  const entries = packRecords(records).filter((e) => !existing.has(String(e.record.id)));
  for (let i = 0; i < entries.length; i += BATCH) {
    const batch = entries.slice(i, i + BATCH);
    try {
      await platform.entries.write(batch.flatMap(entryChanges));
    } catch (error) {
      // Only a full store is worth a smaller batch; any other failure stops here, to be resumed.
      if (!isQuotaError(error)) throw error;
      await platform.entries.write(batch.map(strippedEntry).flatMap(entryChanges));
    }
  }
  await enforceLimit();
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/** Stores this tab's finished migrations, so later operations skip the legacy read. */
const migrated = new WeakSet<object>();

/**
 * Moves a history kept as one list under the legacy key into the entry stores. The list is
 * removed only once every record is in; a move cut short (tab closed, quota error) is
 * finished on the next call, skipping what is already stored. A failed read of the legacy
 * key changes nothing and is tried again next time.
 */
export async function migrateLegacyHistory(): Promise<void> {
  const stores = platform.entries;
  if (migrated.has(stores)) return;
  let legacy: unknown;
  try {
    legacy = await platform.store.read(LEGACY_HISTORY_KEY);
  } catch {
    return;
  }
  if (Array.isArray(legacy)) {
    const records = legacy.filter((entry) => asPlainObject(entry) !== null) as HistoryRecord[];
    await storeRecords(records, { skipExisting: true });
    await platform.store.remove(LEGACY_HISTORY_KEY).catch(() => undefined);
  }
  // Anything else under the key (nothing, a damaged value) is left as it is.
  migrated.add(stores);
}

// ---- import

/** A plain object whose id, type, model and createdAt are all present and non-empty. */
export function isImportableRecord(value: unknown): value is HistoryRecord {
  const r = asPlainObject(value);
  return !!r && !!r.id && !!r.type && !!r.model && !!r.createdAt;
}

/**
 * Parses an export text into the records to import (see `checkImportText`): later entries of
 * one id replace earlier ones, records dated in the future are dated `now`.
 */
export function parseImportedRecords(text: string, now: number = Date.now()): HistoryRecord[] {
  return checkImportText(text, now).records;
}

export const IMPORT_NO_ROOM = '存储空间不足，导入未写入任何记录';
export const IMPORT_WRITE_FAILED = '导入失败，本地历史未改变';

/**
 * The one batch that imports the entries: their writes, the records that would fall beyond
 * HISTORY_LIMIT deleted (imported ones among them never written), and the pictures a
 * replaced record no longer uses. Gives the sessions that may have lost their last record.
 */
async function importChanges(
  entries: readonly PackedEntry[],
): Promise<{ changes: EntryChange[]; sessions: Set<string> }> {
  const positions = new Map<string, number>();
  for (const summary of (await platform.entries.getAll('summaries')) as HistorySummary[]) {
    const s = summary as HistorySummary & { sortAt?: unknown };
    if (typeof s?.id === 'string') positions.set(s.id, typeof s.sortAt === 'number' ? s.sortAt : 0);
  }
  const stored = new Set(positions.keys());
  const incoming = new Map(entries.map((e) => [String(e.record.id), e]));
  for (const [id, entry] of incoming) positions.set(id, entry.summary.sortAt);
  const order = [...positions].sort((a, b) => b[1] - a[1]).map(([id]) => id);
  const beyond = new Set(order.slice(HISTORY_LIMIT));
  const changes: EntryChange[] = [];
  const sessions = new Set<string>();
  for (const id of stored) {
    const going = beyond.has(id);
    const entry = incoming.get(id);
    if (!going && !entry) continue;
    const old = await storedRecord(id);
    if (typeof old?.sessionId === 'string') sessions.add(old.sessionId);
    const kept = new Set(going || !entry ? [] : entry.pictures.map((p) => p.id));
    for (const picture of old?.pictures ?? [])
      if (!kept.has(picture)) changes.push({ op: 'delete', store: 'pictures', key: picture });
    if (going) {
      changes.push({ op: 'delete', store: 'records', key: id });
      changes.push({ op: 'delete', store: 'summaries', key: id });
    }
  }
  for (const [id, entry] of incoming) if (!beyond.has(id)) changes.push(...entryChanges(entry));
  return { changes, sessions };
}

/**
 * Imports whole records in one transaction, so an import that fails changes nothing. When
 * the store is full, the imported pictures are left out (text, prompts and URLs stay); a
 * refusal even then, like any other failure, leaves the history as it was.
 */
export async function importStoredRecords(records: readonly HistoryRecord[]): Promise<void> {
  await migrateLegacyHistory();
  const entries = packRecords(records);
  let plan = await importChanges(entries);
  try {
    try {
      await platform.entries.write(plan.changes);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      plan = await importChanges(entries.map(strippedEntry));
      await platform.entries.write(plan.changes);
    }
  } catch (error) {
    throw new Error(isQuotaError(error) ? IMPORT_NO_ROOM : IMPORT_WRITE_FAILED);
  }
  const orphans: EntryChange[] = [];
  for (const session of plan.sessions) {
    if ((await platform.entries.countRecordsOfSession(session)) === 0)
      orphans.push(...sessionDeletion(session));
  }
  // A failure here leaves an unused session behind, never a record without its messages.
  if (orphans.length) await platform.entries.write(orphans).catch(() => undefined);
}

/** How many records the store would hold after importing these (before the cap). */
export async function countAfterImport(imported: readonly HistoryRecord[]): Promise<number> {
  await migrateLegacyHistory();
  const stored = new Set((await platform.entries.keys('summaries')).map(String));
  let added = 0;
  const seen = new Set<string>();
  for (const record of imported) {
    const id = String(record.id);
    if (!stored.has(id) && !seen.has(id)) added += 1;
    seen.add(id);
  }
  return stored.size + added;
}
