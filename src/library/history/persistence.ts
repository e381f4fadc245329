// The stored history: one list, newest first, at most HISTORY_LIMIT records. When
// the store refuses a write, embedded pictures of older records are stripped in
// tiers; text, prompts and remote URLs are never dropped to make room.
import { readStoredStrict, STORAGE_KEYS, withStoredLock, writeStored } from '@/core/store';
import { HISTORY_LIMIT, type HistoryRecord } from './types';
import { asPlainObject, recordCreatedAt } from './views';

const KEY = STORAGE_KEYS.history;

/** How many image-bearing records keep their pictures, tier by tier. */
const KEEP_TIERS = [6, 1, 0] as const;

export const STRIPPED_LABEL_SUFFIX = '（本地图片已清理）';
export const IMAGE_STORAGE_NOTE = '图片 base64 已清理';
export const RESULT_LIST_STORAGE_NOTE = '图片 base64 因本地存储容量限制已清理，仅保留图片元数据。';
export const RESULT_STORAGE_NOTE = '图片 base64 因本地存储容量限制已清理。';
export const IMPORT_NOT_A_LIST = '导入内容必须是历史记录数组';
export const STORED_NOT_A_LIST = '本地历史记录已损坏，无法读取';

/** Reads the stored list, newest first. A stored value that is not a list fails. */
export async function loadStoredHistory(): Promise<HistoryRecord[]> {
  const value = await readStoredStrict(KEY, []);
  if (!Array.isArray(value)) throw new Error(STORED_NOT_A_LIST);
  // Entries that are not objects carry nothing a screen could show.
  return sortNewestFirst(value.filter((entry) => asPlainObject(entry) !== null) as HistoryRecord[]);
}

function sortNewestFirst(records: readonly HistoryRecord[]): HistoryRecord[] {
  // Array sort is stable, so records with equal times keep their order.
  return records.slice().sort((a, b) => recordCreatedAt(b) - recordCreatedAt(a));
}

const EMBEDDED_MARKS = ['b64Json', 'b64_json', 'base64,'];
const hasMark = (s: string) => EMBEDDED_MARKS.some((mark) => s.includes(mark));

class NotSerialisable extends Error {}

/**
 * Whether the JSON form of the value contains one of the marks. Walks the value
 * instead of serialising it, so a record with megabytes of Base64 costs no copy.
 */
function jsonContainsMark(value: unknown, path: Set<object>): boolean {
  switch (typeof value) {
    case 'string':
      return hasMark(value);
    case 'bigint':
      throw new NotSerialisable();
    case 'object': {
      if (value === null) return false;
      if (path.has(value)) throw new NotSerialisable();
      const toJSON = (value as { toJSON?: unknown }).toJSON;
      if (typeof toJSON === 'function') {
        const json = JSON.stringify(value);
        return json !== undefined && hasMark(json);
      }
      path.add(value);
      try {
        if (Array.isArray(value)) return value.some((v) => jsonContainsMark(v, path));
        for (const [key, v] of Object.entries(value)) {
          if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
          if (hasMark(key) || jsonContainsMark(v, path)) return true;
        }
        return false;
      } finally {
        path.delete(value);
      }
    }
    default:
      return false;
  }
}

/** Whether the record's context or result holds a Base64 picture (or anything that reads like one). */
export function holdsEmbeddedImage(record: HistoryRecord): boolean {
  const r = asPlainObject(record);
  if (!r) return false;
  try {
    return jsonContainsMark({ context: r.context, result: r.result }, new Set());
  } catch {
    return false;
  }
}

function stripImageEntry(entry: unknown): unknown {
  const e = asPlainObject(entry);
  if (!e) return entry;
  const { b64Json: _a, b64_json: _b, ...rest } = e;
  return { ...rest, storageNote: IMAGE_STORAGE_NOTE };
}

/** A copy of the record without embedded pictures; remote URLs stay. */
export function stripRecordImages(record: HistoryRecord): HistoryRecord {
  const copy: Record<string, unknown> = { ...record };
  const context = asPlainObject(record.context);
  if (context && Array.isArray(context.attachments)) {
    copy.context = {
      ...context,
      attachments: context.attachments.map((entry) => {
        const a = asPlainObject(entry);
        if (!a || a.type !== 'image') return entry;
        const { b64Json: _a, dataUrl: _b, ...rest } = a;
        const label = typeof a.label === 'string' ? a.label : '';
        // A record stripped before keeps its label as it is, so a re-strip never doubles the note.
        rest.label = label.endsWith(STRIPPED_LABEL_SUFFIX)
          ? label
          : `${label || '图片'}${STRIPPED_LABEL_SUFFIX}`;
        return rest;
      }),
    };
  }
  const result = asPlainObject(record.result);
  if (result) {
    if (Array.isArray(result.images)) {
      copy.result = {
        ...result,
        images: result.images.map(stripImageEntry),
        storageNote: RESULT_LIST_STORAGE_NOTE,
      };
    } else if (Array.isArray(result.data)) {
      copy.result = {
        ...result,
        data: result.data.map(stripImageEntry),
        storageNote: RESULT_LIST_STORAGE_NOTE,
      };
    } else {
      copy.result = { ...result, storageNote: RESULT_STORAGE_NOTE };
    }
  }
  return copy as unknown as HistoryRecord;
}

function trimWithFlags(
  records: readonly HistoryRecord[],
  bearing: readonly boolean[],
  keep: number,
): HistoryRecord[] {
  let count = 0;
  return records.map((record, i) => {
    if (!bearing[i]) return record;
    count += 1;
    return count <= keep ? record : stripRecordImages(record);
  });
}

/** The list with pictures kept only in the `keep` newest image-bearing records. */
export function trimEmbeddedImages(
  records: readonly HistoryRecord[],
  keep: number,
): HistoryRecord[] {
  return trimWithFlags(records, records.map(holdsEmbeddedImage), keep);
}

/** Sorts, caps and writes; the caller holds the history lock. */
async function writeHistory(records: readonly HistoryRecord[]): Promise<HistoryRecord[]> {
  const list = sortNewestFirst(records).slice(0, HISTORY_LIMIT);
  // Decided once: every tier starts again from the same untrimmed list.
  const bearing = list.map(holdsEmbeddedImage);
  for (let tier = 0; ; tier += 1) {
    const keep = KEEP_TIERS[tier]!;
    const trimmed = trimWithFlags(list, bearing, keep);
    try {
      await writeStored(KEY, trimmed);
      return trimmed;
    } catch (error) {
      if (tier === KEEP_TIERS.length - 1) throw error;
    }
  }
}

/** Sorts newest first, keeps HISTORY_LIMIT records and writes, stripping pictures when refused. Gives what was stored. */
export function saveStoredHistory(records: readonly HistoryRecord[]): Promise<HistoryRecord[]> {
  return withHistoryLock(() => writeHistory(records));
}

/** A plain object whose id, type, model and createdAt are all present and non-empty. */
export function isImportableRecord(value: unknown): value is HistoryRecord {
  const r = asPlainObject(value);
  return !!r && !!r.id && !!r.type && !!r.model && !!r.createdAt;
}

/** Parses an export text into its importable records; fails on bad JSON or a value that is not a list. */
export function parseImportedRecords(text: string): HistoryRecord[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(IMPORT_NOT_A_LIST);
  return value.filter(isImportableRecord);
}

/** Imported records merged into the stored ones by id; an imported record replaces a stored one. */
export function mergeImportedRecords(
  stored: readonly HistoryRecord[],
  imported: readonly HistoryRecord[],
): HistoryRecord[] {
  const byId = new Map<unknown, HistoryRecord>();
  for (const record of imported) byId.set(record.id, record);
  return [...byId.values(), ...stored.filter((record) => !byId.has(record.id))];
}

/** Runs a read-change-write of the stored list under the history lock. */
export function withHistoryLock<T>(fn: () => Promise<T>): Promise<T> {
  return withStoredLock(KEY, fn);
}

/** `saveStoredHistory` for callers that already hold the history lock. */
export const writeHistoryList = writeHistory;

/** Stores an empty list; the caller holds the history lock. */
export function writeEmptyHistory(): Promise<void> {
  return writeStored(KEY, []);
}
