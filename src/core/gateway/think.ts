// Think tags in answer text. A stream cuts its answer anywhere, so the tag state
// is carried from piece to piece: text between an opening and a closing tag is
// reasoning, a tag cut between two pieces is held back until it is complete.
//
// Reasoning can only begin a message: an opening tag counts while no answer text
// other than blanks has come, and once answer text has begun every tag is answer
// text (an answer may well talk about these tags or show code that handles them).
// Servers whose prompt template opens the tag themselves send only the closing
// one: a first closing tag with no opening tag before it turns what came before
// into reasoning.

const TAG_NAMES = '(?:think|thinking|reasoning|thought)';
const CLOSE_TAG = new RegExp(`</${TAG_NAMES}>`, 'i');
const ANY_TAG = new RegExp(`</?${TAG_NAMES}>`, 'i');
const ANY_TAG_GLOBAL = new RegExp(`</?${TAG_NAMES}>`, 'gi');
const NAMES = ['think', 'thinking', 'reasoning', 'thought'];
const CLOSE_TAGS = NAMES.map((name) => `</${name}>`);
const ALL_TAGS = [...NAMES.map((name) => `<${name}>`), ...CLOSE_TAGS];
/** One more than the longest tag: a cut tag is shorter than this. */
const TAG_LIMIT = 12;
// A closing tag right after a quote or backtick is quoted code, not the end of reasoning.
const QUOTES = new Set([34, 39, 96]);

const LT = 60;

/** Whether the text holds a '<'; stream pieces are mostly a few characters, where a loop beats the builtin call. */
function hasTagStart(text: string): boolean {
  const length = text.length;
  if (length > 24) return text.indexOf('<') >= 0;
  for (let i = 0; i < length; i += 1) if (text.charCodeAt(i) === LT) return true;
  return false;
}

/** Removes think-tag markup and keeps everything else, white space included. */
export function stripThinkMarkup(text: string): string {
  return text.indexOf('<') < 0 ? text : text.replace(ANY_TAG_GLOBAL, '');
}

/** Where a tag that may be cut off begins at the end of `text`, or -1. */
function partialTagStart(text: string, tags: readonly string[]): number {
  const at = text.lastIndexOf('<');
  if (at < 0 || text.length - at >= TAG_LIMIT) return -1;
  const tail = text.slice(at).toLowerCase();
  return tags.some((tag) => tag.startsWith(tail)) ? at : -1;
}

/**
 * Splits one message's answer text, given in pieces, into answer and reasoning.
 * White space that touches a tag (after an opening or closing tag, before a closing
 * tag) is markup layout and dropped; all other text is kept exactly. After `push`
 * or `flush`, `answer` and `reasoning` hold what that call produced. When
 * `answerIsReasoning` is set, the answer produced by earlier calls, followed by
 * `lead`, was reasoning after all (a closing tag without an opening one).
 */
export class ThinkTagSplitter {
  answer = '';
  reasoning = '';
  answerIsReasoning = false;
  lead = '';
  private inside = false;
  /** No answer text other than blanks yet: an opening tag still starts reasoning. */
  private canOpen = true;
  /** No tag of any kind yet: a closing tag would end reasoning nobody opened. */
  private bareClose = true;
  private lastAnswerChar = 0;
  private pending = '';
  private heldSpace = '';
  private skipSpace = false;
  private reasoningShown = false;
  private blockBreak = false;

  /**
   * Takes a piece of plain answer text in one step when nothing about it can be markup (no
   * tag start in it, nothing held, outside reasoning): true when taken, and the piece is then
   * answer as it is; false when it needs {@link push}. Leaves `answer` and `reasoning` alone.
   */
  takePlain(text: string): boolean {
    if (this.inside || this.pending || this.skipSpace || hasTagStart(text)) return false;
    if (!text) return true;
    if (this.canOpen && text.trim() !== '') this.canOpen = false;
    if (this.bareClose) this.lastAnswerChar = text.charCodeAt(text.length - 1);
    return true;
  }

  push(text: string): void {
    this.answer = '';
    this.reasoning = '';
    this.answerIsReasoning = false;
    this.lead = '';
    let rest = this.pending ? this.pending + text : text;
    this.pending = '';
    while (rest) {
      if (this.skipSpace) {
        const trimmed = rest.trimStart();
        if (!trimmed) return;
        rest = trimmed;
        this.skipSpace = false;
      }
      // Past the first tag and into the answer, nothing is markup any more.
      if ((!this.inside && !this.canOpen && !this.bareClose) || rest.indexOf('<') < 0) {
        this.emit(rest);
        return;
      }
      const match = (this.inside ? CLOSE_TAG : ANY_TAG).exec(rest);
      if (match) {
        this.emit(rest.slice(0, match.index));
        this.readTag(match[0]);
        rest = rest.slice(match.index + match[0].length);
        continue;
      }
      const cut = partialTagStart(rest, this.inside ? CLOSE_TAGS : ALL_TAGS);
      if (cut >= 0) {
        this.pending = rest.slice(cut);
        rest = rest.slice(0, cut);
      }
      this.emit(rest);
      return;
    }
  }

  /** Releases what is held back at the end of the stream. */
  flush(): void {
    this.answer = '';
    this.reasoning = '';
    this.answerIsReasoning = false;
    this.lead = '';
    const rest = this.pending;
    this.pending = '';
    if (this.inside) {
      this.emit(rest);
      if (this.heldSpace) this.reasoning += this.heldSpace;
      this.heldSpace = '';
    } else {
      this.emit(rest);
    }
  }

  private readTag(tag: string): void {
    const closing = tag.charCodeAt(1) === 47;
    if (this.inside) {
      this.heldSpace = '';
      this.inside = false;
      this.skipSpace = true;
      this.blockBreak = this.reasoningShown;
      return;
    }
    if (!closing && this.canOpen) {
      this.inside = true;
      this.bareClose = false;
      this.skipSpace = true;
      return;
    }
    if (closing && this.bareClose && !QUOTES.has(this.lastAnswerChar)) {
      // What this call produced as answer so far goes with the earlier answer.
      this.answerIsReasoning = true;
      this.lead = this.answer;
      this.answer = '';
      this.bareClose = false;
      this.canOpen = true;
      this.skipSpace = true;
      this.blockBreak = true;
      this.reasoningShown = true;
      return;
    }
    this.bareClose = false;
    this.emit(tag);
  }

  private emit(text: string): void {
    if (!text) return;
    if (!this.inside) {
      this.answer += text;
      if (this.canOpen && text.trim() !== '') this.canOpen = false;
      if (this.bareClose) this.lastAnswerChar = text.charCodeAt(text.length - 1);
      return;
    }
    // Trailing white space of the reasoning waits: a closing tag right after it drops it.
    const full = this.heldSpace ? this.heldSpace + text : text;
    const kept = full.trimEnd();
    this.heldSpace = full.slice(kept.length);
    if (!kept) return;
    if (this.blockBreak) {
      this.reasoning += '\n\n';
      this.blockBreak = false;
    }
    this.reasoning += kept;
    this.reasoningShown = true;
  }
}

/** The reasoning once the answer so far (and `lead`) turned out to be reasoning. */
export function withAnswerAsReasoning(reasoning: string, answer: string, lead: string): string {
  const moved = (answer + lead).trim();
  if (!moved) return reasoning;
  return reasoning ? `${reasoning}\n\n${moved}` : moved;
}

/** A whole answer text split by the same rules as a stream, trimmed as a finished answer reads. */
export function splitThinkText(text: string): { text: string; reasoningText: string } {
  const splitter = new ThinkTagSplitter();
  let answer = '';
  let reasoning = '';
  const take = () => {
    if (splitter.answerIsReasoning) {
      reasoning = withAnswerAsReasoning(reasoning, answer, splitter.lead);
      answer = '';
    }
    reasoning += splitter.reasoning;
    answer += splitter.answer;
  };
  splitter.push(text);
  take();
  splitter.flush();
  take();
  return { text: answer.trim(), reasoningText: reasoning.trim() };
}
