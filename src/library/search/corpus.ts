// The searchable text of the whole history, read from the entry stores: one conversation per
// chat session (its messages, as far as a record still covers them) and one per task of the
// other tools (prompt, answer, revised prompts, template name). Kept between searches and
// brought up to date from what changed: new records are read, sessions only when they grew.
import { isToolType, shortTitle, type ToolType } from '@/core/common';
import type { EntryStores } from '@/platform/types';
import type { HistoryRecord } from '@/library/history/types';
import {
  asPlainObject,
  recordContextMessages,
  recordCreatedAt,
  recordTemplateTitle,
  resultImages,
} from '@/library/history/views';
import { lowerSameLength } from './match';
import type { ConversationRow, HitKind } from './types';

/** One searchable text. */
export interface CorpusText {
  kind: HitKind;
  index: number;
  text: string;
  lower: string;
  /** The record whose conversation shows it at `index`, when that is not the conversation's row record. */
  recordId?: string;
}

export interface CorpusConversation {
  row: ConversationRow;
  texts: CorpusText[];
}

interface RecordFacts {
  id: string;
  type: ToolType;
  model: string;
  title: string;
  createdAt: number;
  sessionId?: string;
  /** Session messages the record covers. */
  count: number;
  /** Texts of a task without session. */
  texts: CorpusText[];
}

interface SessionFacts {
  count: number;
  updatedAt: number;
  texts: CorpusText[];
  firstQuestion: string;
  /** User messages by position, to count turns within what records cover. */
  userAt: number[];
  /** Position of the message each one follows, when the session holds versions of turns. */
  parents?: number[];
}

/** Records read per transaction while building. */
const READ_BATCH = 40;

function text(kind: HitKind, index: number, value: unknown): CorpusText | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  return { kind, index, text: value, lower: lowerSameLength(value) };
}

function pushAll(out: CorpusText[], ...items: Array<CorpusText | null>): void {
  for (const item of items) if (item) out.push(item);
}

/** The texts of a message at a position: what it says, and its reasoning. */
export function messageTexts(message: unknown, index: number): CorpusText[] {
  const m = asPlainObject(message);
  if (!m || m.role === 'system') return [];
  const out: CorpusText[] = [];
  pushAll(
    out,
    text(m.role === 'user' ? 'user' : 'assistant', index, m.content),
    text('reasoning', index, m.reasoningContent),
  );
  return out;
}

/** What the index keeps of one stored record. */
export function recordFacts(stored: unknown): RecordFacts | null {
  const r = asPlainObject(stored);
  if (!r || typeof r.id !== 'string') return null;
  const record = r as unknown as HistoryRecord;
  const sessionId = typeof r.sessionId === 'string' ? r.sessionId : undefined;
  const marker = asPlainObject(asPlainObject(r.context)?.conversationMessages)?.$messages;
  const inSession = !!sessionId && typeof marker === 'number';
  const texts: CorpusText[] = [];
  if (!inSession) {
    recordContextMessages(record).forEach((m, i) => texts.push(...messageTexts(m, i)));
  }
  resultImages(record.result).forEach((image) =>
    pushAll(texts, text('revised', -1, image.revisedPrompt)),
  );
  pushAll(texts, text('template', -1, recordTemplateTitle(record)));
  return {
    id: r.id,
    type: isToolType(r.type) ? r.type : 'chat',
    model: typeof r.model === 'string' ? r.model : '',
    title: typeof r.title === 'string' ? r.title : '',
    createdAt: recordCreatedAt(record),
    ...(inSession ? { sessionId } : {}),
    count: inSession ? (marker as number) : 0,
    texts,
  };
}

function sessionFacts(messages: readonly unknown[], info: Record<string, unknown>): SessionFacts {
  const texts: CorpusText[] = [];
  const userAt: number[] = [];
  let firstQuestion = '';
  const parents: number[] = [];
  let branched = false;
  messages.forEach((message, i) => {
    const m = asPlainObject(message);
    const parent = m?.parent;
    const at =
      typeof parent === 'number' && Number.isInteger(parent) && parent >= -1 && parent < i
        ? parent
        : i - 1;
    parents.push(at);
    if (at !== i - 1) branched = true;
    if (m?.role === 'user') {
      userAt.push(i);
      if (!firstQuestion && typeof m.content === 'string' && m.content.trim()) {
        firstQuestion = m.content;
      }
    }
    texts.push(...messageTexts(message, i));
  });
  return {
    count: messages.length,
    updatedAt: typeof info.updatedAt === 'number' ? info.updatedAt : 0,
    texts,
    firstQuestion,
    userAt,
    ...(branched ? { parents } : {}),
  };
}

/** Questions of the conversation as its row record shows it (one branch when it has versions). */
function turnsShown(facts: SessionFacts, count: number, covered: number): number {
  if (!facts.parents) return facts.userAt.filter((at) => at < covered).length;
  const users = new Set(facts.userAt);
  let turns = 0;
  for (let at = Math.min(count, facts.parents.length) - 1; at >= 0; at = facts.parents[at]!)
    if (users.has(at)) turns += 1;
  return turns;
}

/**
 * The session's texts placed in the records that show them: each message in the newest record
 * whose branch holds it, at its place in that branch (versions of a turn are in different ones).
 */
function placeInBranches(
  texts: readonly CorpusText[],
  parents: readonly number[],
  records: readonly RecordFacts[],
): CorpusText[] {
  const place = new Map<number, { recordId: string; index: number }>();
  for (const r of records) {
    const path: number[] = [];
    for (let at = Math.min(r.count, parents.length) - 1; at >= 0; at = parents[at]!) path.push(at);
    path.reverse().forEach((at, index) => {
      if (!place.has(at)) place.set(at, { recordId: r.id, index });
    });
  }
  const out: CorpusText[] = [];
  for (const t of texts) {
    const spot = place.get(t.index);
    if (spot) out.push({ ...t, index: spot.index, recordId: spot.recordId });
  }
  return out;
}

/** The title a session shows: the one the user gave, else its first question. */
export function sessionTitle(given: unknown, firstQuestion: string): string {
  const named = typeof given === 'string' ? given.trim() : '';
  return named || shortTitle(firstQuestion, '未命名对话');
}

export interface Corpus {
  /** Conversations, newest change first. */
  list(): Promise<CorpusConversation[]>;
  /** Marks everything as possibly changed; the next `list` checks the stores again. */
  invalidate(): void;
}

/**
 * The history's text, kept in memory where it is built (the search worker) and refreshed
 * after `invalidate`: the check reads record keys and session entries, and then only what is new.
 */
export function createCorpus(entries: EntryStores): Corpus {
  const records = new Map<string, RecordFacts>();
  const sessions = new Map<string, SessionFacts>();
  let current: CorpusConversation[] | null = null;
  let building: Promise<CorpusConversation[]> | null = null;
  let generation = 0;

  async function build(): Promise<CorpusConversation[]> {
    const keys = new Set((await entries.keys('records')).map(String));
    for (const id of records.keys()) if (!keys.has(id)) records.delete(id);
    const missing = [...keys].filter((id) => !records.has(id));
    for (let i = 0; i < missing.length; i += READ_BATCH) {
      const batch = missing.slice(i, i + READ_BATCH);
      const values = await entries.getMany('records', batch);
      values.forEach((value) => {
        const facts = recordFacts(value);
        if (facts) records.set(facts.id, facts);
      });
    }

    const infos = new Map<string, Record<string, unknown>>();
    for (const value of await entries.getAll('sessions')) {
      const info = asPlainObject(value);
      if (info && typeof info.id === 'string') infos.set(info.id, info);
    }
    const bySession = new Map<string, RecordFacts[]>();
    const out: CorpusConversation[] = [];
    for (const facts of records.values()) {
      if (facts.sessionId && infos.has(facts.sessionId)) {
        const list = bySession.get(facts.sessionId) ?? [];
        list.push(facts);
        bySession.set(facts.sessionId, list);
        continue;
      }
      out.push({
        row: {
          key: facts.id,
          recordId: facts.id,
          recordIds: [facts.id],
          type: facts.type,
          title: facts.title || '未命名任务',
          named: false,
          models: facts.model ? [facts.model] : [],
          turns: 1,
          updatedAt: facts.createdAt,
        },
        texts: facts.texts,
      });
    }
    for (const id of sessions.keys()) if (!bySession.has(id)) sessions.delete(id);
    for (const [id, list] of bySession) {
      const info = infos.get(id)!;
      const count = typeof info.count === 'number' ? info.count : 0;
      let facts = sessions.get(id);
      if (!facts || facts.count !== count || facts.updatedAt !== info.updatedAt) {
        facts = sessionFacts(await entries.sessionMessages(id, 0, count), info);
        sessions.set(id, facts);
      }
      list.sort((a, b) => b.createdAt - a.createdAt || b.count - a.count);
      // Only what a record still covers belongs to the conversation.
      const covered = Math.max(...list.map((r) => r.count));
      const newest = list.reduce((a, b) => (b.count > a.count ? b : a), list[0]!);
      const models: string[] = [];
      for (const r of list) if (r.model && !models.includes(r.model)) models.push(r.model);
      const texts = facts.parents
        ? placeInBranches(facts.texts, facts.parents, list)
        : facts.texts.filter((t) => t.index < covered);
      for (const r of list) texts.push(...r.texts);
      out.push({
        row: {
          key: id,
          sessionId: id,
          recordId: newest.id,
          recordIds: list.map((r) => r.id),
          type: 'chat',
          title: sessionTitle(info.title, facts.firstQuestion),
          named: typeof info.title === 'string' && info.title.trim() !== '',
          models,
          turns: Math.max(1, turnsShown(facts, newest.count, covered)),
          updatedAt: list[0]!.createdAt,
        },
        texts,
      });
    }
    out.sort((a, b) => b.row.updatedAt - a.row.updatedAt);
    return out;
  }

  return {
    async list() {
      for (;;) {
        if (current) return current;
        const at = generation;
        building ??= build().finally(() => {
          building = null;
        });
        const built = await building;
        // A change while building: build again, so nothing deleted is ever given.
        if (at === generation) {
          current = built;
          return built;
        }
      }
    },
    invalidate() {
      generation += 1;
      current = null;
    },
  };
}
