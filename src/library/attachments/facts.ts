// What a chip says of a file: its size, pages and a length estimate.
import type { MessageAttachment } from './types';

/** "1.2 MB", "860 KB", "12 B". */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

const CJK = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uff00-\uffef]/g;

/** A rough token count: a CJK character is about one token, other text about four characters. */
export function estimateTokens(text: string): number {
  const cjk = text.match(CJK)?.length ?? 0;
  return Math.ceil(cjk + (text.length - cjk) / 4);
}

/** What a chip shows under the file name: size, pages, and the length estimate. */
export function attachmentFacts(attachment: MessageAttachment): string {
  const parts = [formatBytes(attachment.size)];
  if (attachment.pages) parts.push(`${attachment.pages} 页`);
  if (attachment.kind === 'document' && attachment.text !== undefined)
    parts.push(`约 ${estimateTokens(attachment.text).toLocaleString('en-US')} tokens`);
  return parts.join(' · ');
}
