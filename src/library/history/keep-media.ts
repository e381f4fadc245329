// Generated pictures and videos that arrive as addresses are fetched once, when the answer
// arrives, and kept on this device with the record: gateway links commonly expire within
// hours. The fetch takes the gateway call's route (the forwarder when the provider uses it)
// and its limits; the user's key goes only to the gateway's own origin. When a fetch fails,
// the address is kept and marked as one that may expire.
import {
  DEFAULT_TIMEOUT_MS,
  resolveCredentials,
  type GeneratedImage as GatewayImage,
} from '@/core/gateway/requests';
import {
  normalizeBaseUrl,
  PROXY_PATH_PREFIX,
  shouldUseProxy,
  type AppSettings,
} from '@/core/settings';
import { platform } from '@/platform';
import { base64FromBytes } from './pictures';
import type { Attachment, GeneratedImage } from './types';

/** Largest picture or video kept: the forwarder's cap on one body. */
export const MAX_MEDIA_BYTES = 25 * 1024 * 1024;

export type MediaKind = 'image' | 'video';

/** The media type the bytes begin with, among those the app shows; '' for anything else. */
export function sniffMediaType(bytes: Uint8Array, kind: MediaKind): string {
  const at = (offset: number, ...values: number[]) =>
    values.every((v, i) => bytes[offset + i] === v);
  const ascii = (offset: number, text: string) =>
    at(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (kind === 'image') {
    if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
    if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
    if (ascii(0, 'GIF8')) return 'image/gif';
    if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
    return '';
  }
  if (ascii(4, 'ftyp')) return ascii(8, 'qt  ') ? 'video/quicktime' : 'video/mp4';
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return 'video/webm';
  return '';
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * Fetches a picture or video by its address through the gateway call's route and gives it as
 * a data URL of its real type; '' when it cannot be kept (no answer, an error status, too
 * large, or bytes that are no picture or video).
 */
export async function fetchMediaDataUrl(
  settings: AppSettings,
  url: string,
  kind: MediaKind,
): Promise<string> {
  if (!/^https?:\/\//i.test(url) || !platform.runtime.isOnline()) return '';
  let headers: Record<string, string> = {};
  let target = url;
  try {
    const { provider, apiKey } = resolveCredentials(settings);
    // The key is the gateway's: it never goes to another host that the answer names.
    if (originOf(normalizeBaseUrl(provider.baseUrl)) === originOf(url))
      headers = { Authorization: `Bearer ${apiKey}` };
    if (shouldUseProxy(provider)) target = PROXY_PATH_PREFIX + url.replace(/^https?:\/\//i, '');
  } catch {
    // Without a provider the address is fetched as it is, with no key.
  }
  const controller = new AbortController();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    const response = await platform.http.request({
      url: target,
      method: 'GET',
      headers,
      timeoutMs: DEFAULT_TIMEOUT_MS,
      timeoutMode: 'idle',
      responseType: 'binary',
      signal: controller.signal,
      onChunk: (bytes) => {
        size += bytes.byteLength;
        if (size > MAX_MEDIA_BYTES) controller.abort();
        else pieces.push(bytes);
      },
    });
    if (response.status < 200 || response.status > 299) return '';
    let bytes: Uint8Array;
    if (response.streamed) {
      bytes = new Uint8Array(size);
      let offset = 0;
      for (const piece of pieces) {
        bytes.set(piece, offset);
        offset += piece.byteLength;
      }
    } else {
      bytes = response.body instanceof Uint8Array ? response.body : new Uint8Array(0);
    }
    if (!bytes.byteLength || bytes.byteLength > MAX_MEDIA_BYTES) return '';
    const type = sniffMediaType(bytes, kind);
    return type ? `data:${type};base64,${base64FromBytes(bytes)}` : '';
  } catch {
    return '';
  }
}

/** Pictures of an answer with those given by address fetched and kept; the others as they came. */
export async function keepImagesLocal(
  settings: AppSettings,
  images: readonly GatewayImage[],
): Promise<GeneratedImage[]> {
  return Promise.all(
    images.map(async (image): Promise<GeneratedImage> => {
      if (image.b64Json || !image.url) return { ...image };
      const dataUrl = await fetchMediaDataUrl(settings, image.url, 'image');
      const { url, ...rest } = image;
      return dataUrl ? { ...rest, dataUrl, sourceUrl: url } : { ...image, linkMayExpire: true };
    }),
  );
}

/** The output attachments of an answer's video addresses, each kept on this device where it can be. */
export async function keepVideosLocal(
  settings: AppSettings,
  urls: readonly string[],
): Promise<Attachment[]> {
  return Promise.all(
    urls.map(async (url, i): Promise<Attachment> => {
      const label = `生成视频 ${i + 1}`;
      const dataUrl = await fetchMediaDataUrl(settings, url, 'video');
      return dataUrl
        ? { type: 'video', role: 'output', dataUrl, sourceUrl: url, label }
        : { type: 'video', role: 'output', url, label, linkMayExpire: true };
    }),
  );
}
