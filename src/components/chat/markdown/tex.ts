// KaTeX for formulas. Loaded only once an answer holds a formula, together with its
// stylesheet, whose fonts the build serves from our own origin (see markdown.ts).
import katex from 'katex';
import type { TexRenderer } from './math-plugin';

const LIMIT = 500;
// Commands KaTeX refuses without trust; it would draw them as red error text.
const UNTRUSTED = /\\(href|url|includegraphics|htmlClass|htmlId|htmlStyle|htmlData)(?![a-zA-Z])/;
const results = new Map<string, string | null>();

/** KaTeX markup for a formula, or null when it does not parse (its source shows then). */
export const renderTex: TexRenderer = (tex, display) => {
  const key = `${display ? 'D' : 'I'}${tex}`;
  const known = results.get(key);
  if (known !== undefined) return known;
  let html: string | null;
  if (UNTRUSTED.test(tex)) html = null;
  else
    try {
      html = katex.renderToString(tex, {
        displayMode: display,
        throwOnError: true,
        // No \href, \url, \includegraphics or raw HTML from an answer.
        trust: false,
        strict: 'ignore',
        // Bounds a hostile formula's cost (macro bombs, huge sizes).
        maxExpand: 500,
        maxSize: 20,
        output: 'htmlAndMathml',
      });
    } catch {
      html = null;
    }
  if (results.size >= LIMIT) results.delete(results.keys().next().value!);
  results.set(key, html);
  return html;
};
