// Math for markdown-it: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` inline or as
// their own block. The formulas are rendered by the `renderTex` given, which may be
// unable to (not loaded yet, or the formula does not parse); then the source shows.
import type { default as MarkdownIt, StateBlock, StateInline } from 'markdown-it';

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

/** Finds the `$` that closes a `$…$` opened at `start`, following the usual dollar rules. */
function findDollarClose(src: string, start: number, max: number): number {
  let pos = start + 1;
  while (pos < max) {
    const at = src.indexOf('$', pos);
    if (at === -1 || at >= max) return -1;
    if (src.charCodeAt(at - 1) === 0x5c /* \ */) {
      pos = at + 1;
      continue;
    }
    // A closing dollar follows a non-blank and is not followed by a digit ($5 and $10).
    if (!isSpace(src.charCodeAt(at - 1)) && !isDigit(src.charCodeAt(at + 1))) return at;
    pos = at + 1;
  }
  return -1;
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
    end = findDollarClose(src, pos, posMax);
  } else {
    end = src.indexOf(close, from);
    if (end >= posMax) end = -1;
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
  const first = lineText(startLine);
  let open: string;
  let close: string;
  if (first.startsWith('$$')) {
    open = '$$';
    close = '$$';
  } else if (first.startsWith('\\[')) {
    open = '\\[';
    close = '\\]';
  } else return false;

  let body = first.slice(open.length);
  let line = startLine;
  let found = false;
  const trimmedFirst = body.trimEnd();
  if (trimmedFirst.endsWith(close)) {
    body = trimmedFirst.slice(0, -close.length);
    found = true;
  } else {
    const parts = [body];
    for (line = startLine + 1; line < endLine; line += 1) {
      const text = lineText(line).trimEnd();
      if (text.endsWith(close)) {
        parts.push(text.slice(0, -close.length));
        found = true;
        break;
      }
      parts.push(text);
    }
    body = parts.join('\n');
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
