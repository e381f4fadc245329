// Think tags in streamed text. A stream cuts its answer anywhere, so the tag state
// is carried from piece to piece: text between an opening and a closing tag is
// reasoning, a tag cut between two pieces is held back until it is complete.

const OPEN_TAG = /<(?:think|thinking|reasoning)>/i;
const CLOSE_TAG = /<\/(?:think|thinking|reasoning)>/i;
const OPEN_TAGS = ['<think>', '<thinking>', '<reasoning>'];
const CLOSE_TAGS = ['</think>', '</thinking>', '</reasoning>'];
const ANY_TAG = /<\/?(?:think|thinking|reasoning)>/gi;

/** Removes think-tag markup and keeps everything else, white space included. */
export function stripThinkMarkup(text: string): string {
  return text.indexOf('<') < 0 ? text : text.replace(ANY_TAG, '');
}

/** Where a tag that may be cut off begins at the end of `text`, or -1. */
function partialTagStart(text: string, tags: readonly string[]): number {
  const at = text.lastIndexOf('<');
  if (at < 0 || text.length - at >= 12) return -1;
  const tail = text.slice(at).toLowerCase();
  return tags.some((tag) => tag.startsWith(tail)) ? at : -1;
}

/**
 * Splits a stream of answer text into answer and reasoning. White space that
 * touches a tag (after an opening or closing tag, before a closing tag) is markup
 * layout and dropped, as for a tag pair in a whole body; all other text is kept
 * exactly. After `push` or `flush`, `answer` and `reasoning` hold what that call produced.
 */
export class ThinkTagSplitter {
  answer = '';
  reasoning = '';
  private inside = false;
  private pending = '';
  private heldSpace = '';
  private skipSpace = false;

  push(text: string): void {
    this.answer = '';
    this.reasoning = '';
    let rest = this.pending ? this.pending + text : text;
    this.pending = '';
    while (rest) {
      if (this.skipSpace) {
        const trimmed = rest.trimStart();
        if (!trimmed) return;
        rest = trimmed;
        this.skipSpace = false;
      }
      if (rest.indexOf('<') < 0) {
        this.emit(rest);
        return;
      }
      const match = (this.inside ? CLOSE_TAG : OPEN_TAG).exec(rest);
      if (match) {
        this.emit(rest.slice(0, match.index));
        if (this.inside) this.heldSpace = '';
        this.inside = !this.inside;
        this.skipSpace = true;
        rest = rest.slice(match.index + match[0].length);
        continue;
      }
      const cut = partialTagStart(rest, this.inside ? CLOSE_TAGS : OPEN_TAGS);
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
    const rest = this.pending;
    this.pending = '';
    if (this.inside) {
      this.reasoning = this.heldSpace + rest;
      this.heldSpace = '';
    } else {
      this.answer = rest;
    }
  }

  private emit(text: string): void {
    if (!text) return;
    if (!this.inside) {
      this.answer += text;
      return;
    }
    // Trailing white space of the reasoning waits: a closing tag right after it drops it.
    const full = this.heldSpace ? this.heldSpace + text : text;
    const kept = full.trimEnd();
    this.reasoning += kept;
    this.heldSpace = full.slice(kept.length);
  }
}
