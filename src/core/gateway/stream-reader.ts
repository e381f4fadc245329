// Reads a streamed chat completion as its bytes arrive, with one incremental
// decoder. Event boundaries are looked for only in text that just arrived (plus
// the last character before it), so the cost stays proportional to the stream's
// size however finely it is cut. No event can end without a line feed, so bytes
// are held and decoded only once a piece holding one arrives, or once a fixed
// amount is held: a huge event cut into tiny pieces costs one decoder call per
// 64 KiB, not one per piece, and never more memory than that for its bytes.
import { createUtf8Decoder, type Utf8Decoder } from './decode';
import { extractErrorMessage } from './errors';
import {
  EMPTY_TEXT_MESSAGE,
  parseEventData,
  readEventData,
  scanChunk,
  toRawText,
  type ExtractedResponse,
} from './extract';
import { ThinkTagSplitter, withAnswerAsReasoning } from './think';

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
/** Pieces up to this size are copied and scanned for a line feed in one pass. */
const SMALL_PIECE = 64;
/** Held bytes are decoded at the latest when this many are held. */
const HOLD_LIMIT = 64 * 1024;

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
  /** Text of the block being received. */
  private block = '';
  /** Char code of that block's last character (0 when it is empty). */
  private lastChar = 0;
  /** A CR at the end of a piece may be the first half of a CRLF. */
  private heldCR = false;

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
    const lineFeed = bytes.indexOf(LF) >= 0;
    if (this.heldSize === 0 && (lineFeed || size > HOLD_LIMIT / 2)) {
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
    if (this.heldCR) {
      this.heldCR = false;
      this.appendToBlock('\r');
    }
    const last = this.block;
    this.block = '';
    this.lastChar = 0;
    if (last.trim()) this.readBlock(last);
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
    if (text.charCodeAt(text.length - 1) === CR) {
      this.heldCR = true;
      text = text.slice(0, -1);
    }
    if (text.indexOf('\r') >= 0) text = text.replace(/\r\n/g, '\n');
    if (!text) return;

    let start = 0;
    // A blank line whose first LF ended the previous piece.
    if (this.lastChar === LF && text.charCodeAt(0) === LF) {
      const block = this.block;
      this.block = '';
      this.lastChar = 0;
      this.readBlock(block.slice(0, -1));
      start = 1;
    }
    for (;;) {
      const end = text.indexOf('\n\n', start);
      if (end < 0) break;
      const block = this.block + text.slice(start, end);
      this.block = '';
      this.lastChar = 0;
      this.readBlock(block);
      start = end + 2;
    }
    if (start < text.length) this.appendToBlock(start === 0 ? text : text.slice(start));
  }

  /** Decodes and reads the held bytes; the buffer is then free again. */
  private pushHeld(): void {
    // The decoder is done with the bytes when it returns, so the buffer can be reused.
    const text = this.decoder.decode(this.held!.subarray(0, this.heldSize), true);
    this.heldSize = 0;
    if (text) this.pushText(text);
  }

  private appendToBlock(text: string): void {
    // Appending builds a rope that is flattened once when the block is read.
    this.block += text;
    this.lastChar = text.charCodeAt(text.length - 1);
  }

  private readBlock(block: string): void {
    const data = readEventData(block);
    if (data === null) return;
    const payload = parseEventData(data);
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
