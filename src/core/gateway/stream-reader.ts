// Reads a streamed chat completion as its bytes arrive, with one incremental
// decoder. Event boundaries are looked for only in text that just arrived (plus
// the last character before it), so the cost stays proportional to the stream's
// size however finely it is cut. No event can end without a line feed, so bytes
// are decoded only once a piece holding one arrives: a huge event cut into tiny
// pieces costs one decoder call, not one per piece.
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
import { ThinkTagSplitter } from './think';

export interface StreamReaderCallbacks {
  onDelta?: (text: string) => void;
  onReasoningDelta?: (text: string) => void;
}

const LF = 10;

function hasLineFeed(bytes: Uint8Array): boolean {
  // A loop beats the builtin call on the tiny pieces a stream is often cut into.
  if (bytes.length > 64) return bytes.indexOf(LF) >= 0;
  for (let i = 0; i < bytes.length; i += 1) if (bytes[i] === LF) return true;
  return false;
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
  /** Bytes of pieces without a line feed, not decoded yet (a buffer that grows by doubling). */
  private undecoded: Uint8Array | null = null;
  private undecodedSize = 0;
  /** Text of the block being received, in the pieces it came in. */
  private block: string[] = [];
  /** Last character of that block ('' when it is empty). */
  private lastChar = '';
  /** A CR at the end of a piece may be the first half of a CRLF. */
  private heldCR = false;

  constructor(private readonly callbacks: StreamReaderCallbacks = {}) {}

  /** One piece of the body as it arrived. */
  push(bytes: Uint8Array): void {
    if (!hasLineFeed(bytes)) {
      if (bytes.length) this.hold(bytes);
      return;
    }
    const text = this.decoder.decode(this.takeUndecoded(bytes), true);
    if (text) this.pushText(text);
  }

  /** The end of the body: what the decoder holds, then the last block. */
  finish(): void {
    const rest =
      this.decoder.decode(this.takeUndecoded(new Uint8Array(0)), true) + this.decoder.decode();
    if (rest) this.pushText(rest);
    if (this.heldCR) {
      this.heldCR = false;
      this.appendToBlock('\r');
    }
    const last = this.block.length === 1 ? this.block[0]! : this.block.join('');
    this.block = [];
    this.lastChar = '';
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
    if (text.charCodeAt(text.length - 1) === 13) {
      this.heldCR = true;
      text = text.slice(0, -1);
    }
    if (text.indexOf('\r') >= 0) text = text.replace(/\r\n/g, '\n');
    if (!text) return;

    let start = 0;
    // A blank line whose first LF ended the previous piece.
    if (this.lastChar === '\n' && text.charCodeAt(0) === LF) {
      const joined = this.block.length === 1 ? this.block[0]! : this.block.join('');
      this.block = [];
      this.lastChar = '';
      this.readBlock(joined.slice(0, -1));
      start = 1;
    }
    for (;;) {
      const end = text.indexOf('\n\n', start);
      if (end < 0) break;
      let blockText = text.slice(start, end);
      if (this.block.length) {
        this.block.push(blockText);
        blockText = this.block.join('');
        this.block = [];
      }
      this.lastChar = '';
      this.readBlock(blockText);
      start = end + 2;
    }
    if (start < text.length) this.appendToBlock(start === 0 ? text : text.slice(start));
  }

  private hold(bytes: Uint8Array): void {
    const need = this.undecodedSize + bytes.length;
    let buffer = this.undecoded;
    if (!buffer || buffer.length < need) {
      const grown = new Uint8Array(Math.max(need, (buffer?.length ?? 0) * 2, 1024));
      if (buffer) grown.set(buffer.subarray(0, this.undecodedSize));
      buffer = this.undecoded = grown;
    }
    if (bytes.length <= 32) {
      for (let i = 0, at = this.undecodedSize; i < bytes.length; i += 1) buffer[at + i] = bytes[i]!;
    } else {
      buffer.set(bytes, this.undecodedSize);
    }
    this.undecodedSize = need;
  }

  /** The held bytes followed by `bytes`, and nothing held any more. */
  private takeUndecoded(bytes: Uint8Array): Uint8Array {
    if (!this.undecoded || this.undecodedSize === 0) return bytes;
    this.hold(bytes);
    const out = this.undecoded.subarray(0, this.undecodedSize);
    this.undecoded = null;
    this.undecodedSize = 0;
    return out;
  }

  private appendToBlock(text: string): void {
    this.block.push(text);
    this.lastChar = text[text.length - 1]!;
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
    this.report(chunk.text, chunk.reasoningText);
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
