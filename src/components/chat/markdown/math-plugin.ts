// Math for markdown-it: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` inline or as
// their own block. The formulas are rendered by the `renderTex` given, which may be
// unable to (not loaded yet, or the formula does not parse); then the source shows.
import type { default as MarkdownIt, StateBlock, StateInline } from 'markdown-it';
import { MAX_MATH_BLOCK_LINES } from './segments';

/** KaTeX markup for a formula, or null to show its source instead. */
export type TexRenderer = (tex: string, display: boolean) => string | null;

export interface MathEnv {
  /** Set when a formula could not be rendered because no renderer was ready. */
  mathPending?: boolean;
  /** Set when the text holds at least one formula. */
  hasMath?: boolean;
}

const isSpace = (code: number | undefined) =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
const isDigit = (code: number | undefined) => code !== undefined && code >= 0x30 && code <= 0x39;

/**
 * What a scan of one inline text found, so openers without a closer do not each scan to the
 * end again: for `$` and for each other closer, the first match at or after `from` is `at`
 * (-1: none up to the end). Any later query starting between `from` and `at` has the same answer.
 */
interface CloseMemo {
  src: string;
  found: Map<string, { from: number; at: number }>;
}

const memos = new WeakMap<StateInline, CloseMemo>();

function memoOf(state: StateInline): CloseMemo {
  let memo = memos.get(state);
  if (!memo || memo.src !== state.src) {
    memo = { src: state.src, found: new Map() };
    memos.set(state, memo);
  }
  return memo;
}

/** The `$` that can close a `$…$`: after a non-blank, unescaped, not before a digit ($5 and $10). */
function nextDollarClose(src: string, from: number): number {
  let pos = from;
  for (;;) {
    const at = src.indexOf('$', pos);
    if (at === -1) return -1;
    const before = src.charCodeAt(at - 1);
    if (before !== 0x5c /* \ */ && !isSpace(before) && !isDigit(src.charCodeAt(at + 1))) return at;
    pos = at + 1;
  }
}

/** The first closer at or after `from`, remembered per inline text; -1 when none is before `max`. */
function findClose(state: StateInline, close: string, from: number): number {
  const memo = memoOf(state);
  const known = memo.found.get(close);
  let at: number;
  if (known && from >= known.from && (known.at === -1 || from <= known.at)) at = known.at;
  else {
    at = close === '$' ? nextDollarClose(state.src, from) : state.src.indexOf(close, from);
    memo.found.set(close, { from, at });
  }
  return at >= state.posMax ? -1 : at;
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const { src, pos, posMax } = state;
  const ch = src.charCodeAt(pos);
  let open: string;
  let close: string;
  let display = false;
  if (ch === 0x24 /* $ */) {
    if (src.charCodeAt(pos + 1) === 0x24) {
      open = '$$';
      close = '$$';
      display = true;
    } else {
      open = '$';
      close = '$';
    }
  } else if (ch === 0x5c /* \ */) {
    const next = src[pos + 1];
    if (next === '(') {
      open = '\\(';
      close = '\\)';
    } else if (next === '[') {
      open = '\\[';
      close = '\\]';
      display = true;
    } else return false;
  } else return false;

  const from = pos + open.length;
  let end: number;
  if (open === '$') {
    if (isSpace(src.charCodeAt(from)) || from >= posMax) return false;
    end = findClose(state, '$', pos + 1);
  } else {
    end = findClose(state, close, from);
  }
  if (end === -1 || end === from) return false;
  const tex = src.slice(from, end);
  if (!tex.trim()) return false;
  if (!silent) {
    const token = state.push(display ? 'math_inline_display' : 'math_inline', 'math', 0);
    token.content = tex;
    token.markup = open;
  }
  state.pos = end + close.length;
  return true;
}

function mathBlock(
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
): boolean {
  const lineText = (line: number) =>
    state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]);
  if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
  const start = state.bMarks[startLine]! + state.tShift[startLine]!;
  let open: string;
  let close: string;
  if (state.src.startsWith('$$', start)) {
    open = '$$';
    close = '$$';
  } else if (state.src.startsWith('\\[', start)) {
    open = '\\[';
    close = '\\]';
  } else return false;

  const first = lineText(startLine);
  let body = first.slice(open.length);
  let line = startLine;
  let found = false;
  const trimmedFirst = body.trimEnd();
  if (trimmedFirst.endsWith(close)) {
    body = trimmedFirst.slice(0, -close.length);
    found = true;
  } else {
    // A blank line or the line limit ends the search, so each opener looks at a bounded
    // stretch and a text of unclosed openers stays linear.
    const last = Math.min(endLine, startLine + 1 + MAX_MATH_BLOCK_LINES);
    for (line = startLine + 1; line < last; line += 1) {
      if (state.isEmpty(line)) break;
      if (endsWith(state, line, close)) {
        found = true;
        break;
      }
    }
    if (found) {
      const parts = [body];
      for (let at = startLine + 1; at < line; at += 1) parts.push(lineText(at).trimEnd());
      parts.push(lineText(line).trimEnd().slice(0, -close.length));
      body = parts.join('\n');
    }
  }
  // An unclosed block (still streaming) stays ordinary text until its end arrives.
  if (!found || !body.trim()) return false;
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = body;
  token.markup = open;
  token.map = [startLine, line + 1];
  state.line = line + 1;
  return true;
}

/** Whether a line, trailing blanks aside, ends with `close` (no copy of the line). */
function endsWith(state: StateBlock, line: number, close: string): boolean {
  const from = state.bMarks[line]! + state.tShift[line]!;
  let end = state.eMarks[line]!;
  while (end > from && isSpace(state.src.charCodeAt(end - 1))) end -= 1;
  return end - from >= close.length && state.src.startsWith(close, end - close.length);
}

/** Installs the math rules; `renderTex` is asked at render time, so it may become ready later. */
export function mathPlugin(md: MarkdownIt, renderTex: () => TexRenderer | null): void {
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });

  const render = (tex: string, display: boolean, source: string, env: MathEnv): string => {
    env.hasMath = true;
    const renderer = renderTex();
    if (!renderer) env.mathPending = true;
    const html = renderer?.(tex, display) ?? null;
    if (html !== null) return html;
    return `<span class="md-math-source">${md.utils.escapeHtml(source)}</span>`;
  };
  const closeOf = (markup: string) =>
    markup === '\\(' ? '\\)' : markup === '\\[' ? '\\]' : markup;

  md.renderer.rules.math_inline = (tokens, idx, _options, env: MathEnv) => {
    const t = tokens[idx]!;
    return render(t.content, false, t.markup + t.content + closeOf(t.markup), env);
  };
  md.renderer.rules.math_inline_display = (tokens, idx, _options, env: MathEnv) => {
    const t = tokens[idx]!;
    return render(t.content, true, t.markup + t.content + closeOf(t.markup), env);
  };
  md.renderer.rules.math_block = (tokens, idx, _options, env: MathEnv) => {
    const t = tokens[idx]!;
    const html = render(t.content, true, t.markup + t.content + closeOf(t.markup), env);
    return `<div class="md-math-block">${html}</div>\n`;
  };
}
