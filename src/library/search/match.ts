// Finding terms in a text and cutting the passage that shows them, with the places to mark.

/** A piece of a passage; `mark` pieces are where a term was found. */
export interface PassagePiece {
  text: string;
  mark?: boolean;
}

/**
 * How often the terms occur in a lower-cased text, counting each term's non-overlapping hits,
 * up to `cap` (a letter found thousands of times needs no exact count).
 */
export function countHits(lower: string, terms: readonly string[], cap = Infinity): number {
  let hits = 0;
  for (const term of terms) {
    for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + term.length)) {
      hits += 1;
      if (hits >= cap) return cap;
    }
  }
  return hits;
}

/** Spans [start, end) of every term in the lower-cased text, sorted and merged where they touch. */
export function termSpans(lower: string, terms: readonly string[]): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const term of terms) {
    for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + term.length)) {
      spans.push([at, at + term.length]);
    }
  }
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: Array<[number, number]> = [];
  for (const span of spans) {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  return merged;
}

/**
 * The passage around the first hit: up to `before` characters ahead of it and `length`
 * in all, white space made single blanks, with "…" where text was cut off. Only the window
 * is searched for marks, so a long answer costs what its passage costs.
 * `lower` must be `text` lower-cased with the same length (see `lowerSameLength`).
 */
export function passage(
  text: string,
  lower: string,
  terms: readonly string[],
  length = 120,
  before = 36,
): PassagePiece[] {
  let first = -1;
  for (const term of terms) {
    const at = lower.indexOf(term);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  let start = Math.max(0, Math.max(first, 0) - before);
  const end = Math.min(text.length, start + length);
  if (end - start < length) start = Math.max(0, end - length);
  const longest = Math.max(0, ...terms.map((t) => t.length));
  const from = Math.max(0, start - longest);
  const spans = termSpans(lower.slice(from, end + longest), terms).map(
    ([s, e]): [number, number] => [s + from, e + from],
  );
  const pieces: PassagePiece[] = [];
  const push = (piece: string, mark: boolean) => {
    const clean = piece.replace(/\s+/g, ' ');
    if (!clean) return;
    const last = pieces[pieces.length - 1];
    if (last && !!last.mark === mark) last.text += clean;
    else pieces.push(mark ? { text: clean, mark: true } : { text: clean });
  };
  if (start > 0) push('…', false);
  let at = start;
  for (const [s, e] of spans) {
    if (e <= start) continue;
    if (s >= end) break;
    push(text.slice(at, Math.max(at, s)), false);
    push(text.slice(Math.max(s, start), Math.min(e, end)), true);
    at = Math.min(e, end);
  }
  push(text.slice(at, end), false);
  if (end < text.length) push('…', false);
  if (pieces[0] && !pieces[0].mark) pieces[0].text = pieces[0].text.trimStart();
  return pieces;
}

/**
 * The text lower-cased when that keeps every position (true for almost all text); else a
 * per-character lower-casing that keeps the length, so hit positions map back to the text.
 */
export function lowerSameLength(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const l = text[i]!.toLowerCase();
    out += l.length === 1 ? l : text[i]!;
  }
  return out;
}
