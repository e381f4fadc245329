// What the sync carries, one source per kind of item: how to list the local items with their
// fingerprints, pack one for upload, and apply changes that came from other devices. Every
// source reads and writes through the modules that own the data, under their locks.
import {
  createDefaultProvider,
  loadSettings,
  saveSettings,
  type AppSettings,
  type Provider,
} from '@/core/settings';
import { loadModelPreferences, saveModelPreferences } from '@/core/catalog';
import { STORAGE_KEYS, withStoredLock, writeStored } from '@/core/store';
import { platform, type EntryChange } from '@/platform';
import {
  answerSessionPosition,
  summarize,
  unpackRecord,
  type StoredRecord,
} from '@/library/history/entries';
import {
  deleteStoredRecords,
  migrateLegacyHistory,
  withHistoryLock,
} from '@/library/history/persistence';
import { recordMessage, sameMessage, type ChatSessionInfo } from '@/library/history/sessions';
import {
  HISTORY_LIMIT,
  asPlainObject,
  recordAttachedFileCount,
  recordContextMessages,
  recordCreatedAt,
  recordSummaryText,
  type HistoryRecord,
  type HistorySummary,
  type RecordMessage,
} from '@/library/history';
import {
  BUILTIN_TEMPLATES,
  loadTemplates,
  normalizeTemplate,
  sortTemplates,
} from '@/library/templates';
import { loadPresets, normalizePreset, sortPresets } from '@/library/presets';
import { fingerprint } from './fingerprint';
import type { SegmentPicture } from './segment';
import type { LocalItem, SyncOp } from './types';

/**
 * Loose view of a stored value, for copying or comparing fields without knowing its exact type.
 */
type Obj = Record<string, unknown>;

/** What the remote is known to hold beyond the items: session messages and pictures. */
export interface RemoteKnowledge {
  /** Session id → messages known to be on the remote. */
  sessions: Record<string, number>;
  /**
   * Ids of stored pictures the remote already has; packing a record leaves these out of the
   * upload.
   */
  pictures: string[];
}

/**
 * Passed to each source call: packing reads `knowledge` to send just what is new, applying a
 * record takes picture bytes from `pictures`, and the provider source reads `syncKeys` in both
 * listing and packing, so fingerprint and payload agree on the key.
 */
export interface SyncContext {
  knowledge: RemoteKnowledge;
  /** Pictures that came with the downloaded files. */
  pictures: Map<string, SegmentPicture>;
  /** Whether provider keys travel (inside the encrypted payload). */
  syncKeys: boolean;
}

/**
 * What one item adds to an upload. `value` comes back as the `v` of a put on the receiving side,
 * and `pictures` travel beside it as raw bytes. Packing itself leaves the knowledge untouched;
 * that waits for `confirm`, so an upload that fails does not mark anything as sent.
 */
export interface PackedItem {
  value: unknown;
  pictures: SegmentPicture[];
  /** Marks what the upload put on the remote, once it is confirmed. */
  confirm(knowledge: RemoteKnowledge): void;
}

/**
 * A source owns the item keys that start with its prefix. Keys from `list` are handed to `pack`,
 * which gives null when the item has gone in the meantime. `apply` takes the deletions and the new
 * values of one merge together, so a source can handle them in the order it needs.
 */
export interface ItemSource {
  prefix: string;
  list(ctx: SyncContext): Promise<LocalItem[]>;
  pack(key: string, ctx: SyncContext): Promise<PackedItem | null>;
  apply(puts: SyncOp[], dels: SyncOp[], ctx: SyncContext): Promise<void>;
}

/**
 * For items without pictures and with nothing to remember about the remote after the upload.
 */
const plain = (value: unknown): PackedItem => ({ value, pictures: [], confirm: () => undefined });

/**
 * Shallow copy without the named fields; the input stays as it is, but nested objects are shared
 * with it.
 */
function omit(value: Obj, names: readonly string[]): Obj {
  const out: Obj = {};
  for (const [k, v] of Object.entries(value)) if (!names.includes(k)) out[k] = v;
  return out;
}

// ---- history records, with their chat messages and pictures

/**
 * What of a record can change after it is made (the star, mostly): its fields without the
 * content, which is fixed once made, and without what only this device's storage adds.
 */
const RECORD_LOCAL_FIELDS = ['sortAt', 'pictures', 'sessionId', 'context', 'result'] as const;

/**
 * Used for the fingerprint in `list` and for the overwrite in `apply`. Keep both on this one set
 * of fields: a field that only the first used would be reported as changed but not taken over by
 * the other device.
 */
function recordFields(record: Obj): Obj {
  return omit(record, RECORD_LOCAL_FIELDS);
}

/**
 * A stored record does not hold its chat messages, only how many of its session's messages it
 * covers, so messages travel separately in `tail`. `from` is the session position of `m[0]`: with
 * `from` 4 and two messages, positions 4 and 5 are carried.
 */
interface RecordValue {
  r: StoredRecord;
  /** Session messages from `from` on that the remote did not hold yet. */
  tail?: { from: number; m: RecordMessage[] };
}

/** Ids of the stored pictures attached to these messages. */
function messagePictureIds(messages: readonly RecordMessage[] | undefined): string[] {
  // Images without a `pictureId` have no stored picture to send and are passed over.
  const ids: string[] = [];
  for (const m of messages ?? []) {
    for (const a of m.attachments ?? [])
      if (a.kind === 'image' && a.pictureId) ids.push(a.pictureId);
  }
  return ids;
}

/**
 * The stored context keeps its conversation as `{ $messages: n }`, meaning the first n messages of
 * the session. A record without such a reference counts as 0, so packing adds no tail for it.
 */
function messageCount(record: StoredRecord): number {
  const ref = asPlainObject(asPlainObject(record.context)?.conversationMessages)?.$messages;
  return typeof ref === 'number' ? ref : 0;
}

/**
 * A value that is not an object is treated like a missing record.
 */
async function storedRecordOf(id: string): Promise<StoredRecord | undefined> {
  const value = await platform.entries.get('records', id);
  return asPlainObject(value) ? (value as StoredRecord) : undefined;
}

/** Writes the messages of a record that arrived, under its session or, on a clash, a copy. */
async function placeMessages(
  record: StoredRecord,
  tail: RecordValue['tail'],
  now: number,
): Promise<{ record: StoredRecord; changes: EntryChange[] }> {
  // The session and message changes are returned, not written, so that the caller can add pictures
  // and write them in one go before the record. Without a session or a tail there is nothing to
  // place and the record passes through unchanged.
  const sid = record.sessionId;
  if (typeof sid !== 'string' || !tail || !tail.m.length) return { record, changes: [] };
  const from = tail.from;
  // Reads the same stretch the tail covers, so index i here matches `tail.m[i]`: with `from` 4 and
  // two messages, positions 4 and 5 are compared. A position with no local message is free to fill
  // and is no clash; only a different message is.
  const there = await platform.entries.sessionMessages(sid, from, from + tail.m.length);
  const clash = there.some((m, i) => m !== undefined && !sameMessage(recordMessage(m), tail.m[i]));
  let target = sid;
  const changes: EntryChange[] = [];
  let base = 0;
  if (clash) {
    // Both devices went on with the same chat: this record's turn keeps its own copy.
    target = `${sid}~${record.id}`;
    // The copy must be readable from position 0, so the shared beginning is copied under the new
    // session id before the tail is added.
    const start = await platform.entries.sessionMessages(sid, 0, from);
    start.forEach((m, i) =>
      changes.push({ op: 'put', store: 'messages', key: [target, i], value: recordMessage(m) }),
    );
    // The tail goes right behind what was really copied. Four copied messages put it at 4 and 5;
    // if only three were found here, it goes to 3 and 4, leaving no gap.
    base = start.length;
  }
  // Without a clash the messages keep their original positions, and those already here are
  // rewritten with equal content.
  tail.m.forEach((m, i) =>
    changes.push({
      op: 'put',
      store: 'messages',
      key: [target, clash ? base + i : from + i],
      value: recordMessage(m),
    }),
  );
  const info = (await platform.entries.get('sessions', target)) as ChatSessionInfo | undefined;
  const count = clash ? base + tail.m.length : from + tail.m.length;
  // The count may only grow. If the local session has 8 messages and the tail ends at 6, it stays
  // 8; otherwise the later local messages would fall outside the session's count. `createdAt` is
  // kept from an existing session, and a new one takes the record's creation time.
  changes.push({
    op: 'put',
    store: 'sessions',
    key: target,
    value: {
      id: target,
      createdAt: info?.createdAt ?? recordCreatedAt(record as HistoryRecord),
      updatedAt: now,
      count: Math.max(info?.count ?? 0, count),
    } satisfies ChatSessionInfo,
  });
  // After a clash the record must name the copy, or its message count would refer to the other
  // device's version of the chat. The incoming record is not modified; a changed copy is returned.
  return { record: clash ? { ...record, sessionId: target } : record, changes };
}

/** The summary of a record whose messages and pictures are already stored. */
async function summaryOf(stored: StoredRecord): Promise<HistorySummary & { sortAt: number }> {
  // Unpacking needs the session's messages in the store, which is why `apply` writes them before
  // it calls this.
  const full = await unpackRecord(stored);
  const at = answerSessionPosition(stored);
  const text = asPlainObject(full.result)?.text;
  // The error message is blanked so that the text compared with the answer below cannot come from
  // it.
  const summaryText = recordSummaryText({ ...full, errorMessage: undefined } as HistoryRecord);
  // If the summary text is exactly the answer, and the answer has a place in the session, the
  // summary gets a reference (session id and position) to that message. A negative position means
  // there is no such message.
  const answer =
    typeof stored.sessionId === 'string' && at >= 0 && summaryText === text
      ? { ref: [stored.sessionId, at] as [string, number] }
      : undefined;
  return summarize(
    stored,
    recordContextMessages(full).length,
    answer,
    recordAttachedFileCount(full),
  );
}

/**
 * History records. `pack` sends a record with just the session messages and pictures the remote
 * lacks, `overflow` works out beforehand what the limit would cost, and `apply` rebuilds messages,
 * pictures and summary in the order they depend on each other. Keys are `rec:` plus the record id,
 * hence the `slice(4)` throughout.
 */
export const recordSource: ItemSource & {
  /** How many local records the merge would push past the limit. */
  overflow(puts: SyncOp[], dels: SyncOp[]): Promise<number>;
} = {
  prefix: 'rec:',
  async list() {
    // A history still kept in the older one-list form is moved first, as every reader does.
    await withHistoryLock(migrateLegacyHistory);
    const stored = (await platform.entries.getAll('records')).filter(
      (r) => asPlainObject(r) !== null,
    ) as StoredRecord[];
    // Unlike templates, records are listed without a `time`; the creation time stands in both
    // other fields.
    return stored.map((r) => ({
      key: `rec:${r.id}`,
      fp: fingerprint(recordFields(r as unknown as Obj)),
      firstTime: recordCreatedAt(r as HistoryRecord),
      createdAt: recordCreatedAt(r as HistoryRecord),
    }));
  },
  async pack(key, ctx) {
    const r = await storedRecordOf(key.slice(4));
    if (!r) return null;
    const value: RecordValue = { r };
    const sid = r.sessionId;
    const count = messageCount(r);
    // Example: the record covers 6 messages and the remote has 4 of its session, so positions 4
    // and 5 are read. An earlier record of the same chat that covers 4 then gets no tail at all.
    const from = typeof sid === 'string' ? (ctx.knowledge.sessions[sid] ?? 0) : 0;
    if (typeof sid === 'string' && count > from) {
      const m = (await platform.entries.sessionMessages(sid, from, count)).map(recordMessage);
      value.tail = { from, m };
    }
    const pictures: SegmentPicture[] = [];
    const have = new Set(ctx.knowledge.pictures);
    // The record's own pictures, and those attached to the questions of its new messages.
    for (const id of [...(r.pictures ?? []), ...messagePictureIds(value.tail?.m)]) {
      if (have.has(id)) continue;
      const blob = await platform.entries.get('pictures', id);
      // Ids without a stored blob are skipped and so are not confirmed as uploaded either. The
      // `typeof` test keeps `instanceof` from throwing where no `Blob` exists.
      if (typeof Blob !== 'undefined' && blob instanceof Blob) {
        pictures.push({
          id,
          type: blob.type || 'image/png',
          bytes: new Uint8Array(await blob.arrayBuffer()),
        });
      }
    }
    return {
      value,
      pictures,
      // Records of one chat can be confirmed in any order, so the larger count wins: after 6, a
      // record covering 4 leaves it at 6. Lowering it would make later uploads send the same
      // messages again.
      confirm(knowledge) {
        if (typeof sid === 'string')
          knowledge.sessions[sid] = Math.max(knowledge.sessions[sid] ?? 0, count);
        for (const p of pictures)
          if (!knowledge.pictures.includes(p.id)) knowledge.pictures.push(p.id);
      },
    };
  },
  // Plays the merge through on creation times alone, deletions before additions as in `apply`, and
  // writes nothing. Example with a limit of 100: 98 local and 5 new records make 103, so the 3
  // oldest fall out; if one of those is new, the result is 2.
  async overflow(puts, dels) {
    const summaries = (await platform.entries.getAll('summaries')) as HistorySummary[];
    const times = new Map<string, { at: number; local: boolean }>();
    for (const s of summaries)
      if (s?.id)
        times.set(String(s.id), {
          at: recordCreatedAt(s as unknown as HistoryRecord),
          local: true,
        });
    for (const op of dels) times.delete(op.k.slice(4));
    for (const op of puts) {
      const id = op.k.slice(4);
      const r = (op.v as RecordValue | undefined)?.r;
      // A put for a record already here only updates it and takes no extra place.
      if (r && !times.has(id))
        times.set(id, { at: recordCreatedAt(r as HistoryRecord), local: false });
    }
    if (times.size <= HISTORY_LIMIT) return 0;
    const sorted = [...times.values()].sort((a, b) => b.at - a.at);
    // Arriving records that would fall out at once are not counted, since this device did not have
    // them before.
    return sorted.slice(HISTORY_LIMIT).filter((e) => e.local).length;
  },
  async apply(puts, dels, ctx) {
    // One lock spans deletions, additions and the final trim, so other history work under the same
    // lock cannot see or change a half-merged state.
    await withHistoryLock(async () => {
      const gone: string[] = [];
      // Deletions of records this device does not have are dropped here.
      for (const op of dels) if (await storedRecordOf(op.k.slice(4))) gone.push(op.k.slice(4));
      await deleteStoredRecords(gone);
      const now = platform.timers.now();
      // Records that continue a chat need the earlier messages first.
      const ordered = puts
        .filter((op) => asPlainObject((op.v as RecordValue | undefined)?.r))
        .sort(
          (a, b) => ((a.v as RecordValue).tail?.from ?? 0) - ((b.v as RecordValue).tail?.from ?? 0),
        );
      // Sorted by where each tail starts: for one chat, the record with `from` 0 is placed before
      // those with 4 and 6. Records without a tail count as 0.
      for (const op of ordered) {
        const value = op.v as RecordValue;
        const id = op.k.slice(4);
        const existing = await storedRecordOf(id);
        if (existing) {
          // The content is the same on every device; what changed is the star and the like.
          const fields = recordFields(value.r as unknown as Obj);
          // The summary is not rebuilt, as its text comes from the fixed content; only the changed
          // fields are laid over it. `params` is left out because a summary does not take it over
          // from here. If no summary is stored, the record alone is written.
          const summary = asPlainObject(await platform.entries.get('summaries', id));
          // The existing record is spread first, so its own `sortAt`, pictures, session and
          // content survive. Tail and pictures of the incoming value are ignored in this case.
          const changes: EntryChange[] = [
            { op: 'put', store: 'records', key: id, value: { ...existing, ...fields } },
          ];
          if (summary) {
            changes.push({
              op: 'put',
              store: 'summaries',
              key: id,
              value: { ...summary, ...omit(fields, ['params', 'context', 'result']) },
            });
          }
          await platform.entries.write(changes);
          continue;
        }
        // The id comes from the item key, not from the value, so record, summary and later
        // deletions use the same one. A record without a numeric `sortAt` is ordered by its
        // creation time.
        const { record, changes } = await placeMessages(
          {
            ...value.r,
            id,
            sortAt:
              typeof value.r.sortAt === 'number'
                ? value.r.sortAt
                : recordCreatedAt(value.r as HistoryRecord),
          },
          value.tail,
          now,
        );
        // Picture ids the stored record may keep: those already here and those that came with the
        // download. Others are dropped, so the record does not point to a picture this device
        // lacks.
        const kept: string[] = [];
        for (const pid of record.pictures ?? []) {
          const picture = ctx.pictures.get(pid);
          const there = await platform.entries.get('pictures', pid);
          if (there !== undefined) kept.push(pid);
          else if (picture) {
            kept.push(pid);
            changes.push({
              op: 'put',
              store: 'pictures',
              key: pid,
              value: new Blob([picture.bytes as BlobPart], { type: picture.type }),
            });
          }
        }
        // Pictures attached to messages are stored too, but do not go into `kept`: the messages
        // themselves hold their ids.
        for (const pid of messagePictureIds(value.tail?.m)) {
          const picture = ctx.pictures.get(pid);
          if (picture && (await platform.entries.get('pictures', pid)) === undefined) {
            changes.push({
              op: 'put',
              store: 'pictures',
              key: pid,
              value: new Blob([picture.bytes as BlobPart], { type: picture.type }),
            });
          }
        }
        // Must come before the record is written: `summaryOf` below reads these messages back from
        // the store.
        if (changes.length) await platform.entries.write(changes);
        // With no picture left the field is removed altogether, not stored as an empty list.
        const stored: StoredRecord = kept.length
          ? { ...record, pictures: kept }
          : (omit(record as unknown as Obj, ['pictures']) as unknown as StoredRecord);
        // Record and summary go in one write, so that the list and the record behind it appear
        // together.
        await platform.entries.write([
          { op: 'put', store: 'records', key: id, value: stored },
          { op: 'put', store: 'summaries', key: id, value: await summaryOf(stored) },
        ]);
      }
      // Trims after all additions, because only then is the total known: 103 summaries with a
      // limit of 100 remove the 3 oldest keys. This is the loss `overflow` estimates in advance.
      const count = await platform.entries.count('summaries');
      if (count > HISTORY_LIMIT) {
        await deleteStoredRecords(
          await platform.entries.oldestKeys('summaries', count - HISTORY_LIMIT),
        );
      }
    });
  },
};

// ---- templates and presets: lists of records with their own change time

function listSource<T extends { id: string; updatedAt: number }>(options: {
  /**
   * Builds a source for a list stored under one key. `prefix` and the item's id make the sync key,
   * while `key` names both the stored value and its lock. `normalize` gives null for a value that
   * cannot be used.
   */
  prefix: string;
  key: string;
  load(): Promise<T[]>;
  normalize(value: unknown): T | null;
  sort(list: readonly T[]): T[];
  deletable(item: T): boolean;
  /** Items every device has as shipped (say nothing until changed). */
  shipped?(item: T): boolean;
}): ItemSource {
  return {
    prefix: options.prefix,
    async list() {
      // Shipped items are left out, so an untouched device does not offer its own defaults as
      // changes.
      return (await options.load())
        .filter((item) => !options.shipped?.(item))
        .map((item) => ({
          key: `${options.prefix}${item.id}`,
          fp: fingerprint(item),
          time: item.updatedAt,
        }));
    },
    async pack(key) {
      const item = (await options.load()).find((i) => `${options.prefix}${i.id}` === key);
      return item ? plain(item) : null;
    },
    async apply(puts, dels) {
      // The lock covers loading as well as writing; a change made between the two would otherwise
      // be overwritten by the older list.
      await withStoredLock(options.key, async () => {
        const byId = new Map((await options.load()).map((i) => [i.id, i]));
        // Deletions run first, so an id found in both lists ends up present with the new value.
        for (const op of dels) {
          const item = byId.get(op.k.slice(options.prefix.length));
          if (item && options.deletable(item)) byId.delete(item.id);
        }
        for (const op of puts) {
          // Unusable values are skipped without stopping the merge. The item is filed under its
          // normalized id and replaces a local one with the same id.
          const item = options.normalize(op.v);
          if (item) byId.set(item.id, item);
        }
        await writeStored(options.key, options.sort([...byId.values()]));
      });
    },
  };
}

export const templateSource = listSource({
  prefix: 'tpl:',
  key: STORAGE_KEYS.promptTemplates,
  load: loadTemplates,
  normalize: (v) => normalizeTemplate(v),
  sort: sortTemplates,
  // Deletions from other devices do not remove built-in templates.
  deletable: (t) => !t.builtin,
  // A built-in template counts as shipped while its `updatedAt` equals the one in the code. Once
  // it differs, the template is listed and synced like any other.
  shipped: (t) =>
    t.builtin && BUILTIN_TEMPLATES.some((b) => b.id === t.id && b.updatedAt === t.updatedAt),
});

export const presetSource = listSource({
  prefix: 'preset:',
  key: STORAGE_KEYS.toolPresets,
  load: loadPresets,
  normalize: (v) => normalizePreset(v),
  sort: sortPresets,
  deletable: () => true,
});

// ---- providers (keys only when asked) and the active provider

const ACTIVE_KEY = 'prov:~active';

/**
 * Without key sync the field is absent, not empty. `apply` relies on this to tell "not sent" from
 * a key that was cleared.
 */
function providerValue(p: Provider, syncKeys: boolean): Obj {
  return omit(p as unknown as Obj, syncKeys ? [] : ['apiKey']);
}

/** A default provider nobody touched says nothing, so a new device never overrides a set-up one. */
function isPristineDefault(p: Provider): boolean {
  // Times are ignored in the comparison, the API key is not: entering a key is enough to make the
  // default count as set up, even when keys do not travel.
  const fresh = createDefaultProvider();
  const shape = (x: Provider) => fingerprint(omit(x as unknown as Obj, ['createdAt', 'updatedAt']));
  return p.id === fresh.id && shape(p) === shape(fresh);
}

export const providerSource: ItemSource = {
  prefix: 'prov:',
  async list(ctx) {
    const settings = await loadSettings();
    // `updatedAt` is kept out of the fingerprint, so a save that changes nothing else is no
    // change. With key sync off, a new key alone does not alter the fingerprint either.
    const items: LocalItem[] = settings.providers
      .filter((p) => !isPristineDefault(p))
      .map((p) => ({
        key: `prov:${p.id}`,
        fp: fingerprint(omit(providerValue(p, ctx.syncKeys), ['updatedAt'])),
        time: p.updatedAt,
      }));
    // The choice dates from the last save of the settings; a fresh device's default says nothing.
    const active = settings.providers.find((p) => p.id === settings.activeProviderId);
    // Latest change of any provider; missing times count as 0, so 100, 250 and none give 250.
    const chosenAt = Math.max(0, ...settings.providers.map((p) => p.updatedAt || 0));
    items.push({
      key: ACTIVE_KEY,
      fp: fingerprint(settings.activeProviderId),
      ...(active && !isPristineDefault(active) ? { time: chosenAt } : { firstTime: 0 }),
    });
    return items;
  },
  async pack(key, ctx) {
    const settings = await loadSettings();
    // The active choice shares the `prov:` prefix, so it is handled before the lookup by provider
    // id.
    if (key === ACTIVE_KEY) return plain(settings.activeProviderId);
    const p = settings.providers.find((x) => `prov:${x.id}` === key);
    return p ? plain(providerValue(p, ctx.syncKeys)) : null;
  },
  async apply(puts, dels) {
    const settings: AppSettings = await loadSettings();
    let providers = settings.providers.slice();
    let active = settings.activeProviderId;
    for (const op of dels) {
      if (op.k === ACTIVE_KEY) continue;
      const id = op.k.slice(5);
      // The last provider always stays: if both of two are deleted, the first goes and the second
      // is kept.
      if (providers.length > 1) providers = providers.filter((p) => p.id !== id);
    }
    for (const op of puts) {
      if (op.k === ACTIVE_KEY) continue;
      const value = asPlainObject(op.v);
      if (!value || typeof value.id !== 'string') continue;
      const index = providers.findIndex((p) => p.id === value.id);
      const old = index >= 0 ? providers[index] : undefined;
      // Incoming fields win, and local fields that were not sent remain. The key is taken over
      // only if it came as a string, even an empty one; otherwise the local key stays, or is empty
      // for a new provider.
      const next = {
        ...old,
        ...value,
        apiKey: typeof value.apiKey === 'string' ? value.apiKey : (old?.apiKey ?? ''),
      } as Provider;
      if (index >= 0) providers[index] = next;
      else providers.push(next);
    }
    const chosen = puts.find((op) => op.k === ACTIVE_KEY)?.v;
    // Checked after the puts, because the chosen provider may have arrived in the same merge. A
    // choice unknown here is ignored.
    if (typeof chosen === 'string' && providers.some((p) => p.id === chosen)) active = chosen;
    // If the active provider was deleted, the first remaining one takes its place, so the settings
    // do not name a missing provider.
    if (!providers.some((p) => p.id === active)) active = providers[0]?.id ?? active;
    await saveSettings({ ...settings, providers, activeProviderId: active });
  },
};

// ---- the preferences that pick models

export const preferenceSource: ItemSource = {
  prefix: 'pref:',
  async list() {
    const prefs = await loadModelPreferences();
    const items: LocalItem[] = [];
    // For favorites and hidden models the item's existence is the whole information, hence the
    // constant fingerprint; unmarking shows as a missing item.
    for (const id of prefs.favorites) items.push({ key: `pref:fav:${id}`, fp: '1' });
    for (const id of prefs.hidden) items.push({ key: `pref:hide:${id}`, fp: '1' });
    for (const [ability, id] of Object.entries(prefs.lastUsed)) {
      // The choice has no time of its own and borrows the last use of the chosen model, or 0 if
      // none is noted.
      items.push({
        key: `pref:last:${ability}`,
        fp: fingerprint(id),
        time: prefs.lastUsedAt[id!] ?? 0,
      });
    }
    for (const [id, at] of Object.entries(prefs.lastUsedAt)) {
      items.push({ key: `pref:at:${id}`, fp: String(at), time: at });
    }
    return items;
  },
  async pack(key) {
    const prefs = await loadModelPreferences();
    // A model id may itself contain colons, so everything after the kind is joined again:
    // `pref:fav:a:b` gives kind `fav` and name `a:b`.
    const [, kind, ...rest] = key.split(':');
    const name = rest.join(':');
    if (kind === 'fav') return prefs.favorites.includes(name) ? plain(1) : null;
    if (kind === 'hide') return prefs.hidden.includes(name) ? plain(1) : null;
    if (kind === 'last') {
      const id = prefs.lastUsed[name as keyof typeof prefs.lastUsed];
      return id ? plain(id) : null;
    }
    if (kind === 'at') return name in prefs.lastUsedAt ? plain(prefs.lastUsedAt[name]) : null;
    return null;
  },
  async apply(puts, dels) {
    await withStoredLock(STORAGE_KEYS.modelPreferences, async () => {
      const prefs = await loadModelPreferences();
      // Must take keys apart the same way as `pack`, or names with colons would be stored cut off.
      const split = (k: string) => {
        const [, kind, ...rest] = k.split(':');
        return { kind, name: rest.join(':') };
      };
      for (const op of dels) {
        const { kind, name } = split(op.k);
        if (kind === 'fav') prefs.favorites = prefs.favorites.filter((x) => x !== name);
        if (kind === 'hide') prefs.hidden = prefs.hidden.filter((x) => x !== name);
        if (kind === 'last') delete prefs.lastUsed[name as keyof typeof prefs.lastUsed];
        if (kind === 'at') delete prefs.lastUsedAt[name];
      }
      for (const op of puts) {
        const { kind, name } = split(op.k);
        // Checking first keeps a repeated put from listing a model twice.
        if (kind === 'fav' && !prefs.favorites.includes(name)) prefs.favorites.push(name);
        if (kind === 'hide' && !prefs.hidden.includes(name)) prefs.hidden.push(name);
        if (kind === 'last' && typeof op.v === 'string')
          prefs.lastUsed[name as keyof typeof prefs.lastUsed] = op.v;
        if (kind === 'at' && typeof op.v === 'number') prefs.lastUsedAt[name] = op.v;
      }
      await saveModelPreferences(prefs);
    });
  },
};

/**
 * No prefix is the beginning of another (`preset:` and `pref:` part at the fourth letter), so the
 * order does not decide which source a key finds. Keep that true when adding one.
 */
export const SOURCES: readonly ItemSource[] = [
  recordSource,
  templateSource,
  presetSource,
  providerSource,
  preferenceSource,
];

/**
 * Gives undefined for a key whose prefix no source here has.
 */
export function sourceOf(key: string): ItemSource | undefined {
  return SOURCES.find((s) => key.startsWith(s.prefix));
}
