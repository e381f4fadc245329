// Which finished code blocks of an answer can be seen running, and how. Only this decision is
// made where answers are drawn; what the open preview needs loads with it (preview-view.ts).

export type PreviewKind = 'html' | 'svg' | 'mermaid';

const KINDS: Readonly<Record<string, PreviewKind>> = {
  html: 'html',
  htm: 'html',
  xhtml: 'html',
  svg: 'svg',
  mermaid: 'mermaid',
  mmd: 'mermaid',
};

/** The preview a fenced block offers by its language; null for none. */
export function previewKindOf(language: string | undefined, content: string): PreviewKind | null {
  if (!content.trim()) return null;
  const lang = (language ?? '').trim().toLowerCase();
  const kind = KINDS[lang];
  if (kind) return kind;
  // Models often label an SVG drawing as XML.
  if (lang === 'xml' && /^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/i.test(content)) return 'svg';
  return null;
}

/** A whole HTML page given as the answer itself, without a fence (as the code tool often answers). */
export function isWholeHtmlPage(text: string): boolean {
  const trimmed = text.trim();
  if (/^<!doctype html[\s>]/i.test(trimmed)) return true;
  return /^<html[\s>]/i.test(trimmed) && /<\/html>$/i.test(trimmed);
}
