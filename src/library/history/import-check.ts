// Checks a pasted or picked history file before anything of it is stored: sizes, shapes and
// depth, walked without recursion so no file can exhaust the stack, and every field that only
// the store itself writes (summaries, index positions, session and picture references) taken
// out, so an imported record is stored exactly as a new one would be.
import { asPlainObject } from './views';
import type { HistoryRecord } from './types';

type Obj = Record<string, unknown>;

const MB = 1024 * 1024;
/** Largest file an import reads. */
export const MAX_IMPORT_BYTES = 25 * MB;
/** Largest single record an import keeps. */
export const MAX_IMPORT_RECORD_BYTES = 8 * MB;
/** Deepest nesting inside one record; stored records stay far below it. */
export const MAX_IMPORT_DEPTH = 64;

export const IMPORT_NOT_A_LIST = '导入内容必须是历史记录数组';
export const IMPORT_NOT_JSON = '导入内容不是有效的 JSON';
export const IMPORT_TOO_LARGE = `文件过大（上限 ${MAX_IMPORT_BYTES / MB} MB）`;

/** The fields of a record as exported; anything else on an imported entry is left out. */
const RECORD_FIELDS = [
  'id',
  'type',
  'model',
  'title',
  'prompt',
  'params',
  'context',
  'result',
  'status',
  'errorMessage',
  'createdAt',
  'durationMs',
  'favorite',
  'tags',
  'figures',
  'comparisonId',
  'comparisonSize',
] as const;

/** Fields of attachments and result pictures that hold a picture: only a text is a picture. */
const PICTURE_FIELDS = ['b64Json', 'b64_json', 'dataUrl'] as const;

export interface CheckedImport {
  /** The records to store, later entries of one id replacing earlier ones. */
  records: HistoryRecord[];
  /** Entries that shared an id with a later one and were merged into it. */
  repeated: number;
  /** Entries left out: not a record, no text id, too large or too deeply nested. */
  skipped: number;
}

/** UTF-8 length of a text, without encoding it (lone surrogates count as three bytes, as encoded). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether the file text is within the cap; counted without copying it. */
export function withinImportCap(text: string): boolean {
  // Every character is at least one byte and at most three.
  if (text.length > MAX_IMPORT_BYTES) return false;
  if (text.length * 3 <= MAX_IMPORT_BYTES) return true;
  return utf8Length(text) <= MAX_IMPORT_BYTES;
}

/**
 * Whether a parsed value stays within the depth and size caps: an explicit stack instead of
 * recursion, stopping as soon as a cap is passed. Sizes count text lengths and keys, close to
 * the value's JSON length.
 */
export function withinRecordCaps(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  let size = 0;
  while (stack.length) {
    const [node, depth] = stack.pop()!;
    if (typeof node === 'string') size += node.length + 2;
    else if (node === null || typeof node !== 'object') size += 8;
    else {
      if (depth > MAX_IMPORT_DEPTH) return false;
      if (Array.isArray(node)) {
        size += 2 + node.length;
        for (const item of node) stack.push([item, depth + 1]);
      } else {
        for (const [key, item] of Object.entries(node as Obj)) {
          size += key.length + 4;
          stack.push([item, depth + 1]);
        }
      }
    }
    if (size > MAX_IMPORT_RECORD_BYTES) return false;
  }
  return true;
}

/** The entry with only picture texts left in its picture fields (a marker would name another record's picture). */
function cleanPictureEntry(entry: unknown): unknown {
  const e = asPlainObject(entry);
  if (!e || PICTURE_FIELDS.every((name) => e[name] === undefined || typeof e[name] === 'string'))
    return entry;
  const copy: Obj = { ...e };
  for (const name of PICTURE_FIELDS) if (typeof copy[name] !== 'string') delete copy[name];
  return copy;
}

/**
 * An imported entry as a record to store, or null when it cannot be one: it needs a non-empty
 * text id, a non-empty type and model and a positive creation time. Only the exported record
 * fields are kept, and references into the store are taken out.
 */
export function importedRecord(value: unknown, now: number): HistoryRecord | null {
  const r = asPlainObject(value);
  if (!r) return null;
  if (typeof r.id !== 'string' || r.id.trim() === '') return null;
  if (typeof r.type !== 'string' || !r.type) return null;
  if (typeof r.model !== 'string' || !r.model) return null;
  if (typeof r.createdAt !== 'number' || !Number.isFinite(r.createdAt) || r.createdAt <= 0)
    return null;
  if (!withinRecordCaps(r)) return null;
  const out: Obj = {};
  for (const name of RECORD_FIELDS) if (r[name] !== undefined) out[name] = r[name];
  if ((out.createdAt as number) > now) out.createdAt = now;
  const context = asPlainObject(out.context);
  if (context) {
    const next: Obj = { ...context };
    if (Array.isArray(context.attachments))
      next.attachments = context.attachments.map(cleanPictureEntry);
    // Conversation and request are lists as exported; a reference to a session is not.
    for (const name of ['conversationMessages', 'requestMessages'])
      if (next[name] !== undefined && !Array.isArray(next[name])) delete next[name];
    out.context = next;
  }
  const result = asPlainObject(out.result);
  if (result) {
    const next: Obj = { ...result };
    for (const name of ['images', 'data'])
      if (Array.isArray(result[name]))
        next[name] = (result[name] as unknown[]).map(cleanPictureEntry);
    // An answer kept as a reference to a session message is no answer of an export.
    if (result.text !== undefined && typeof result.text !== 'string') delete next.text;
    out.result = next;
  }
  return out as unknown as HistoryRecord;
}

/**
 * Checks a whole export text and gives the records to store. Fails, before anything is
 * stored, on a file over the cap, text that is not JSON, or a value that is not a list.
 */
export function checkImportText(text: string, now: number): CheckedImport {
  if (!withinImportCap(text)) throw new Error(IMPORT_TOO_LARGE);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(IMPORT_NOT_JSON);
  }
  if (!Array.isArray(value)) throw new Error(IMPORT_NOT_A_LIST);
  const byId = new Map<string, HistoryRecord>();
  let skipped = 0;
  let repeated = 0;
  for (const entry of value) {
    const record = importedRecord(entry, now);
    if (!record) {
      skipped += 1;
      continue;
    }
    if (byId.has(record.id)) {
      repeated += 1;
      // The later entry wins, in the place of the last one.
      byId.delete(record.id);
    }
    byId.set(record.id, record);
  }
  return { records: [...byId.values()], repeated, skipped };
}

/** What the import toast says: the records kept after merging, and what was merged or left out. */
export function importOutcomeText(
  outcome: Pick<CheckedImport, 'repeated' | 'skipped'> & { count: number },
): string {
  const notes: string[] = [];
  if (outcome.repeated) notes.push(`${outcome.repeated} 条重复 ID 已合并`);
  if (outcome.skipped) notes.push(`${outcome.skipped} 条无效记录已跳过`);
  return `已导入 ${outcome.count} 条${notes.length ? `（${notes.join('，')}）` : ''}`;
}
