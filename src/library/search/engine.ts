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

/** Hits counted per conversation; more show as "99+". */
export const HIT_CAP = 100;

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
  const texts = conversation.texts;
  const counted = (t: CorpusText) => request.includeReasoning || t.kind !== 'reasoning';
  if (request.scope === 'message' || terms.length === 1) {
    let found: CorpusText[] | null = null;
    for (const t of texts) if (counted(t) && hasAll(t.lower, terms)) (found ??= []).push(t);
    return found;
  }
  // Term by term, each stopping at its first hit: a conversation without the first term
  // costs one pass over its text, as a plain scan does.
  for (const term of terms) {
    if (!texts.some((t) => counted(t) && t.lower.includes(term))) return null;
  }
  return texts.filter((t) => counted(t) && hasAny(t.lower, terms));
}

const byIndex = (a: CorpusText, b: CorpusText) =>
  (a.index < 0 ? 1e9 : a.index) - (b.index < 0 ? 1e9 : b.index);

/** The shown form of a matched conversation: every hit counted, the first passages cut. */
function toGroup(
  conversation: CorpusConversation,
  found: CorpusText[],
  terms: readonly string[],
): SearchGroup {
  const ordered = found.slice().sort(byIndex);
  let hits = 0;
  for (const t of ordered) {
    hits += countHits(t.lower, terms, HIT_CAP - hits);
    if (hits >= HIT_CAP) break;
  }
  const passages: SearchHit[] = ordered.slice(0, PASSAGES_PER_GROUP).map((t) => ({
    kind: t.kind,
    index: t.index,
    pieces: passage(t.text, t.lower, terms),
    ...(t.recordId ? { recordId: t.recordId } : {}),
  }));
  return {
    conversation: conversation.row,
    hits,
    messages: ordered.length,
    passages,
    morePassages: Math.max(0, ordered.length - PASSAGES_PER_GROUP),
  };
}

/**
 * Searches every conversation of the corpus. Groups come best first: changed most recently
 * (by day), then with the most matching messages, then the newest. Hits are counted and
 * passages cut only for the groups given, so a word found everywhere costs no more than
 * one scan. `stop` is asked between conversations now and then.
 */
export async function searchCorpus(
  corpus: Corpus,
  request: SearchRequest,
  stop?: StopCheck,
): Promise<SearchAnswer> {
  const { terms } = parseSearchQuery(request.text);
  if (!terms.length) return { terms, groups: [], total: 0, totalMessages: 0 };
  const conversations = await corpus.list();
  const matched: Array<{ conversation: CorpusConversation; found: CorpusText[]; day: number }> = [];
  let scanned = 0;
  let totalMessages = 0;
  for (const conversation of conversations) {
    const found = matchConversation(conversation, terms, request);
    if (found) {
      matched.push({ conversation, found, day: Math.floor(conversation.row.updatedAt / DAY) });
      totalMessages += found.length;
    }
    scanned += conversation.texts.length;
    if (stop && scanned >= 2000) {
      scanned = 0;
      if (await stop()) throw new SearchStopped();
    }
  }
  matched.sort(
    (a, b) =>
      b.day - a.day ||
      b.found.length - a.found.length ||
      b.conversation.row.updatedAt - a.conversation.row.updatedAt,
  );
  const groups = matched
    .slice(0, Math.max(1, request.limit))
    .map((m) => toGroup(m.conversation, m.found, terms));
  return { terms, groups, total: matched.length, totalMessages };
}
