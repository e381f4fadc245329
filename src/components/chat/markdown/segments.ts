// Splits the Markdown of one text block into segments at blank lines, so a streaming
// answer re-renders only its last segment: the ones before it never change once a
// blank line has closed them. Blank lines inside fences, and blank lines followed by
// an indented line (a list item's next paragraph, indented code), do not split, so each
// segment renders exactly as it would inside the whole text. Display math ends at a
// blank line or after its line limit, as the parser has it.

// A segment too costly to render in one go (a list of thousands of items, a line of
// thousands of formulas) is cut into slices of bounded cost, at line starts and, within one
// huge line, at a space. Each slice renders on its own, so no render holds the page for long;
// a construct that spans a cut (a paragraph, an emphasis) renders as two.

/** Display math longer than this is taken as an opener without a closer. */
export const MAX_MATH_BLOCK_LINES = 100;

/** The cost one slice may reach: about one character of plain text per unit. */
export const SLICE_COST = 4_000;
// `$` and `\` may open formulas, each far costlier to draw than a character of text.
const MARK_COST = 40;

function charCost(code: number): number {
  return code === 0x24 || code === 0x5c ? MARK_COST : 1;
}

// A list item is a few elements (item, paragraph, maybe a checkbox) however short its text.
const ITEM_COST = 20;
const ITEM_START = /^\s*(?:[-*+]|\d{1,9}[.)])(?:\s|$)/gm;

/** What a text costs to render, in the units of `SLICE_COST`. */
export function lineCost(line: string): number {
  let cost = 0;
  for (let i = 0; i < line.length; i += 1) cost += charCost(line.charCodeAt(i));
  for (ITEM_START.lastIndex = 0; ITEM_START.exec(line) !== null;) cost += ITEM_COST;
  return cost;
}

/** Cuts a line costlier than a slice into pieces, each after a space where there is one. */
function cutLine(line: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  let cost = 0;
  let space = -1;
  for (let i = 0; i < line.length; i += 1) {
    const code = line.charCodeAt(i);
    cost += charCost(code);
    if (code === 0x20) space = i;
    if (cost < SLICE_COST) continue;
    const end = space > from ? space + 1 : i + 1;
    pieces.push(line.slice(from, end));
    from = end;
    i = end - 1;
    cost = 0;
    space = -1;
  }
  if (from < line.length) pieces.push(line.slice(from));
  return pieces;
}

const FENCE_OPEN = /^\s*(`{3,}|~{3,})/;
const BLANK = /^\s*$/;

function closesFence(line: string, fence: string): boolean {
  const trimmed = line.trim();
  if (!trimmed.startsWith(fence[0]!.repeat(fence.length))) return false;
  return trimmed.split('').every((ch) => ch === fence[0]);
}

/** How a line changes the display-math state: opens, closes, or neither. */
function mathMark(line: string, inside: '' | '$$' | '\\['): '' | '$$' | '\\[' {
  const trimmed = line.trim();
  if (inside === '$$') return trimmed.endsWith('$$') ? '' : '$$';
  if (inside === '\\[') return trimmed.endsWith('\\]') ? '' : '\\[';
  if (trimmed.startsWith('$$')) {
    const rest = trimmed.slice(2);
    return rest.endsWith('$$') ? '' : '$$';
  }
  if (trimmed.startsWith('\\[')) return trimmed.endsWith('\\]') ? '' : '\\[';
  return '';
}

let last: { source: string; segments: string[]; resumeAt: number; resumeCount: number } | null =
  null;

/** The segments of a Markdown text, each without its surrounding blank lines. */
export function splitMarkdownSegments(text: string): string[] {
  const source = text.replace(/\r\n?/g, '\n');
  // A streaming answer only grows: pick up where its last segment began.
  const known = last && source.startsWith(last.source) ? last : null;
  const segments: string[] = known ? known.segments.slice(0, known.resumeCount) : [];
  let resume = known ? { at: known.resumeAt, count: known.resumeCount } : { at: 0, count: 0 };
  let current: string[] = [];
  let fence = '';
  let math: '' | '$$' | '\\[' = '';
  let mathLines = 0;
  let sawBlank = false;
  let cost = 0;

  const finish = () => {
    while (current.length && BLANK.test(current[current.length - 1]!)) current.pop();
    if (current.length) segments.push(current.join('\n'));
    current = [];
    cost = 0;
  };

  for (let pos = resume.at; pos <= source.length;) {
    const lineStart = pos;
    const lineEnd = source.indexOf('\n', pos);
    const stop = lineEnd === -1 ? source.length : lineEnd;
    let line = source.slice(pos, stop);
    pos = stop + 1;
    if (fence) {
      current.push(line);
      cost += line.length + 1;
      if (closesFence(line, fence)) fence = '';
      continue;
    }
    if (math && !BLANK.test(line) && mathLines < MAX_MATH_BLOCK_LINES) {
      current.push(line);
      cost += lineCost(line) + 1;
      mathLines += 1;
      math = mathMark(line, math);
      continue;
    }
    math = '';
    if (BLANK.test(line)) {
      if (current.length) sawBlank = true;
      if (current.length) current.push(line);
      continue;
    }
    const indented = /^\s/.test(line);
    if (sawBlank && !indented) finish();
    sawBlank = false;
    const own = lineCost(line);
    // A table row only starts a slice when the table itself is huge: a cut loses its header.
    const hard = line.startsWith('|') ? 4 * SLICE_COST : SLICE_COST;
    if (cost >= hard && !indented) finish();
    // Nothing is carried over at this line: a later, longer text may start here again.
    if (current.length === 0) resume = { at: lineStart, count: segments.length };
    if (own >= SLICE_COST && !FENCE_OPEN.test(line)) {
      finish();
      const pieces = cutLine(line);
      for (const piece of pieces.slice(0, -1)) {
        current.push(piece);
        finish();
      }
      line = pieces[pieces.length - 1]!;
    }
    cost += own + 1;
    current.push(line);
    const open = FENCE_OPEN.exec(line);
    if (open) fence = open[1]!;
    else {
      math = mathMark(line, '');
      mathLines = 0;
    }
  }
  finish();
  last = { source, segments, resumeAt: resume.at, resumeCount: resume.count };
  return segments;
}
