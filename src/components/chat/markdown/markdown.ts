// Markdown for chat text, loaded on first use. Until the parser has arrived (and,
// for formulas, KaTeX), `renderMarkdown` reports the result as incomplete and the
// caller shows plain text; `markdownVersion` changes when more has loaded, so views
// showing an incomplete result render again.
import { shallowRef } from 'vue';
import { platform } from '@/platform';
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
// With each markup, what inserting it costs the page (see `markupCost`).
const results = new Map<string, { html: string; cost: number }>();

function remember(source: string, html: string) {
  if (results.size >= LIMIT) results.delete(results.keys().next().value!);
  results.set(source, { html, cost: markupCost(html) });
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

// Rendering time is counted per task: once a task has spent its budget, segments that can
// wait render in later tasks, the last one asked first (a thread's newest text, an answer's
// end), so a long answer or a restored thread never holds the page for long.
const TASK_BUDGET_MS = 12;
// Parsing, styling and laying out markup costs the page about a millisecond per this many tags,
// whatever their text: a slice of formulas or checkboxes is many small elements, and its
// characters say little of what it costs.
const MARKUP_TAGS_PER_MS = 50;

/** What inserting the markup will cost the page, in ms. */
export function markupCost(html: string): number {
  let tags = 0;
  for (let at = html.indexOf('<'); at !== -1; at = html.indexOf('<', at + 1)) tags += 1;
  return tags / MARKUP_TAGS_PER_MS;
}

/** The time a render took plus what inserting its markup will take. */
function costOf(started: number, result: MarkdownResult): number {
  return performance.now() - started + (result.html === null ? 0 : markupCost(result.html));
}
let spent = 0;
let resetQueued = false;
let drainQueued = false;

interface LaterJob {
  source: string;
  wanted: () => boolean;
  done: () => void;
}
const later: LaterJob[] = [];
// Texts whose render a later task has paid for: the view asking again gets the markup at once.
const paid = new Set<string>();

function charge(ms: number) {
  spent += ms;
  if (resetQueued) return;
  resetQueued = true;
  platform.timers.setTimeout(() => {
    spent = 0;
    resetQueued = false;
  }, 0);
}

function drainLater() {
  drainQueued = false;
  while (later.length && spent < TASK_BUDGET_MS) {
    const job = later.pop()!;
    if (!job.wanted()) continue;
    const known = results.get(job.source);
    if (known) charge(known.cost);
    else {
      const started = performance.now();
      charge(costOf(started, renderNow(job.source, true)));
    }
    paid.add(job.source);
    job.done();
  }
  if (later.length) queueDrain();
}

function queueDrain() {
  if (drainQueued) return;
  drainQueued = true;
  platform.timers.setTimeout(drainLater, 0);
}

/**
 * The markup of a Markdown text, as far as the loaded code allows. `keep` false
 * skips the markup cache, for a streaming tail that will not be asked again. With
 * `later`, a render that does not fit in this task's budget is put off: the result
 * is incomplete now and `later.done` is called once the markup is ready.
 */
export function renderMarkdown(
  source: string,
  keep = true,
  laterJob?: { wanted: () => boolean; done: () => void },
): MarkdownResult {
  const known = results.get(source);
  if (!engine && known === undefined) {
    void loadMarkdown();
    return { html: null, complete: false };
  }
  // Known markup costs no parsing, but inserting it does: a thread shown again mounts every
  // slice of a huge answer at once.
  const granted = paid.delete(source);
  if (laterJob && spent >= TASK_BUDGET_MS && !granted) {
    later.push({ source, ...laterJob });
    queueDrain();
    return { html: null, complete: false };
  }
  if (known !== undefined) {
    if (!granted) charge(known.cost);
    return { html: known.html, complete: true };
  }
  const started = performance.now();
  const result = renderNow(source, keep);
  charge(costOf(started, result));
  return result;
}

/** Keeps markup already shown (a streaming tail that has stopped growing), so it is not made again. */
export function keepMarkdown(source: string, html: string): void {
  if (!results.has(source)) remember(source, html);
}

function renderNow(source: string, keep: boolean): MarkdownResult {
  const out = engine!.render(source);
  if (out.mathPending) {
    void loadTex();
    return { html: out.html, complete: false };
  }
  if (keep) remember(source, out.html);
  return { html: out.html, complete: true };
}
