// A picked file read into an attachment: text and code as they are, PDF through its text
// layer; everything else is refused with the reason.
import type { PickedFile } from '@/platform';
import { makeId } from '@/core/common';
import { MAX_DOCUMENT_CHARS, MAX_FILE_BYTES } from './documents';
import { formatBytes } from './facts';
import { readPdfText } from './pdf';
import type { MessageAttachment } from './types';

export type DocumentKind = 'pdf' | 'text' | 'office' | 'unsupported';

const OFFICE_EXTENSIONS = new Set([
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
  'pages',
  'key',
  'numbers',
]);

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
  if (OFFICE_EXTENSIONS.has(ext)) return 'office';
  if (TEXT_EXTENSIONS.has(ext) || type.startsWith('text/')) return 'text';
  if (/^application\/(json|xml|x-yaml|yaml|javascript|x-sh|sql)/.test(type)) return 'text';
  // Unknown names are read as text when their bytes are text.
  return ext === '' || !/^(image|audio|video|font)\//.test(type) ? 'text' : 'unsupported';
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

export function newDocument(fields: Omit<MessageAttachment, 'id' | 'kind'>): MessageAttachment {
  return { id: makeId('file'), kind: 'document', ...fields };
}

export async function readAttachedFile(file: PickedFile): Promise<MessageAttachment> {
  const name = file.name || '未命名文件';
  const kind = documentKindOf(name, file.type);
  if (kind === 'unsupported') throw new Error(`不支持的文件类型：「${name}」`);
  if (kind === 'office')
    throw new Error(`暂不支持 Office 文档「${name}」，请另存为 PDF 或文本文件后再附加`);
  checkFileSize(name, file.size);
  const bytes = await file.bytes();
  if (kind === 'pdf') {
    const pdf = await readPdfText(bytes, name);
    if (!pdf.text) throw new Error(`「${name}」没有可读取的文字（可能是扫描件）`);
    return newDocument({
      name,
      mimeType: 'application/pdf',
      size: file.size,
      text: checkDocumentLength(name, pdf.text),
      pages: pdf.pages,
    });
  }
  const text = checkDocumentLength(name, decodeDocumentText(bytes, name));
  return newDocument({ name, mimeType: file.type || 'text/plain', size: file.size, text });
}
