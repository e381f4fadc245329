/// <reference types="vite/client" />
// PDF text through pdf.js, loaded on first use; the parsing runs in its own worker, and the
// pages are collected one task each so the page stays responsive on long files.
import { platform } from '@/platform';

export interface PdfText {
  pages: number;
  text: string;
}

type PdfJs = typeof import('pdfjs-dist');

let loading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  loading ??= Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const nextTask = () => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, 0));

/** The text layer of a PDF; rejects with a Chinese message for a locked or broken file. */
export async function readPdfText(bytes: Uint8Array, name: string): Promise<PdfText> {
  let pdfjs: PdfJs;
  try {
    pdfjs = await loadPdfJs();
  } catch {
    throw new Error('PDF 读取组件加载失败，请检查网络后重试');
  }
  const task = pdfjs.getDocument({
    data: bytes,
    isEvalSupported: false,
    // The predefined character maps (CJK fonts), shipped with the build.
    cMapUrl: '/pdfjs-cmaps/',
    cMapPacked: true,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
  });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (error) {
    const kind = error instanceof Error ? error.name : '';
    if (kind === 'PasswordException') throw new Error(`「${name}」有密码保护，无法读取`);
    throw new Error(`「${name}」不是有效的 PDF 文件，或已损坏`);
  }
  try {
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text.trim());
      page.cleanup();
      await nextTask();
    }
    return { pages: doc.numPages, text: pages.join('\n\n').trim() };
  } finally {
    void doc.destroy();
  }
}
