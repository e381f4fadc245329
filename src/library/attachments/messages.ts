// Attachments as they travel with a chat message: normalised when read back, and turned into
// the content of the request's user message.
import { documentPartText } from './documents';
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

export type UserContentPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/**
 * A question's content as the gateway gets it: the plain text when nothing is attached;
 * otherwise parts: each document as a text part with its name, the question, then the pictures.
 * Pictures must carry their data (resolve stored ones first).
 */
export function userContentFor(
  question: string,
  attachments: readonly MessageAttachment[] | undefined,
): string | UserContentPart[] {
  if (!attachments?.length) return question;
  const parts: UserContentPart[] = [];
  for (const a of attachments)
    if (a.kind === 'document') parts.push({ type: 'text', text: documentPartText(a) });
  if (question) parts.push({ type: 'text', text: question });
  for (const a of attachments)
    if (a.kind === 'image' && a.dataUrl)
      parts.push({ type: 'image_url', image_url: { url: a.dataUrl } });
  return parts;
}

/** What a message without its pictures' data looks like in a summary: "[图片: x.png]". */
export function attachmentNames(attachments: readonly MessageAttachment[] | undefined): string {
  return (attachments ?? [])
    .map((a) => (a.kind === 'image' ? `[图片: ${a.name || '图片'}]` : `[文件: ${a.name}]`))
    .join(' ');
}
