// "保存到本地" and "下载视频": a picture or video of a record handed to the user as a file —
// a download on the web, the share sheet (and from there the album) in the phone app.
import { fileTimeStamp, showToast } from '@/core/common';
import { platform } from '@/platform';
import { sniffMediaType, MAX_MEDIA_BYTES, type MediaKind } from './keep-media';
import { blobFromBase64, loadPicture, localPictureId, splitDataUrl } from './pictures';
import { LINK_MAY_EXPIRE } from './types';

export const MEDIA_SAVED = '已保存到本地';
export const MEDIA_SAVE_FAILED = `保存失败：${LINK_MAY_EXPIRE}`;

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

/** The file name of a saved picture or video: mirelo-image-YYYYMMDD-HHmmss.png in local time. */
export function mediaFileName(kind: MediaKind, type: string, time: number): string {
  const stamp = fileTimeStamp(time, true);
  const ext = EXTENSIONS[type] ?? (kind === 'video' ? 'mp4' : 'png');
  return `mirelo-${kind}-${stamp}.${ext}`;
}

/** The bytes of a data URL as a Blob of its type, or null for anything else. */
function blobFromDataUrl(source: string): Blob | null {
  const parts = splitDataUrl(source);
  return parts ? blobFromBase64(parts.base64, parts.type) : null;
}

/**
 * The picture or video behind a record's source: a copy kept on this device, a data URL, or
 * a remote address fetched now (it may have expired). Null when it cannot be had.
 */
export async function mediaBlob(source: string, kind: MediaKind): Promise<Blob | null> {
  if (localPictureId(source)) return loadPicture(localPictureId(source)).catch(() => null);
  if (source.startsWith('data:')) return blobFromDataUrl(source);
  if (!/^(?:https?|blob):/i.test(source)) return null;
  try {
    const response = await platform.http.request({
      url: source,
      method: 'GET',
      headers: {},
      timeoutMs: 60_000,
      timeoutMode: 'idle',
      responseType: 'binary',
    });
    const bytes = response.body;
    if (response.status < 200 || response.status > 299 || !(bytes instanceof Uint8Array))
      return null;
    if (!bytes.byteLength || bytes.byteLength > MAX_MEDIA_BYTES) return null;
    const type = sniffMediaType(bytes, kind);
    return type ? new Blob([bytes.slice()], { type }) : null;
  } catch {
    return null;
  }
}

/**
 * Saves a record's picture or video as a file and says how it went in a toast. Gives whether
 * the file was handed over.
 */
export async function saveMediaToDevice(source: string, kind: MediaKind): Promise<boolean> {
  const blob = await mediaBlob(source, kind);
  if (!blob) {
    showToast(MEDIA_SAVE_FAILED, 'error');
    return false;
  }
  try {
    const saved = await platform.files.saveFile(
      mediaFileName(kind, blob.type, platform.timers.now()),
      blob,
    );
    if (saved) showToast(MEDIA_SAVED, 'success');
    return saved;
  } catch (error) {
    showToast(error instanceof Error ? error.message : MEDIA_SAVE_FAILED, 'error');
    return false;
  }
}
