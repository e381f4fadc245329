// What the user typed into the history search, read as terms: words split at blanks, a
// quoted stretch kept as one phrase. Matching is case-insensitive and by substring, so
// Chinese needs no word splitting: "模型回答" finds every text that contains it.

export interface SearchQuery {
  /** Lower-cased terms, each to be found as a substring; phrases keep their inner blanks. */
  terms: string[];
  /** Which of the terms came from quotes (same order as `terms`). */
  phrases: boolean[];
}

const QUOTES: Record<string, string> = { '"': '"', '“': '”', '「': '」', '『': '』' };

/** Reads the typed text into terms; duplicates go, and an unclosed quote runs to the end. */
export function parseSearchQuery(text: string): SearchQuery {
  const terms: string[] = [];
  const phrases: boolean[] = [];
  const add = (raw: string, phrase: boolean) => {
    const term = (phrase ? raw.replace(/\s+/g, ' ').trim() : raw).toLowerCase();
    if (!term || terms.includes(term)) return;
    terms.push(term);
    phrases.push(phrase);
  };
  const source = typeof text === 'string' ? text : '';
  let i = 0;
  while (i < source.length) {
    const ch = source[i]!;
    const close = QUOTES[ch];
    if (close) {
      const end = source.indexOf(close, i + 1);
      add(source.slice(i + 1, end < 0 ? source.length : end), true);
      i = end < 0 ? source.length : end + 1;
      continue;
    }
    if (/\s/.test(ch)) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < source.length && !/\s/.test(source[j]!) && !QUOTES[source[j]!]) j += 1;
    add(source.slice(i, j), false);
    i = j;
  }
  return { terms, phrases };
}
