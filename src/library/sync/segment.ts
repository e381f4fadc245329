// One change-log file of a device: the item changes it made, and the pictures they need, as
// bytes that are then sealed. Layout: "MRS1", the JSON head's length (4 bytes, big-endian),
// the JSON head, then the pictures' bytes one after another.
import type { SyncOp } from './types';

const MAGIC = [0x4d, 0x52, 0x53, 0x31];

export interface SegmentPicture {
  id: string;
  type: string;
  bytes: Uint8Array;
}

export interface Segment {
  ops: SyncOp[];
  pictures: SegmentPicture[];
}

interface Head {
  ops: SyncOp[];
  pictures: Array<{ id: string; type: string; length: number }>;
}

export function encodeSegment(segment: Segment): Uint8Array {
  const head: Head = {
    ops: segment.ops,
    pictures: segment.pictures.map((p) => ({ id: p.id, type: p.type, length: p.bytes.length })),
  };
  const json = new TextEncoder().encode(JSON.stringify(head));
  const total = 8 + json.length + segment.pictures.reduce((n, p) => n + p.bytes.length, 0);
  const out = new Uint8Array(total);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setUint32(4, json.length);
  out.set(json, 8);
  let at = 8 + json.length;
  for (const p of segment.pictures) {
    out.set(p.bytes, at);
    at += p.bytes.length;
  }
  return out;
}

/** The segment in the bytes; null when they are not one (never throws). */
export function decodeSegment(bytes: Uint8Array): Segment | null {
  if (bytes.length < 8 || MAGIC.some((b, i) => bytes[i] !== b)) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(4);
  if (8 + length > bytes.length) return null;
  let head: Head;
  try {
    head = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + length))) as Head;
  } catch {
    return null;
  }
  if (!head || !Array.isArray(head.ops) || !Array.isArray(head.pictures)) return null;
  let at = 8 + length;
  const pictures: SegmentPicture[] = [];
  for (const p of head.pictures) {
    if (typeof p?.id !== 'string' || typeof p.length !== 'number' || at + p.length > bytes.length)
      return null;
    pictures.push({
      id: p.id,
      type: String(p.type || 'image/png'),
      bytes: bytes.slice(at, at + p.length),
    });
    at += p.length;
  }
  const ops = head.ops.filter(
    (op) => typeof op?.k === 'string' && typeof op.t === 'number' && typeof op.d === 'string',
  );
  return { ops, pictures };
}
