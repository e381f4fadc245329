// The search itself: a plain substring scan of the kept texts. Measured against an inverted
// index with n-grams (bench/search.bench.ts), the scan answers Chinese substrings of any
// length exactly and within twice one `includes` pass, while an index costs its build time
// and several times the text's memory; so the scan it is.
import { countHits, passage } from './match';
import { parseSearchQuery } from './query';
import type { Corpus, CorpusConversation, CorpusText } from './corpus';
import type { SearchAnswer, SearchGroup, SearchHit, SearchRequest } from './types';

/** Passages given per conversation; the rest are counted. */
export const PASSAGES_PER_GROUP = 3;

const DAY = 24 * 60 * 60 * 1000;

/** Checked now and then during a scan; true when a newer request made this one moot. */
export type StopCheck = () => boolean | Promise<boolean>;

export class SearchStopped extends Error {
  constructor() {
    super('search stopped');
    this.name = 'SearchStopped';
  }
}

function hasAll(lower: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!lower.includes(term)) return false;
  return true;
}

function hasAny(lower: string, terms: readonly string[]): boolean {
  for (const term of terms) if (lower.includes(term)) return true;
  return false;
}

/** The texts of a conversation that count as matches, or null when it does not match. */
function matchConversation(
  conversation: CorpusConversation,
  terms: readonly string[],
  request: SearchRequest,
): CorpusText[] | null {
  const texts = request.includeReasoning
    ? conversation.texts
    : conversation.texts.filter((t) => t.kind !== 'reasoning');
  if (request.scope === 'message' || terms.length === 1) {
    const found = texts.filter((t) => hasAll(t.lower, terms));
    return found.length ? found : null;
  }
  const missing = new Set(terms);
  const found: CorpusText[] = [];
  for (const t of texts) {
    if (!hasAny(t.lower, terms)) continue;
    found.push(t);
    for (const term of missing) if (t.lower.includes(term)) missing.delete(term);
  }
  return missing.size === 0 ? found : null;
}

function toGroup(
  conversation: CorpusConversation,
  found: CorpusText[],
  terms: readonly string[],
): SearchGroup & { score: [number, number, number] } {
  const ordered = found
    .map((t, order) => ({ t, order }))
    .sort((a, b) => (a.t.index < 0 ? 1e9 : a.t.index) - (b.t.index < 0 ? 1e9 : b.t.index) || a.order - b.order);
  let hits = 0;
  for (const { t } of ordered) hits += countHits(t.lower, terms);
  const passages: SearchHit[] = ordered.slice(0, PASSAGES_PER_GROUP).map(({ t }) => ({
    kind: t.kind,
    index: t.index,
    pieces: passage(t.text, t.lower, terms),
    hits: countHits(t.lower, terms),
  }));
  const time = conversation.row.updatedAt;
  return {
    conversation: conversation.row,
    hits,
    passages,
    morePassages: Math.max(0, ordered.length - PASSAGES_PER_GROUP),
    // Day of the last change first, then how often the words occur, then the exact time.
    score: [Math.floor(time / DAY), hits, time],
  };
}

/**
 * Searches every conversation of the corpus. Groups come best first: changed most recently
 * (by day), then with the most hits. `stop` is asked between conversations now and then.
 */
export async function searchCorpus(
  corpus: Corpus,
  request: SearchRequest,
  stop?: StopCheck,
): Promise<SearchAnswer> {
  const { terms } = parseSearchQuery(request.text);
  if (!terms.length) return { terms, groups: [], total: 0, totalHits: 0 };
  const conversations = await corpus.list();
  const matched: Array<ReturnType<typeof toGroup>> = [];
  let scanned = 0;
  for (const conversation of conversations) {
    const found = matchConversation(conversation, terms, request);
    if (found) matched.push(toGroup(conversation, found, terms));
    scanned += conversation.texts.length;
    if (stop && scanned >= 2000) {
      scanned = 0;
      if (await stop()) throw new SearchStopped();
    }
  }
  matched.sort(
    (a, b) => b.score[0] - a.score[0] || b.score[1] - a.score[1] || b.score[2] - a.score[2],
  );
  let totalHits = 0;
  for (const group of matched) totalHits += group.hits;
  const groups = matched.slice(0, Math.max(1, request.limit)).map(({ score: _s, ...group }) => group);
  return { terms, groups, total: matched.length, totalHits };
}
