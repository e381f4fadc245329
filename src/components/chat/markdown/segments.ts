// Splits the Markdown of one text block into segments at blank lines, so a streaming
// answer re-renders only its last segment: the ones before it never change once a
// blank line has closed them. Blank lines inside fences and display math, and blank
// lines followed by an indented line (a list item's next paragraph, indented code),
// do not split, so each segment renders exactly as it would inside the whole text.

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

/** The segments of a Markdown text, each without its surrounding blank lines. */
export function splitMarkdownSegments(text: string): string[] {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const segments: string[] = [];
  let current: string[] = [];
  let fence = '';
  let math: '' | '$$' | '\\[' = '';
  let sawBlank = false;

  const finish = () => {
    while (current.length && BLANK.test(current[current.length - 1]!)) current.pop();
    if (current.length) segments.push(current.join('\n'));
    current = [];
  };

  for (const line of lines) {
    if (fence) {
      current.push(line);
      if (closesFence(line, fence)) fence = '';
      continue;
    }
    if (math) {
      current.push(line);
      math = mathMark(line, math);
      continue;
    }
    if (BLANK.test(line)) {
      if (current.length) sawBlank = true;
      if (current.length) current.push(line);
      continue;
    }
    if (sawBlank && !/^\s/.test(line)) finish();
    sawBlank = false;
    current.push(line);
    const open = FENCE_OPEN.exec(line);
    if (open) fence = open[1]!;
    else math = mathMark(line, '');
  }
  finish();
  return segments;
}
