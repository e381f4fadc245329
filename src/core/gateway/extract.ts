// Tolerant extraction of answer and reasoning text from any response shape a
// gateway may send. Never throws: a shape it does not know yields empty text.
import type { TokenUsage } from './usage';
import { splitThinkText, stripThinkMarkup, ThinkTagSplitter, withAnswerAsReasoning } from './think';

export interface ExtractedResponse {
  text: string;
  reasoningText: string;
  rawText: string;
  raw: unknown;
  isEmpty: boolean;
  finishReason?: string;
  warnings: string[];
  /** Tokens as the gateway counted them, when it said (set by the chat calls). */
  usage?: TokenUsage;
}

export const EMPTY_TEXT_MESSAGE =
  '模型返回了空内容，可能该模型不支持当前接口或网关没有透出文本字段。';

const TEXT_KEYS = [
  'output_text',
  'answer',
  'result',
  'response',
  'text',
  'content',
  'message',
  'value',
  'refusal',
];
const TEXT_KEYS_NO_MESSAGE = TEXT_KEYS.filter((k) => k !== 'message');
const TEXT_KEYS_NO_CONTENT = TEXT_KEYS.filter((k) => k !== 'content');
const REASONING_KEYS = [
  'reasoning_content',
  'reasoning_text',
  'reasoningText',
  'reasoning',
  'thinking',
  'thoughts',
  'thought',
  'reasoning_summary',
  'reasoningSummary',
];
const REASONING_KEY_SET: ReadonlySet<string> = new Set(REASONING_KEYS);
const RESPONSE_FALLBACK_KEYS = [
  'data',
  'result',
  'response',
  'message',
  'content',
  'answer',
  'delta',
  'content_block',
];
const PART_FALLBACK_KEYS = [
  'content',
  'message',
  'data',
  'summary',
  'result',
  'response',
  'answer',
];
const FINISH_KEYS = ['finish_reason', 'finishReason', 'stop_reason', 'stopReason'];
const THOUGHT_TYPES = new Set(['thinking', 'reasoning', 'thought', 'reasoning_content']);
// Real responses nest a few levels; the limit keeps hostile nesting from overflowing the stack.
const MAX_DEPTH = 40;

interface Part {
  text: string;
  reasoningText: string;
  finishReason?: string;
  warnings?: string[];
}

/**
 * How a body is scanned. A whole body splits think tags per text and trims, as a
 * finished answer should read. A stream piece keeps its text exactly and leaves
 * the tags to a {@link ThinkTagSplitter} that sees the pieces in order.
 */
interface ScanMode {
  whole: boolean;
}
const WHOLE: ScanMode = { whole: true };
const PIECE: ScanMode = { whole: false };

const EMPTY_PART: Part = Object.freeze({ text: '', reasoningText: '' });

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(obj: Obj, key: string): string | undefined {
  const value = obj[key];
  return typeof value === 'string' ? value : undefined;
}

function firstText(obj: Obj, keys: readonly string[]): string {
  for (const key of keys) {
    const value = obj[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function joinNonEmpty(texts: string[], separator = '\n\n'): string {
  let out = '';
  for (const text of texts) {
    if (!text) continue;
    out = out ? out + separator + text : text;
  }
  return out;
}

function addUnique(into: string[], items: readonly string[] | undefined): void {
  if (!items) return;
  for (const item of items) if (!into.includes(item)) into.push(item);
}

function merge(parts: Part[]): Part {
  if (parts.length === 1) return parts[0]!;
  let text = '';
  let reasoningText = '';
  let warnings: string[] | undefined;
  let finishReason: string | undefined;
  for (const part of parts) {
    if (part.text) text = text ? `${text}\n\n${part.text}` : part.text;
    if (part.reasoningText) {
      reasoningText = reasoningText
        ? `${reasoningText}\n\n${part.reasoningText}`
        : part.reasoningText;
    }
    if (!finishReason && part.finishReason) finishReason = part.finishReason;
    if (part.warnings?.length) addUnique((warnings ??= []), part.warnings);
  }
  const merged: Part = { text, reasoningText };
  if (finishReason) merged.finishReason = finishReason;
  if (warnings) merged.warnings = warnings;
  return merged;
}

/** Whether the object has any of the keys; cheaper than looking each key up on small objects. */
function hasAnyKey(obj: Obj, keys: ReadonlySet<string>): boolean {
  for (const key in obj) if (keys.has(key)) return true;
  return false;
}

function splitThinkTags(text: string, mode: ScanMode): Part {
  if (!text) return EMPTY_PART;
  if (!mode.whole) return { text, reasoningText: '' };
  if (text.indexOf('<') < 0) return { text: text.trim(), reasoningText: '' };
  return splitThinkText(text);
}

/** Text that moves to the reasoning loses its tag markup even where tags are not split. */
function asReasoning(text: string, mode: ScanMode): string {
  return mode.whole ? text : stripThinkMarkup(text);
}

/** Whether a content part or message is marked as a thought. */
export function isThoughtPart(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (value.thought === true) return true;
  if (typeof value.type === 'string' && THOUGHT_TYPES.has(value.type.toLowerCase())) return true;
  const extra = value.extra_content;
  if (isObject(extra) && isObject(extra.google) && extra.google.thought === true) return true;
  return false;
}

function reasoningFromFields(obj: Obj, mode: ScanMode, depth: number): string {
  let out = '';
  if (hasAnyKey(obj, REASONING_KEY_SET)) {
    for (const key of REASONING_KEYS) {
      const value = obj[key];
      if (value === undefined) continue;
      const scanned = scanContent(value, mode, depth + 1);
      const piece = asReasoning(scanned.text || scanned.reasoningText, mode);
      if (piece) out = out ? `${out}\n\n${piece}` : piece;
    }
  }
  // Gateways that send both a reasoning field and its detailed list say the same thing twice.
  if (!out && obj.reasoning_details !== undefined)
    out = reasoningDetails(obj.reasoning_details, mode);
  return out;
}

/** Readable items of a `reasoning_details` list; encrypted ones carry nothing to show. */
function reasoningDetails(value: unknown, mode: ScanMode): string {
  if (!Array.isArray(value)) return '';
  const texts: string[] = [];
  for (const item of value) {
    if (!isObject(item)) continue;
    const piece =
      item.type === 'reasoning.text'
        ? textField(item, 'text')
        : item.type === 'reasoning.summary'
          ? textField(item, 'summary')
          : undefined;
    if (piece) texts.push(asReasoning(piece, mode));
  }
  return joinNonEmpty(texts, mode.whole ? '\n\n' : '');
}

function scanContent(value: unknown, mode: ScanMode, depth: number): Part {
  if (depth > MAX_DEPTH) return EMPTY_PART;
  if (typeof value === 'string') return splitThinkTags(value, mode);
  if (Array.isArray(value))
    return merge(value.map((item) => scanContentPart(item, mode, depth + 1)));
  if (isObject(value)) return scanContentPart(value, mode, depth + 1);
  return EMPTY_PART;
}

function scanContentPart(value: unknown, mode: ScanMode, depth: number): Part {
  if (depth > MAX_DEPTH) return EMPTY_PART;
  if (typeof value === 'string') return splitThinkTags(value, mode);
  if (!isObject(value)) return EMPTY_PART;
  const thought = isThoughtPart(value);
  const own = firstText(value, TEXT_KEYS_NO_MESSAGE);
  let split: Part;
  if (own) {
    split = splitThinkTags(own, mode);
  } else {
    // Nested content is split already; splitting it again would misread its text.
    const parts: Part[] = [];
    for (const key of PART_FALLBACK_KEYS) {
      if (value[key] !== undefined) parts.push(scanContent(value[key], mode, depth + 1));
    }
    // A thinking part keeps its text parts under `thinking`.
    if (thought && value.thinking !== undefined)
      parts.push(scanContent(value.thinking, mode, depth + 1));
    split = {
      text: joinNonEmpty(parts.map((part) => part.text)),
      reasoningText: joinNonEmpty(parts.map((part) => part.reasoningText)),
    };
  }
  if (thought) {
    return {
      text: '',
      reasoningText: joinNonEmpty([split.reasoningText, asReasoning(split.text, mode)]),
    };
  }
  return split;
}

function scanMessage(message: Obj, mode: ScanMode, depth: number): Part {
  if (depth > MAX_DEPTH) return EMPTY_PART;
  const content =
    message.content === undefined ? EMPTY_PART : scanContent(message.content, mode, depth + 1);
  const candidate = content.text || firstText(message, TEXT_KEYS_NO_CONTENT);
  // Content text is split already; only a text from the message's own keys is split here.
  const split = mode.whole && !content.text ? splitThinkTags(candidate, mode) : null;
  const text = split ? split.text : candidate;
  const fieldReasoning = reasoningFromFields(message, mode, depth);
  const thought = isThoughtPart(message);
  // A reasoning item of a Responses body keeps its summary apart from its content.
  const summary =
    thought && message.summary !== undefined
      ? scanContent(message.summary, mode, depth + 1)
      : EMPTY_PART;
  let reasoningText = fieldReasoning;
  if (content.reasoningText || split?.reasoningText || summary !== EMPTY_PART) {
    reasoningText = joinNonEmpty([
      fieldReasoning,
      summary.text,
      summary.reasoningText,
      content.reasoningText,
      split?.reasoningText ?? '',
    ]);
  }
  if (thought) {
    return { text: '', reasoningText: joinNonEmpty([reasoningText, asReasoning(text, mode)]) };
  }
  return { text, reasoningText };
}

function hasText(part: Part): boolean {
  return part.text !== '' || part.reasoningText !== '';
}

function scanChoice(choice: Obj, mode: ScanMode, depth: number): Part {
  const parts: Part[] = [];
  if (isObject(choice.delta)) parts.push(scanMessage(choice.delta, mode, depth + 1));
  if (isObject(choice.message)) parts.push(scanMessage(choice.message, mode, depth + 1));
  const text = textField(choice, 'text') ?? '';
  const reasoningText = hasAnyKey(choice, REASONING_KEY_SET)
    ? firstText(choice, REASONING_KEYS)
    : '';
  if (text || reasoningText || parts.length === 0) parts.push({ text, reasoningText });
  const merged = merge(parts);
  const finishReason =
    textField(choice, 'finish_reason') || textField(choice, 'finishReason') || '';
  if (!finishReason) return merged;
  const part: Part = { ...merged, finishReason };
  if (finishReason !== 'stop' && !hasText(merged)) {
    part.warnings = [...(merged.warnings ?? [])];
    addUnique(part.warnings, [`finish_reason:${finishReason}`]);
  }
  return part;
}

function scanResponse(value: unknown, mode: ScanMode, depth: number): Part {
  if (depth > MAX_DEPTH) return EMPTY_PART;
  if (typeof value === 'string') return value ? { text: value, reasoningText: '' } : EMPTY_PART;
  if (Array.isArray(value)) return merge(value.map((item) => scanResponse(item, mode, depth + 1)));
  if (!isObject(value)) return EMPTY_PART;

  const type = value.type;
  if (typeof type === 'string' && type.startsWith('response.'))
    return scanResponsesEvent(value, type, mode);
  // A Responses body: its request settings (`reasoning`, `text`) are no answer.
  if (value.object === 'response' && Array.isArray(value.output)) {
    const merged = merge(value.output.map((item) => scanResponse(item, mode, depth + 1)));
    return withIncompleteReason(merged, value);
  }
  if (Array.isArray(value.choices)) {
    const parts: Part[] = [];
    for (const choice of value.choices)
      if (isObject(choice)) parts.push(scanChoice(choice, mode, depth + 1));
    const merged = merge(parts);
    if (parts.length && (hasText(merged) || merged.finishReason)) return merged;
  }
  if (Array.isArray(value.output)) {
    const merged = merge(value.output.map((item) => scanResponse(item, mode, depth + 1)));
    if (hasText(merged)) return merged;
  }
  if (isObject(value.delta)) {
    const part = scanMessage(value.delta, mode, depth + 1);
    const finishReason = firstText(value.delta, FINISH_KEYS) || firstText(value, FINISH_KEYS);
    if (hasText(part) || finishReason) return finishReason ? { ...part, finishReason } : part;
  }
  if (isObject(value.content_block)) {
    const part = scanMessage(value.content_block, mode, depth + 1);
    if (hasText(part)) return part;
  }
  const own = scanMessage(value, mode, depth + 1);
  if (hasText(own)) return own;
  const parts: Part[] = [];
  for (const key of RESPONSE_FALLBACK_KEYS) {
    if (value[key] !== undefined) parts.push(scanResponse(value[key], mode, depth + 1));
  }
  return parts.length ? merge(parts) : EMPTY_PART;
}

/**
 * One event of a Responses stream. Only the deltas carry text: the `.done` events and
 * `response.completed` repeat what the deltas said, so they add nothing.
 */
function scanResponsesEvent(event: Obj, type: string, mode: ScanMode): Part {
  switch (type) {
    case 'response.output_text.delta':
    case 'response.refusal.delta': {
      const delta = textField(event, 'delta');
      return delta ? splitThinkTags(delta, mode) : EMPTY_PART;
    }
    case 'response.reasoning_summary_text.delta':
    case 'response.reasoning_text.delta': {
      const delta = textField(event, 'delta');
      return delta ? { text: '', reasoningText: asReasoning(delta, mode) } : EMPTY_PART;
    }
    case 'response.incomplete':
      return withIncompleteReason(EMPTY_PART, isObject(event.response) ? event.response : {});
    default:
      return EMPTY_PART;
  }
}

/** Why a Responses answer stopped early, as a finish reason (and a warning when it says nothing). */
function withIncompleteReason(part: Part, response: Obj): Part {
  const details = isObject(response.incomplete_details) ? response.incomplete_details : {};
  const reason = textField(details, 'reason');
  if (!reason) return part;
  const warnings = hasText(part)
    ? part.warnings
    : [...(part.warnings ?? []), `finish_reason:${reason}`];
  return warnings ? { ...part, finishReason: reason, warnings } : { ...part, finishReason: reason };
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The raw value as text: a text unchanged, anything else as compact JSON, else its plain text form. */
export function toRawText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  try {
    const json = JSON.stringify(raw);
    if (typeof json === 'string') return json;
  } catch {
    // cycles or values JSON cannot hold
  }
  try {
    return String(raw);
  } catch {
    return '';
  }
}

function finish(raw: unknown, part: Part, fallbacks: boolean): ExtractedResponse {
  const isEmpty = isBlank(part.text) && isBlank(part.reasoningText);
  const warnings: string[] = [];
  addUnique(warnings, part.warnings);
  if (isEmpty && fallbacks) addUnique(warnings, ['empty_text']);
  const answer = fallbacks && part.text === '' ? part.reasoningText : part.text;
  const result: ExtractedResponse = {
    text: isEmpty && fallbacks ? EMPTY_TEXT_MESSAGE : answer,
    reasoningText: part.reasoningText,
    rawText: toRawText(raw),
    raw,
    isEmpty,
    warnings,
  };
  if (part.finishReason) result.finishReason = part.finishReason;
  return result;
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** The answer of a whole response body; falls back to the reasoning, then to the empty-text message. */
export function extractResponse(body: unknown): ExtractedResponse {
  const raw = parseBody(body);
  return finish(raw, scanResponse(raw, WHOLE, 0), true);
}

/** One stream piece: its answer and reasoning without think tags. */
export interface ChunkPart {
  text: string;
  reasoningText: string;
  finishReason?: string;
  warnings?: string[];
  /**
   * The answer of the earlier pieces, followed by `lead`, was reasoning: a closing
   * tag came that no opening tag preceded.
   */
  answerIsReasoning?: boolean;
  lead?: string;
}

/**
 * Reads one already parsed stream event. Its text goes through `splitter`, which
 * carries the think-tag state of the stream; its white space is kept as sent.
 */
export function scanChunk(value: unknown, splitter: ThinkTagSplitter): ChunkPart {
  const part = scanResponse(value, PIECE, 0);
  splitter.push(part.text);
  const chunk: ChunkPart = {
    text: splitter.answer,
    reasoningText: splitter.reasoning
      ? part.reasoningText
        ? `${part.reasoningText}\n\n${splitter.reasoning}`
        : splitter.reasoning
      : part.reasoningText,
  };
  if (part.finishReason) chunk.finishReason = part.finishReason;
  if (part.warnings) chunk.warnings = part.warnings;
  if (splitter.answerIsReasoning) {
    chunk.answerIsReasoning = true;
    chunk.lead = splitter.lead;
  }
  return chunk;
}

/** One stream event on its own: answer text only (possibly empty), no fallbacks, white space kept. */
export function extractChunk(body: unknown): ExtractedResponse {
  const raw = parseBody(body);
  if (typeof raw === 'string')
    return finish(raw, raw ? { text: raw, reasoningText: '' } : EMPTY_PART, false);
  const splitter = new ThinkTagSplitter();
  const chunk = scanChunk(raw, splitter);
  let reasoningText = chunk.reasoningText;
  if (chunk.answerIsReasoning)
    reasoningText = withAnswerAsReasoning(reasoningText, '', chunk.lead ?? '');
  splitter.flush();
  const { answerIsReasoning: _moved, lead: _lead, ...part } = chunk;
  return finish(
    raw,
    {
      ...part,
      text: chunk.text + splitter.answer,
      reasoningText: reasoningText + splitter.reasoning,
    },
    false,
  );
}

// ---------------------------------------------------------------------------
// Event blocks

/** A line an event stream may carry besides data: a comment or a field without data. */
const META_LINE = /^(?::|event:|id:|retry:)/;

/**
 * The trimmed data of one event block, or null when there is none to read: empty
 * data, "[DONE]", and keep-alive blocks made only of comments and field lines.
 * A block without "data:" lines is data as a whole (plain JSON sent as one block).
 */
export function readEventData(block: string): string | null {
  if (block.startsWith('data:') && block.indexOf('\n') < 0) {
    const single = block.slice(5).trim();
    return single === '' || single === '[DONE]' ? null : single;
  }
  let data: string | null = null;
  let metaOnly = true;
  let start = 0;
  while (start <= block.length) {
    let end = block.indexOf('\n', start);
    if (end < 0) end = block.length;
    const line = block.slice(start, end).trimEnd();
    if (line.startsWith('data:')) {
      const value = line.slice(5).trimStart();
      data = data === null ? value : `${data}\n${value}`;
    } else if (line && !META_LINE.test(line)) {
      metaOnly = false;
    }
    start = end + 1;
  }
  if (data === null) {
    if (metaOnly) return null;
    data = block;
  }
  data = data.trim();
  return data === '' || data === '[DONE]' ? null : data;
}

/** Whether trimmed text may be JSON: only objects, arrays, strings, numbers and the three words can. */
function mayBeJson(data: string): boolean {
  const c = data.charCodeAt(0);
  if (c === 123 || c === 91 || c === 34 || c === 45 || (c >= 48 && c <= 57)) return true;
  return data === 'true' || data === 'false' || data === 'null';
}

/** Event data as JSON when it parses, else the text itself. */
export function parseEventData(data: string): unknown {
  // Text that cannot be JSON skips the parser and its exception.
  if (!mayBeJson(data)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** A whole event-stream body: the events' pieces joined as one answer, with fallbacks. */
export function extractEventStream(text: string): ExtractedResponse {
  const body = typeof text === 'string' ? text : toRawText(text);
  const splitter = new ThinkTagSplitter();
  let answer = '';
  let reasoning = '';
  let finishReason: string | undefined;
  const warnings: string[] = [];
  for (const block of body.replace(/\r\n?/g, '\n').split('\n\n')) {
    if (!block.trim()) continue;
    const data = readEventData(block);
    if (data === null) continue;
    const chunk = scanChunk(parseEventData(data), splitter);
    if (chunk.answerIsReasoning) {
      reasoning = withAnswerAsReasoning(reasoning, answer, chunk.lead ?? '');
      answer = '';
    }
    answer += chunk.text;
    reasoning += chunk.reasoningText;
    if (!finishReason && chunk.finishReason) finishReason = chunk.finishReason;
    addUnique(warnings, chunk.warnings);
  }
  splitter.flush();
  answer += splitter.answer;
  reasoning += splitter.reasoning;
  // Pieces keep their white space, so an answer of blanks only is no answer.
  const part: Part = { text: isBlank(answer) ? '' : answer, reasoningText: reasoning, warnings };
  if (finishReason) part.finishReason = finishReason;
  return finish(body, part, true);
}
