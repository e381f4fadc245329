// Pictures kept on this device as Blobs, one entry each, referenced from records.
// Screens show them through object URLs made while a picture is on view and released
// when it leaves; Base64 exists only in exports and in the records runs hand over.
import { platform } from '@/platform';
import { base64FromBytes } from '@/platform/shared/base64';

/** Source of a local picture in record views; never a URL the page can load by itself. */
export const LOCAL_PICTURE_PREFIX = 'mirelo-picture:';

/** The picture id of a local picture source, or '' for any other source. */
export function localPictureId(source: unknown): string {
  return typeof source === 'string' && source.startsWith(LOCAL_PICTURE_PREFIX)
    ? source.slice(LOCAL_PICTURE_PREFIX.length)
    : '';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Whether the text is Base64 in its one canonical form, so decoding and encoding again gives
 * it back unchanged (exports must match what was stored).
 */
export function isCanonicalBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && BASE64.test(text);
}

/** The parts of a data URL with Base64 content, or null for anything else. */
export function splitDataUrl(text: string): { head: string; type: string; base64: string } | null {
  if (!text.startsWith('data:')) return null;
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const head = text.slice(0, comma + 1);
  if (!head.endsWith(';base64,')) return null;
  const base64 = text.slice(comma + 1);
  if (!isCanonicalBase64(base64)) return null;
  const type = head.slice(5, head.indexOf(';')) || 'application/octet-stream';
  return { head, type, base64 };
}

/** The bytes of canonical Base64 as a Blob of the given type. */
export function blobFromBase64(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Base64 of a Blob's bytes. */
export async function base64FromBlob(blob: Blob): Promise<string> {
  return base64FromBytes(new Uint8Array(await blob.arrayBuffer()));
}

export { base64FromBytes } from '@/platform/shared/base64';

/** The stored Blob of a picture, or null when it is gone (stripped for room, deleted). */
export async function loadPicture(id: string): Promise<Blob | null> {
  const value = await platform.entries.get('pictures', id);
  return typeof Blob !== 'undefined' && value instanceof Blob ? value : null;
}

/**
 * An address the page can show for a picture source: an object URL for a local picture
 * (release it with `releasePictureUrl`), the source itself otherwise; '' when a local
 * picture cannot be read.
 */
export async function openPictureUrl(source: string): Promise<string> {
  const id = localPictureId(source);
  if (!id) return source;
  try {
    const blob = await loadPicture(id);
    return blob ? platform.entries.objectUrl(blob) : '';
  } catch {
    return '';
  }
}

/** Releases an address made by `openPictureUrl`; other addresses are left alone. */
export function releasePictureUrl(source: string, url: string): void {
  if (url && localPictureId(source)) platform.entries.revokeObjectUrl(url);
}
