// A picked file read into an attachment: text and code as they are, PDF through its text
// layer; everything else is refused with the reason.
import type { PickedFile } from '@/platform';
import {
  checkDocumentLength,
  checkFileSize,
  decodeDocumentText,
  documentKindOf,
  newDocument,
} from './documents';
import { readPdfText } from './pdf';
import type { MessageAttachment } from './types';

export async function readAttachedFile(file: PickedFile): Promise<MessageAttachment> {
  const name = file.name || '未命名文件';
  const kind = documentKindOf(name, file.type);
  if (kind === 'unsupported') throw new Error(`不支持的文件类型：「${name}」`);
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
