/*
 * Holds the platform's entry stores in Maps, one per store, under the JSON text of each key. Reads
 * hand out copies, so callers cannot alter stored values through them. Writes arrive as batches:
 * every change is first planned against a copy of the size table, the resulting total is checked
 * against the capacity, and then the planned steps run together. The Maps and the size table must
 * stay in step, because the used bytes come from the table alone.
 */
import type { EntryChange, EntryKey, EntryStoreName, EntryStores } from '../types';
import { SESSION_PICTURE_SEPARATOR } from '../types';
import { MemoryQuotaError } from './quota';

const STORE_NAMES: readonly EntryStoreName[] = [
  'records',
  'summaries',
  'sessions',
  'messages',
  'pictures',
];

export interface MemoryEntryStores extends EntryStores {
  /** The stored values per store, keyed by the JSON text of the key, for assertions. */
  readonly maps: Record<EntryStoreName, Map<string, unknown>>;
  /** Byte capacity over all stores (JSON length of values, size of Blobs); undefined means unlimited. */
  capacity: number | undefined;
  /**
   * Counts whole batches turned away for lack of room; a batch failed by `beforeWrite` is not
   * included.
   */
  refusedWrites: number;
  /** Runs before each batch is applied; throwing from it fails that batch (to inject failures). */
  beforeWrite: ((changes: readonly EntryChange[]) => void) | undefined;
  /** Object URLs handed out and not yet revoked. */
  readonly liveUrls: Set<string>;
  /** Bytes in use, as counted against the capacity. */
  usedBytes(): number;
}

/**
 * Text keys make array keys comparable by content, which a Map would compare by identity. 'a'
 * becomes `"a"` and ['a', 3] becomes `["a",3]`; `JSON.parse` restores either.
 */
const keyText = (key: EntryKey) => JSON.stringify(key);

function sizeOf(value: unknown): number {
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value.size;
  // `JSON.stringify` gives undefined for a value such as undefined itself, which then counts as 0.
  return JSON.stringify(value)?.length ?? 0;
}

/**
 * Values without a numeric `sortAt` count as time 0, so they sort as older than anything with a
 * positive time.
 */
function createdAtOf(value: unknown): number {
  const time = (value as { sortAt?: unknown } | null)?.sortAt;
  return typeof time === 'number' ? time : 0;
}

/** Keeps a Blob as is and every other value as a separate plain copy, like a structured clone. */
function copyIn(value: unknown): unknown {
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value;
  return structuredClone(value);
}

/** Entry stores over Maps; with a capacity, a batch that would not fit is refused whole. */
export function createMemoryEntryStores(capacity?: number): MemoryEntryStores {
  const maps = Object.fromEntries(STORE_NAMES.map((name) => [name, new Map()])) as Record<
    EntryStoreName,
    Map<string, unknown>
  >;
  const sizes = new Map<string, number>();
  let urlCount = 0;
  // JSON text escapes the NUL character, so the separator cannot occur in the key part. The
  // composed text counts towards the capacity: store 'records' with key `"a"` costs 7 + 1 + 3 = 11
  // before its value.
  const sizeKey = (store: string, key: string) => `${store}\u0000${key}`;
  const used = () => {
    let total = 0;
    for (const [k, size] of sizes) total += k.length + size;
    return total;
  };
  const newestFirst = (values: unknown[]) =>
    values.slice().sort((a, b) => createdAtOf(b) - createdAtOf(a));

  const stores: MemoryEntryStores = {
    maps,
    capacity,
    refusedWrites: 0,
    beforeWrite: undefined,
    liveUrls: new Set(),
    usedBytes: used,
    async get(store, key) {
      const value = maps[store].get(keyText(key));
      return value === undefined ? undefined : copyIn(value);
    },
    async getMany(store, keys) {
      // The result lines up with `keys` by position, with undefined for a missing entry.
      return keys.map((key) => {
        const value = maps[store].get(keyText(key));
        return value === undefined ? undefined : copyIn(value);
      });
    },
    async getAll(store) {
      const values = [...maps[store].values()].map(copyIn);
      return store === 'records' || store === 'summaries' ? newestFirst(values) : values;
    },
    async keys(store) {
      return [...maps[store].keys()].map((k) => JSON.parse(k) as EntryKey);
    },
    async count(store) {
      return maps[store].size;
    },
    async oldestKeys(store, limit) {
      // The limit is clamped because a negative one would make `slice` count from the end and
      // return nearly all keys instead of none.
      return [...maps[store].entries()]
        .sort((a, b) => createdAtOf(a[1]) - createdAtOf(b[1]))
        .slice(0, Math.max(0, limit))
        .map(([k]) => JSON.parse(k) as string);
    },
    async sessionMessages(sessionId, from, to) {
      const out: unknown[] = [];
      // `to` is exclusive: 2 to 5 reads messages 2, 3 and 4. Gaps are skipped, so a position in
      // the result is not a message index.
      for (let i = from; i < to; i += 1) {
        const value = maps.messages.get(keyText([sessionId, i]));
        if (value !== undefined) out.push(copyIn(value));
      }
      return out;
    },
    async countRecordsOfSession(sessionId) {
      let n = 0;
      for (const value of maps.records.values()) {
        if ((value as { sessionId?: unknown })?.sessionId === sessionId) n += 1;
      }
      return n;
    },
    async write(changes) {
      stores.beforeWrite?.(changes);
      // Worked out on copies first, so a refused batch changes nothing.
      const next = new Map(sizes);
      const plan: Array<() => void> = [];
      for (const change of changes) applyPlanned(change, next, plan);
      if (stores.capacity !== undefined) {
        let total = 0;
        for (const [k, size] of next) total += k.length + size;
        // A batch that fills the capacity exactly is still accepted.
        if (total > stores.capacity) {
          stores.refusedWrites += 1;
          throw new MemoryQuotaError();
        }
      }
      // Nothing is awaited between planning and here, so no other call can see half a batch.
      for (const step of plan) step();
      // Refilled in place because `used` and later writes refer to this same Map.
      sizes.clear();
      for (const [k, v] of next) sizes.set(k, v);
    },
    async clear() {
      for (const name of STORE_NAMES) maps[name].clear();
      sizes.clear();
    },
    objectUrl() {
      urlCount += 1;
      const url = `blob:memory/${urlCount}`;
      stores.liveUrls.add(url);
      return url;
    },
    revokeObjectUrl(url) {
      stores.liveUrls.delete(url);
    },
  };

  function applyPlanned(change: EntryChange, next: Map<string, number>, plan: Array<() => void>) {
    if (change.op === 'deleteSession') {
      // For session 's1' the text `["s1",0]` is cut to `["s1",`. The quote and comma keep 's10'
      // from matching, and the rest of the key must be digits and a closing bracket, as in `12]`.
      const prefix = JSON.stringify([change.sessionId, 0]).slice(0, -2);
      for (const k of maps.messages.keys()) {
        if (k.startsWith(prefix) && k.slice(prefix.length).match(/^\d+\]$/)) {
          next.delete(sizeKey('messages', k));
          plan.push(() => maps.messages.delete(k));
        }
      }
      // Dropping the closing quote turns the key text into a prefix shared by all pictures whose
      // key starts with the session id and separator.
      const pictures = keyText(`${change.sessionId}${SESSION_PICTURE_SEPARATOR}`).slice(0, -1);
      for (const k of maps.pictures.keys()) {
        if (k.startsWith(pictures)) {
          next.delete(sizeKey('pictures', k));
          plan.push(() => maps.pictures.delete(k));
        }
      }
      return;
    }
    const k = keyText(change.key);
    if (change.op === 'delete') {
      next.delete(sizeKey(change.store, k));
      plan.push(() => maps[change.store].delete(k));
      return;
    }
    // Copied while planning, so a value that cannot be cloned throws before any step has run and
    // the stores stay unchanged.
    const value = copyIn(change.value);
    next.set(sizeKey(change.store, k), sizeOf(value));
    plan.push(() => maps[change.store].set(k, value));
  }

  return stores;
}
