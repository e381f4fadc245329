// Stripping embedded pictures from records, for a store that has run out of room:
// text, prompts and remote URLs are never dropped.
import type { HistoryRecord } from './types';
import { asPlainObject } from './views';

export const STRIPPED_LABEL_SUFFIX = '（本地图片已清理）';
export const STRIPPED_VIDEO_SUFFIX = '（本地视频已清理）';
export const IMAGE_STORAGE_NOTE = '图片 base64 已清理';
export const RESULT_LIST_STORAGE_NOTE = '图片 base64 因本地存储容量限制已清理，仅保留图片元数据。';
export const RESULT_STORAGE_NOTE = '图片 base64 因本地存储容量限制已清理。';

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
  const { b64Json: _a, b64_json: _b, dataUrl: _c, ...rest } = e;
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
        if (!a) return entry;
        // A video kept on this device goes the same way; one given only as an address stays.
        if (a.type === 'video') {
          if (a.dataUrl === undefined) return entry;
          const { dataUrl: _v, ...video } = a;
          const label = typeof a.label === 'string' ? a.label : '';
          video.label = label.endsWith(STRIPPED_VIDEO_SUFFIX)
            ? label
            : `${label || '视频'}${STRIPPED_VIDEO_SUFFIX}`;
          return video;
        }
        if (a.type !== 'image') return entry;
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
