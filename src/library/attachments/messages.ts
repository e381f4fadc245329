// Attachments as they travel with a chat message: normalised when read back, and turned into
// the content of the request's user message.
import { documentPartText } from './documents';
import type { MessageAttachment } from './types';

export { normalizeAttachments } from './normalize';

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
