import type { TextMarks } from '../types';

/** The highlight name the page's styles colour (`::highlight(search-hit)`). */
export const SEARCH_HIGHLIGHT = 'search-hit';

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

/**
 * Marks through the CSS highlight registry: ranges over the text as it is, so the screen's
 * own rendering is never changed. Where the browser lacks it, nothing is marked.
 */
export function createWebTextMarks(): TextMarks {
  let clearTimer: ReturnType<typeof setTimeout> | undefined;
  return {
    mark(element, terms, ms) {
      const g = globalThis as unknown as {
        CSS?: { highlights?: HighlightRegistry };
        Highlight?: new (...ranges: Range[]) => unknown;
      };
      const registry = g.CSS?.highlights;
      if (!registry || typeof g.Highlight !== 'function' || !terms.length) return;
      const doc = element.ownerDocument;
      const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const ranges: Range[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.nodeValue ?? '').toLowerCase();
        if (text.length !== (node.nodeValue ?? '').length) continue;
        for (const term of terms) {
          for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) {
            const range = doc.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + term.length);
            ranges.push(range);
          }
        }
      }
      clearTimeout(clearTimer);
      registry.set(SEARCH_HIGHLIGHT, new g.Highlight(...ranges));
      clearTimer = setTimeout(() => registry.delete(SEARCH_HIGHLIGHT), ms);
    },
  };
}
