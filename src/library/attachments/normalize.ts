// Attachments of stored messages read back: small and dependency-free, since every history
// list reads it.
import type { MessageAttachment } from './types';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The attachments of a stored message, with damaged entries dropped; undefined when none. */
export function normalizeAttachments(value: unknown): MessageAttachment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: MessageAttachment[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const kind = e.kind === 'image' || e.kind === 'document' ? e.kind : null;
    if (!kind || !text(e.id)) continue;
    const item: MessageAttachment = {
      id: text(e.id),
      kind,
      name: text(e.name),
      mimeType: text(e.mimeType),
      size: typeof e.size === 'number' && Number.isFinite(e.size) ? e.size : 0,
    };
    if (kind === 'image') {
      // Only a picture's own data may be sent or shown.
      if (/^data:image\/[\w.+-]+;base64,/i.test(text(e.dataUrl))) item.dataUrl = text(e.dataUrl);
      if (text(e.pictureId)) item.pictureId = text(e.pictureId);
      if (!item.dataUrl && !item.pictureId) continue;
    } else {
      item.text = text(e.text);
      if (typeof e.pages === 'number' && e.pages > 0) item.pages = Math.floor(e.pages);
    }
    out.push(item);
  }
  return out.length ? out : undefined;
}
