// Syntax colours for chat code blocks. The highlighter runs in a worker, fetched on
// first use only (so it stays out of the first-load bundle); a block it has not coloured
// within the time-out stays plain, and the worker is replaced. Where no worker can run
// (component tests), the highlighter is loaded here and colours one block per task.
import type { HLJSApi, LanguageFn } from 'highlight.js';
import { platform } from '@/platform';
import { boundedMarkup, type HighlightReply } from './highlight-markup';

type GrammarLoader = () => Promise<{ default: LanguageFn }>;

const GRAMMARS: Record<string, GrammarLoader> = {
  javascript: () => import('highlight.js/lib/languages/javascript'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  css: () => import('highlight.js/lib/languages/css'),
  json: () => import('highlight.js/lib/languages/json'),
  python: () => import('highlight.js/lib/languages/python'),
  bash: () => import('highlight.js/lib/languages/bash'),
  java: () => import('highlight.js/lib/languages/java'),
  go: () => import('highlight.js/lib/languages/go'),
  sql: () => import('highlight.js/lib/languages/sql'),
};

type Grammar = keyof typeof GRAMMARS;

/**
 * Fence labels we colour, each with the grammar used and the grammars it needs
 * registered (markup embeds script and style sections).
 */
const LABELS: Record<string, { grammar: Grammar; needs: Grammar[] }> = {};
function label(names: string[], grammar: Grammar, needs: Grammar[] = [grammar]) {
  for (const name of names) LABELS[name] = { grammar, needs };
}
label(['js', 'javascript', 'jsx', 'mjs', 'cjs', 'node'], 'javascript');
label(['ts', 'typescript', 'tsx', 'mts', 'cts'], 'typescript');
label(['vue', 'html', 'xml', 'xhtml', 'svg', 'htm'], 'xml', ['xml', 'javascript', 'css']);
label(['css'], 'css');
label(['json', 'jsonc', 'json5'], 'json');
label(['py', 'python', 'python3'], 'python');
label(['bash', 'sh', 'shell', 'zsh', 'console'], 'bash');
label(['java'], 'java');
label(['go', 'golang'], 'go');
label(['sql', 'mysql', 'postgres', 'postgresql', 'sqlite', 'plsql'], 'sql');

/** Above this size a block stays plain: colouring it would stall the page. */
export const MAX_HIGHLIGHT_CHARS = 40_000;

/** The grammar a fence label maps to, or null when the block stays plain. */
export function grammarFor(language: string | undefined): Grammar | null {
  const key = (language ?? '').trim().toLowerCase();
  return LABELS[key]?.grammar ?? null;
}

let core: Promise<HLJSApi> | null = null;
const registered = new Map<Grammar, Promise<void>>();

/** Loads the highlighter core (once). Exposed so tests can wait for it. */
export function loadHighlighter(): Promise<HLJSApi> {
  if (!core) {
    core = import('highlight.js/lib/core').then((m) => m.default);
    // A failed fetch (offline, stale deploy) may succeed on a later block.
    core.catch(() => {
      core = null;
    });
  }
  return core;
}

function ensureGrammar(hljs: HLJSApi, grammar: Grammar): Promise<void> {
  let pending = registered.get(grammar);
  if (!pending) {
    pending = GRAMMARS[grammar]!().then((m) => {
      hljs.registerLanguage(grammar, m.default);
    });
    pending.catch(() => registered.delete(grammar));
    registered.set(grammar, pending);
  }
  return pending;
}

// Finished blocks re-mount when a conversation is opened again; keep their markup.
const RESULT_LIMIT = 200;
const results = new Map<string, string>();

// Blocks that timed out or came out too large: a re-mount does not try them again.
const staysPlain = new Set<string>();

function remember(key: string, html: string) {
  if (staysPlain.size >= RESULT_LIMIT) staysPlain.clear();
  if (results.size >= RESULT_LIMIT) results.delete(results.keys().next().value!);
  results.set(key, html);
}

/** How long a block may take to colour before it stays plain. */
export const HIGHLIGHT_TIMEOUT_MS = 3_000;

let worker: Worker | null = null;
let lastId = 0;
/** Each waiting block's answer: markup, null (stays plain), undefined (could not run). */
const waiting = new Map<number, (html: string | null | undefined) => void>();

function dropWorker(outcome: null | undefined) {
  worker?.terminate();
  worker = null;
  for (const settle of waiting.values()) settle(outcome);
  waiting.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./highlight-worker.ts', import.meta.url), {
    type: 'module',
  });
  started.onmessage = ({ data }: MessageEvent<HighlightReply>) => {
    waiting.get(data.id)?.(data.html);
  };
  // Offline or a stale deploy: the blocks stay plain, and a later block tries a new worker.
  started.onerror = () => dropWorker(undefined);
  return started;
}

function inWorker(code: string, grammar: Grammar): Promise<string | null | undefined> {
  worker ??= startWorker();
  const id = (lastId += 1);
  const running = worker;
  return new Promise((resolve) => {
    const timer = platform.timers.setTimeout(() => {
      // A grammar that takes this long may never finish: stop it with its worker.
      if (worker === running) dropWorker(null);
      else resolve(null);
    }, HIGHLIGHT_TIMEOUT_MS);
    waiting.set(id, (html) => {
      platform.timers.clearTimeout(timer);
      waiting.delete(id);
      resolve(html);
    });
    running.postMessage({ id, code, grammar });
  });
}

// One block per task, in order, so a long conversation never blocks a frame.
let queue: Promise<unknown> = Promise.resolve();
const nextTask = () => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, 0));

function resultKey(code: string, language: string | undefined): string | null {
  const grammar = grammarFor(language);
  if (!grammar || !code || code.length > MAX_HIGHLIGHT_CHARS) return null;
  return `${grammar}\u0000${code}`;
}

/** Markup coloured earlier for the same code, so a re-mounted block shows it at once. */
export function cachedHighlight(code: string, language: string | undefined): string | null {
  const key = resultKey(code, language);
  return (key && results.get(key)) ?? null;
}

/**
 * Coloured markup for `code`, or null when it stays plain (unknown language,
 * too large, not wanted any more, or the highlighter failed to load). The
 * markup comes from the highlighter, which escapes all of the code's text.
 */
export function highlightCode(
  code: string,
  language: string | undefined,
  isWanted: () => boolean = () => true,
): Promise<string | null> {
  const cacheKey = resultKey(code, language);
  const entry = LABELS[(language ?? '').trim().toLowerCase()];
  if (!cacheKey || !entry) return Promise.resolve(null);

  const job = queue.then(async (): Promise<string | null> => {
    await nextTask();
    if (!isWanted()) return null;
    const cached = results.get(cacheKey);
    if (cached !== undefined) return cached;
    if (staysPlain.has(cacheKey)) return null;
    try {
      let html: string | null | undefined;
      if (typeof Worker !== 'undefined') html = await inWorker(code, entry.grammar);
      else {
        const hljs = await loadHighlighter();
        await Promise.all(entry.needs.map((grammar) => ensureGrammar(hljs, grammar)));
        if (!isWanted()) return null;
        html = boundedMarkup(
          hljs.highlight(code, { language: entry.grammar, ignoreIllegals: true }).value,
        );
      }
      if (html === undefined) return null;
      if (html !== null) remember(cacheKey, html);
      else staysPlain.add(cacheKey);
      return html;
    } catch {
      // Colours are a nicety; the plain text is already on screen.
      return null;
    }
  });
  queue = job;
  return job;
}
