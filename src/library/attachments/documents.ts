// Documents attached to a chat question: which files can be read, their limits, and how
// their text goes into the request.
import { makeId } from '@/core/common';
import type { MessageAttachment } from './types';

/** A file bigger than this is not read at all. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** Text of one document, in characters (about what a long-context model takes at once). */
export const MAX_DOCUMENT_CHARS = 200_000;
/** Text of every document of one question together. */
export const MAX_ATTACHED_CHARS = 300_000;
/** Pictures of one question. */
export const MAX_PICTURES = 4;

export type DocumentKind = 'pdf' | 'text' | 'unsupported';

const TEXT_EXTENSIONS = new Set(
  (
    'txt text md markdown mdx csv tsv json jsonl ndjson log xml yaml yml toml ini cfg conf env ' +
    'html htm css scss less sass vue svelte js mjs cjs jsx ts tsx py rb go rs java kt kts swift ' +
    'c h cc cpp hpp cs php pl sh bash zsh fish ps1 bat sql r m mm scala dart lua ex exs erl ' +
    'hs clj elm graphql gql proto gradle properties dockerfile makefile cmake tex srt vtt diff patch'
  ).split(' '),
);

function extensionOf(name: string): string {
  const base = name.toLowerCase().split(/[\\/]/).pop() ?? '';
  if (base === 'dockerfile' || base === 'makefile') return base;
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1) : '';
}

/** How a picked file is read, by its name and type. */
export function documentKindOf(name: string, type: string): DocumentKind {
  const ext = extensionOf(name);
  if (ext === 'pdf' || type === 'application/pdf') return 'pdf';
  if (TEXT_EXTENSIONS.has(ext) || type.startsWith('text/')) return 'text';
  if (/^application\/(json|xml|x-yaml|yaml|javascript|x-sh|sql)/.test(type)) return 'text';
  // Unknown names are read as text when their bytes are text.
  return ext === '' || !/^(image|audio|video|font)\//.test(type) ? 'text' : 'unsupported';
}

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

/** The text of a file's bytes; refuses bytes that are no UTF-8 text. */
export function decodeDocumentText(bytes: Uint8Array, name: string): string {
  // A NUL byte in the first part is the surest sign of a binary file.
  const head = bytes.subarray(0, 8192);
  if (head.includes(0)) throw new Error(`无法读取「${name}」：不是文本文件`);
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    throw new Error(`无法读取「${name}」：不是 UTF-8 文本文件`);
  }
}

/** Refuses a document whose text is too long to send; gives the text otherwise. */
export function checkDocumentLength(name: string, text: string): string {
  if (!text.trim()) throw new Error(`「${name}」没有可读取的文字`);
  if (text.length > MAX_DOCUMENT_CHARS) {
    throw new Error(
      `「${name}」内容过长：约 ${text.length.toLocaleString('en-US')} 字，单个文件上限 ${MAX_DOCUMENT_CHARS.toLocaleString('en-US')} 字`,
    );
  }
  return text;
}

/** Refuses a file too big to read. */
export function checkFileSize(name: string, size: number): void {
  if (size > MAX_FILE_BYTES)
    throw new Error(`「${name}」过大（${formatBytes(size)}），上限 ${formatBytes(MAX_FILE_BYTES)}`);
}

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

export function newDocument(fields: Omit<MessageAttachment, 'id' | 'kind'>): MessageAttachment {
  return { id: makeId('file'), kind: 'document', ...fields };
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

/** What a chip shows under the file name: size, pages, and the length estimate. */
export function attachmentFacts(attachment: MessageAttachment): string {
  const parts = [formatBytes(attachment.size)];
  if (attachment.pages) parts.push(`${attachment.pages} 页`);
  if (attachment.kind === 'document' && attachment.text !== undefined)
    parts.push(`约 ${estimateTokens(attachment.text).toLocaleString('en-US')} tokens`);
  return parts.join(' · ');
}
