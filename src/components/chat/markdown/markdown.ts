// Markdown for chat text, loaded on first use. Until the parser has arrived (and,
// for formulas, KaTeX), `renderMarkdown` reports the result as incomplete and the
// caller shows plain text; `markdownVersion` changes when more has loaded, so views
// showing an incomplete result render again.
import { shallowRef } from 'vue';
import type { MarkdownEngine } from './engine';
import type { TexRenderer } from './math-plugin';

export interface MarkdownResult {
  /** Null while the parser is not loaded yet: show the text as it is. */
  html: string | null;
  /** False while something it needs (the parser, KaTeX) is still on its way. */
  complete: boolean;
}

/** Changes each time the parser or the math renderer becomes ready. */
export const markdownVersion = shallowRef(0);

let engine: MarkdownEngine | null = null;
let tex: TexRenderer | null = null;
let engineLoad: Promise<void> | null = null;
let texLoad: Promise<void> | null = null;

// Finished segments re-mount when a thread is shown again; keep their markup.
const LIMIT = 400;
const results = new Map<string, string>();

function remember(source: string, html: string) {
  if (results.size >= LIMIT) results.delete(results.keys().next().value!);
  results.set(source, html);
}

/** Starts loading the parser (once); resolves when it is ready. */
export function loadMarkdown(): Promise<void> {
  engineLoad ??= import('./engine')
    .then(({ createMarkdownEngine }) => {
      engine = createMarkdownEngine(() => tex);
      markdownVersion.value += 1;
    })
    .catch(() => {
      // Offline or a stale deploy: text stays plain, and a later render tries again.
      engineLoad = null;
    });
  return engineLoad;
}

function loadTex(): Promise<void> {
  texLoad ??= Promise.all([import('./tex'), import('katex/dist/katex.min.css')])
    .then(([module]) => {
      tex = module.renderTex;
      markdownVersion.value += 1;
    })
    .catch(() => {
      texLoad = null;
    });
  return texLoad;
}

/** Waits for the parser and, when wanted, KaTeX. For tests and warm-up. */
export async function markdownReady(withMath = false): Promise<void> {
  await loadMarkdown();
  if (withMath) await loadTex();
}

/**
 * The markup of a Markdown text, as far as the loaded code allows. `keep` false
 * skips the markup cache, for a streaming tail that will not be asked again.
 */
export function renderMarkdown(source: string, keep = true): MarkdownResult {
  const known = results.get(source);
  if (known !== undefined) return { html: known, complete: true };
  if (!engine) {
    void loadMarkdown();
    return { html: null, complete: false };
  }
  const out = engine.render(source);
  if (out.mathPending) {
    void loadTex();
    return { html: out.html, complete: false };
  }
  if (keep) remember(source, out.html);
  return { html: out.html, complete: true };
}
