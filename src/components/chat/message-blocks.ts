// Splits message text into plain text and fenced code blocks, with a cache that
// lets a streaming message grow without re-splitting (or re-rendering) the blocks
// it has already finished.

export interface MessageBlock {
  type: 'text' | 'code';
  content: string;
  /** Code blocks only; may be empty. */
  language?: string;
  /** Code blocks only: no closing fence yet, so the code may still grow. */
  unclosed?: boolean;
}

/** The message fields that are split into blocks. */
export type MessageBlockField = 'content' | 'reasoningContent';

/** What the cache needs of a chat message. */
export interface BlockSource {
  id?: string;
  content?: string;
  reasoningContent?: string;
}

const FENCE = '```';

function fenceLanguage(line: string): string {
  const match = /^[^\s`]*/.exec(line.slice(FENCE.length));
  return (match ? match[0] : '').trim();
}

function trimOneNewline(text: string): string {
  let out = text;
  if (out.startsWith('\n')) out = out.slice(1);
  if (out.endsWith('\n')) out = out.slice(0, -1);
  return out;
}

interface ParseState {
  inside: boolean;
  language: string;
}

/**
 * Where parsing may pick up again once more text is appended: the offset just
 * after the last fence line that was already ended by a line feed. At such a line
 * both the text and the code collections are empty, so the state is fully
 * described by `inside`, `language` and the blocks emitted so far.
 */
interface ResumePoint {
  offset: number;
  blockCount: number;
  state: ParseState;
}

interface ParseResult {
  blocks: MessageBlock[];
  resume: ResumePoint;
}

/**
 * Parses `source` (a suffix of the whole text starting at `base`, right after a
 * line feed or at the start) from `state`, appending to `blocks`.
 */
function parseFrom(
  source: string,
  base: number,
  state: ParseState,
  blocks: MessageBlock[],
  resume: ResumePoint,
): ParseResult {
  let { inside, language } = state;
  let textLines: string[] = [];
  let codeLines: string[] = [];

  const finishText = () => {
    const text = textLines.join('\n').trim();
    if (text) blocks.push({ type: 'text', content: text });
    textLines = [];
  };
  const finishCode = (closed: boolean) => {
    const block: MessageBlock = {
      type: 'code',
      language,
      content: trimOneNewline(codeLines.join('\n')),
    };
    if (!closed) block.unclosed = true;
    blocks.push(block);
    codeLines = [];
  };

  // Walk the raw text line by line so offsets stay in raw characters; a CR LF
  // pair counts as one line feed.
  let pos = 0;
  while (pos <= source.length) {
    const lf = source.indexOf('\n', pos);
    const end = lf === -1 ? source.length : lf;
    let line = source.slice(pos, end);
    if (lf !== -1 && line.endsWith('\r')) line = line.slice(0, -1);
    if (line.startsWith(FENCE)) {
      if (inside) {
        finishCode(true);
        language = '';
        inside = false;
      } else {
        finishText();
        language = fenceLanguage(line);
        inside = true;
      }
      if (lf !== -1) {
        resume = { offset: base + lf + 1, blockCount: blocks.length, state: { inside, language } };
      }
    } else if (inside) {
      codeLines.push(line);
    } else {
      textLines.push(line);
    }
    if (lf === -1) break;
    pos = lf + 1;
  }

  if (inside) finishCode(false);
  else finishText();
  return { blocks, resume };
}

function parseWhole(text: string): ParseResult {
  const start: ResumePoint = { offset: 0, blockCount: 0, state: { inside: false, language: '' } };
  const result = parseFrom(text, 0, start.state, [], start);
  return finishResult(text, result);
}

function finishResult(text: string, result: ParseResult): ParseResult {
  if (result.blocks.length === 0)
    return { blocks: [{ type: 'text', content: text }], resume: result.resume };
  return result;
}

/** Splits a message text into text blocks and fenced code blocks. */
export function parseMessageBlocks(text: string): MessageBlock[] {
  return parseWhole(String(text ?? '')).blocks;
}

function sameBlock(a: MessageBlock, b: MessageBlock): boolean {
  return (
    a.type === b.type &&
    a.content === b.content &&
    (a.language ?? '') === (b.language ?? '') &&
    Boolean(a.unclosed) === Boolean(b.unclosed)
  );
}

// One shared empty list, so views comparing props by identity see no change.
const NO_BLOCKS: MessageBlock[] = Object.freeze([]) as unknown as MessageBlock[];

interface CacheEntry {
  source: string;
  blocks: MessageBlock[];
  resume: ResumePoint;
}

export interface MessageBlockCache {
  /**
   * The blocks of one field of a message: empty for an empty field, the cached
   * blocks when the text is unchanged, otherwise a fresh split (which is cached).
   */
  blocksOf(message: BlockSource, field: MessageBlockField): MessageBlock[];
  /** Forgets every entry (new session, tool switch). */
  clear(): void;
  readonly size: number;
}

/** Cache key of a message field: the message id (or "anonymous") and the field name. */
export function blockCacheKey(message: BlockSource, field: MessageBlockField): string {
  return `${message.id || 'anonymous'}:${field}`;
}

/**
 * A block cache for one screen. When a text only grew since the last split, the
 * split restarts at the last finished fence line, and blocks that come out equal
 * to the previous ones keep their previous objects, so views keyed on them skip
 * the work.
 */
export function createMessageBlockCache(): MessageBlockCache {
  const entries = new Map<string, CacheEntry>();

  const split = (text: string, previous: CacheEntry | undefined): CacheEntry => {
    let result: ParseResult;
    if (previous && text.startsWith(previous.source)) {
      const { offset, blockCount, state } = previous.resume;
      const kept = previous.blocks.slice(0, blockCount);
      result = finishResult(
        text,
        parseFrom(text.slice(offset), offset, state, kept, previous.resume),
      );
    } else {
      result = parseWhole(text);
    }
    if (previous) {
      // Hand back the previous objects for blocks that did not change.
      const old = previous.blocks;
      result.blocks = result.blocks.map((block, i) =>
        old[i] && sameBlock(old[i], block) ? old[i] : block,
      );
    }
    return { source: text, blocks: result.blocks, resume: result.resume };
  };

  return {
    blocksOf(message, field) {
      const text = message[field];
      if (typeof text !== 'string' || text === '') return NO_BLOCKS;
      const key = blockCacheKey(message, field);
      const previous = entries.get(key);
      if (previous && previous.source === text) return previous.blocks;
      const entry = split(text, previous);
      entries.set(key, entry);
      return entry.blocks;
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}

/**
 * The text copied for an assistant message: the reasoning (headed "模型思考：")
 * and the answer, each trimmed and only when not blank, an empty line between.
 */
export function chatCopyText(message: BlockSource): string {
  const parts: string[] = [];
  const reasoning = (message.reasoningContent ?? '').trim();
  const content = (message.content ?? '').trim();
  if (reasoning) parts.push(`模型思考：\n${reasoning}`);
  if (content) parts.push(content);
  return parts.join('\n\n');
}
