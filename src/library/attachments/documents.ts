// Documents attached to a chat question: which files can be read, their limits, and how
// their text goes into the request.
import type { MessageAttachment } from './types';

/** A file bigger than this is not read at all. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** Text of one document, in characters (about what a long-context model takes at once). */
export const MAX_DOCUMENT_CHARS = 200_000;
/** Text of every document of one question together. */
export const MAX_ATTACHED_CHARS = 300_000;
/** Pictures of one question. */
export const MAX_PICTURES = 4;

/** Whether one more attachment fits beside the ones there; the refusal's text when not. */
export function refuseExtra(
  present: readonly MessageAttachment[],
  next: MessageAttachment,
): string | null {
  if (next.kind === 'image') {
    const pictures = present.filter((a) => a.kind === 'image').length;
    return pictures >= MAX_PICTURES ? `每条消息最多 ${MAX_PICTURES} 张图片` : null;
  }
  const chars = present.reduce((sum, a) => sum + (a.text?.length ?? 0), 0);
  const total = chars + (next.text?.length ?? 0);
  return total > MAX_ATTACHED_CHARS
    ? `附加文件的文字合计过长：约 ${total.toLocaleString('en-US')} 字，上限 ${MAX_ATTACHED_CHARS.toLocaleString('en-US')} 字`
    : null;
}

/** The line that names a document in the request: "[文件: report.pdf · 12 页]". */
export function documentLabel(attachment: MessageAttachment): string {
  const pages = attachment.pages ? ` · ${attachment.pages} 页` : '';
  return `[文件: ${attachment.name}${pages}]`;
}

/** A document as the request carries it: its label, then its text. */
export function documentPartText(attachment: MessageAttachment): string {
  return `${documentLabel(attachment)}\n${attachment.text ?? ''}`;
}
