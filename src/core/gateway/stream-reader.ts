// Reads a streamed chat completion as its bytes arrive, with one incremental
// decoder. Each piece of text is scanned once, line by line, and an event's data is
// taken straight from the text it arrived in (a line cut between pieces is joined
// once), so the cost stays proportional to the stream's size however finely it is cut. No event can end without a line feed, so bytes
// are held and decoded only once a piece holding one arrives, or once a fixed
// amount is held: a huge event cut into tiny pieces costs one decoder call per
// 64 KiB, not one per piece, and never more memory than that for its bytes.
import { createUtf8Decoder, type Utf8Decoder } from './decode';
import { extractErrorMessage } from './errors';
import {
  EMPTY_TEXT_MESSAGE,
  parseEventData,
  scanChunk,
  toRawText,
  type ExtractedResponse,
} from './extract';
import { stripThinkMarkup, ThinkTagSplitter, withAnswerAsReasoning } from './think';

export interface StreamReaderCallbacks {
  onDelta?: (text: string) => void;
  onReasoningDelta?: (text: string) => void;
  /**
   * The answer reported so far was reasoning (a closing think tag came that no
   * opening tag preceded): the caller drops its answer text and shows `reasoning`,
   * the whole reasoning so far, instead. Pieces reported after it are new.
   */
  onAnswerIsReasoning?: (reasoning: string) => void;
}

const LF = 10;
const CR = 13;
const CR_LINE_END = /\r\n?/g;
const SPACE = 32;

/** Whether white space may start or end the text (anything but plain ASCII at either end). */
function mayNeedTrim(text: string): boolean {
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first <= SPACE || last <= SPACE || first >= 0x7f || last >= 0x7f;
}

/** Whether a data field starts at `at`: compared code by code, cheaper than `startsWith` per line. */
function isDataLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 &&
    text.charCodeAt(at + 1) === 97 &&
    text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97 &&
    text.charCodeAt(at + 4) === 58
  );
}

/** Whether an event name field starts at `at`. */
function isEventLine(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 101 &&
    text.charCodeAt(at + 1) === 118 &&
    text.charCodeAt(at + 2) === 101 &&
    text.charCodeAt(at + 3) === 110 &&
    text.charCodeAt(at + 4) === 116 &&
    text.charCodeAt(at + 5) === 58
  );
}

/** A line an event stream may carry besides data: a comment or a field without data. */
const META_LINE = /^(?::|event:|id:|retry:)/;
/** Pieces up to this size are copied and scanned for a line feed in one pass. */
const SMALL_PIECE = 64;
/** Pieces from this size on are decoded as they come even without a line feed. */
const DIRECT_PIECE = 1024;
/** Held bytes are decoded at the latest when this many are held. */
const HOLD_LIMIT = 64 * 1024;

type Obj = Record<string, unknown>;

const isObj = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Event data parsed, when it is an object that carries no error and so may take a short path. */
function quietObject(payload: unknown): Obj | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const body = payload as Obj;
  // What `extractErrorMessage` reads on an object; anything there takes the general path.
  return body.error === undefined && body.message === undefined ? body : null;
}

export class ChatStreamReader {
  /** Answer and reasoning text read so far. */
  answer = '';
  reasoning = '';
  /** Number of events read. */
  count = 0;
  warnings: string[] = [];
  finishReason: string | undefined;
  lastPayload: unknown = undefined;
  /** The last error an event carried; the stream is then to be aborted. */
  streamError: Error | null = null;

  private readonly decoder: Utf8Decoder = createUtf8Decoder();
  private readonly splitter = new ThinkTagSplitter();
  /** Bytes of pieces without a line feed, not decoded yet, in a buffer reused throughout. */
  private held: Uint8Array | null = null;
  private heldSize = 0;
  /** The line being received, cut off by the end of the last piece. */
  private partial = '';
  /** The block's data lines so far, joined; null while it has none. */
  private data: string | null = null;
  /** More than one data line: the joined data may need trimming as a whole. */
  private dataLines = 0;
  /** The block's other lines, kept while it has no data line (it may be plain JSON). */
  private raw = '';
  /** The block's lines so far are comments and field lines only. */
  private metaOnly = true;
  /** A CR at the end of a piece may be the first half of a CRLF. */
  private heldCR = false;
  /** Answer and reasoning of the event just read by a short path. */
  private pieceText = '';
  private pieceReasoning = '';

  constructor(private readonly callbacks: StreamReaderCallbacks = {}) {}

  /** One piece of the body as it arrived. */
  push(bytes: Uint8Array): void {
    const size = bytes.length;
    if (size === 0) return;
    if (this.heldSize + size > HOLD_LIMIT && this.heldSize > 0) this.pushHeld();
    if (size <= SMALL_PIECE) {
      // Streams are often cut very finely; a loop beats two builtin calls here.
      const buffer = (this.held ??= new Uint8Array(HOLD_LIMIT));
      const at = this.heldSize;
      let lineFeed = false;
      for (let i = 0; i < size; i += 1) {
        const byte = bytes[i]!;
        buffer[at + i] = byte;
        if (byte === LF) lineFeed = true;
      }
      this.heldSize = at + size;
      if (lineFeed) this.pushHeld();
      return;
    }
    // A large piece is decoded as it comes, without a look for its line feeds first.
    const lineFeed = size >= DIRECT_PIECE || bytes.indexOf(LF) >= 0;
    if (this.heldSize === 0 && lineFeed) {
      const text = this.decoder.decode(bytes, true);
      if (text) this.pushText(text);
      return;
    }
    (this.held ??= new Uint8Array(HOLD_LIMIT)).set(bytes, this.heldSize);
    this.heldSize += size;
    if (lineFeed) this.pushHeld();
  }

  /** The end of the body: what the decoder holds, then the last block. */
  finish(): void {
    if (this.heldSize) this.pushHeld();
    const rest = this.decoder.decode();
    if (rest) this.pushText(rest);
    this.heldCR = false;
    const line = this.partial;
    this.partial = '';
    if (line) this.readLine(line, 0, line.length);
    this.endEvent();
    this.splitter.flush();
    this.report(this.splitter.answer, this.splitter.reasoning);
  }

  /** The result of the stream as read so far. */
  result(): ExtractedResponse {
    // Pieces keep their white space, so an answer of blanks only counts as none.
    const answer = this.answer.trim() ? this.answer : this.reasoning;
    const isEmpty = answer.trim() === '';
    const raw: unknown = this.count > 0 ? { count: this.count, last: this.lastPayload } : [];
    const warnings = [...this.warnings];
    if (isEmpty && !warnings.includes('empty_text')) warnings.push('empty_text');
    const result: ExtractedResponse = {
      text: isEmpty ? EMPTY_TEXT_MESSAGE : answer,
      reasoningText: this.reasoning,
      raw,
      rawText: toRawText(raw),
      isEmpty,
      warnings,
    };
    if (this.finishReason) result.finishReason = this.finishReason;
    return result;
  }

  /** Decoded text of the body, in the order it arrived. */
  pushText(input: string): void {
    let text = input;
    if (this.heldCR) {
      text = `\r${text}`;
      this.heldCR = false;
    }
    // A CR alone ends a line as CRLF does; one at the end may be the first half of a CRLF.
    if (text.indexOf('\r') >= 0) {
      if (text.charCodeAt(text.length - 1) === CR) {
        this.heldCR = true;
        text = text.slice(0, -1);
      }
      text = text.replace(CR_LINE_END, '\n');
    }
    if (!text) return;
    // One pass over the new text, line by line; a line cut between pieces waits in `partial`.
    let start = 0;
    let end = text.indexOf('\n');
    if (end >= 0 && this.partial) {
      const line = this.partial + text.slice(0, end);
      this.partial = '';
      this.readLine(line, 0, line.length);
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    while (end >= 0) {
      // The commonest block, one data line and the blank line after it, read in one step.
      if (
        this.data === null &&
        text.charCodeAt(end + 1) === LF &&
        end > start &&
        isDataLine(text, start)
      ) {
        let from = start + 5;
        if (text.charCodeAt(from) === SPACE) from += 1;
        let value = text.slice(from, end);
        if (mayNeedTrim(value)) value = value.trim();
        this.raw = '';
        this.metaOnly = true;
        if (value !== '' && value !== '[DONE]') this.readData(value);
        start = end + 2;
        end = text.indexOf('\n', start);
        continue;
      }
      // A named event before such a data line (every event of a Responses stream) leaves
      // nothing to keep: the data line is the event.
      if (this.data === null && isEventLine(text, start)) {
        const next = text.indexOf('\n', end + 1);
        if (next > end + 1 && text.charCodeAt(next + 1) === LF && isDataLine(text, end + 1)) {
          start = end + 1;
          end = next;
          continue;
        }
      }
      this.readLine(text, start, end);
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) this.partial += start === 0 ? text : text.slice(start);
  }

  /** Decodes and reads the held bytes; the buffer is then free again. */
  private pushHeld(): void {
    // The decoder is done with the bytes when it returns, so the buffer can be reused.
    const text = this.decoder.decode(this.held!.subarray(0, this.heldSize), true);
    this.heldSize = 0;
    if (text) this.pushText(text);
  }

  /** One line of the event block being received, `text` from `start` to `end`. */
  private readLine(text: string, start: number, end: number): void {
    if (start === end) {
      this.endEvent();
      return;
    }
    if (isDataLine(text, start)) {
      let from = start + 5;
      if (text.charCodeAt(from) === SPACE) from += 1;
      let value = text.slice(from, end);
      if (mayNeedTrim(value)) value = value.trim();
      this.data = this.data === null ? value : `${this.data}\n${value}`;
      this.dataLines += 1;
      this.raw = '';
      return;
    }
    const line = text.slice(start, end);
    if (this.data === null) this.raw += `${line}\n`;
    // A named event's line comes before nearly every event of some streams: no pattern for it.
    if (this.metaOnly && !isEventLine(text, start) && line.trimEnd() && !META_LINE.test(line))
      this.metaOnly = false;
  }

  /** The block has ended: its data lines, or the whole block when it has none (plain JSON). */
  private endEvent(): void {
    let data = this.data;
    const raw = this.raw;
    const metaOnly = this.metaOnly;
    const lines = this.dataLines;
    this.data = null;
    this.dataLines = 0;
    this.raw = '';
    this.metaOnly = true;
    if (data === null) {
      if (metaOnly) return;
      data = raw.trim();
    } else if (lines > 1) {
      data = data.trim();
    }
    if (data === '' || data === '[DONE]') return;
    this.readData(data);
  }

  private readData(data: string): void {
    const payload = parseEventData(data);
    const body = quietObject(payload);
    // Nearly every gateway streams one of two shapes; each has a short path that reads it
    // as `scanChunk` would, and anything else takes the general walk.
    if (body && (body.type === undefined ? this.readChatChunk(body) : this.readTextDelta(body))) {
      this.count += 1;
      this.lastPayload = payload;
      this.readPlain();
      return;
    }
    const message = extractErrorMessage(payload);
    if (message) {
      this.streamError = new Error(message);
      return;
    }
    const chunk = scanChunk(payload, this.splitter);
    this.count += 1;
    this.lastPayload = payload;
    if (chunk.warnings)
      for (const w of chunk.warnings) if (!this.warnings.includes(w)) this.warnings.push(w);
    if (chunk.finishReason) this.finishReason = chunk.finishReason;
    if (chunk.answerIsReasoning) this.moveAnswer(chunk.lead ?? '');
    this.report(chunk.text, chunk.reasoningText);
  }

  /**
   * A chat chunk with one choice whose delta holds only `role`, `content` and
   * `reasoning_content`, still going, with some text: its pieces kept; false for anything else.
   */
  private readChatChunk(body: Obj): boolean {
    const choices = body.choices;
    if (!Array.isArray(choices) || choices.length !== 1 || body.output !== undefined) return false;
    const choice: unknown = choices[0];
    if (!isObj(choice)) return false;
    for (const key in choice)
      if (key !== 'index' && key !== 'delta' && key !== 'finish_reason' && key !== 'logprobs')
        return false;
    if (choice.finish_reason !== null && choice.finish_reason !== undefined) return false;
    const delta = choice.delta;
    if (!isObj(delta)) return false;
    let text = '';
    let reasoning = '';
    for (const key in delta) {
      const value = delta[key];
      if (key === 'content') {
        if (typeof value === 'string') text = value;
        else if (value !== null) return false;
      } else if (key === 'reasoning_content') {
        if (typeof value === 'string') reasoning = value;
        else if (value !== null) return false;
      } else if (key !== 'role') {
        return false;
      }
    }
    if (reasoning) reasoning = stripThinkMarkup(reasoning);
    if (!text && !reasoning) return false;
    this.pieceText = text;
    this.pieceReasoning = reasoning;
    return true;
  }

  /** A Responses text or reasoning delta with some text: its piece kept; false for anything else. */
  private readTextDelta(body: Obj): boolean {
    const delta = body.delta;
    if (typeof delta !== 'string' || delta === '') return false;
    const type = body.type;
    if (type === 'response.output_text.delta') {
      this.pieceText = delta;
      this.pieceReasoning = '';
      return true;
    }
    if (type === 'response.reasoning_text.delta') {
      this.pieceText = '';
      this.pieceReasoning = stripThinkMarkup(delta);
      return true;
    }
    return false;
  }

  /** What `scanChunk` does with the piece a short path read, without the general walk. */
  private readPlain(): void {
    const text = this.pieceText;
    const pieceReasoning = this.pieceReasoning;
    const splitter = this.splitter;
    if (!pieceReasoning && splitter.takePlain(text)) {
      // A reasoning delta of markup only leaves nothing to report.
      if (text) {
        this.answer += text;
        this.callbacks.onDelta?.(text);
      }
      return;
    }
    splitter.push(text);
    const reasoning = splitter.reasoning
      ? pieceReasoning
        ? `${pieceReasoning}\n\n${splitter.reasoning}`
        : splitter.reasoning
      : pieceReasoning;
    if (splitter.answerIsReasoning) this.moveAnswer(splitter.lead);
    this.report(splitter.answer, reasoning);
  }

  private moveAnswer(lead: string): void {
    this.reasoning = withAnswerAsReasoning(this.reasoning, this.answer, lead);
    this.answer = '';
    this.callbacks.onAnswerIsReasoning?.(this.reasoning);
  }

  private report(text: string, reasoning: string): void {
    if (reasoning) {
      this.reasoning += reasoning;
      this.callbacks.onReasoningDelta?.(reasoning);
    }
    if (text) {
      this.answer += text;
      this.callbacks.onDelta?.(text);
    }
  }
}
