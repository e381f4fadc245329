// Stream reading cost: our whole path (decode, split, parse, extract) against a
// plain event-stream parser with JSON.parse in the same run, on a stream of small events
// and on one huge event, and linearity for the huge event however finely it is cut.
import { createParser } from 'eventsource-parser';
import { ChatStreamReader } from '../src/core/gateway/stream-reader';

const encoder = new TextEncoder();

function chunkEvent(content: string, i: number): string {
  const payload = {
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    created: 1700000000 + (i % 1000),
    model: 'bench-model',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

const TOKENS = [
  ' the',
  ' quick',
  ' brown',
  ' fox',
  '，',
  '你好',
  '世界',
  '\n',
  '  code',
  '();',
  ' 😀',
];

/** An event of a Responses stream, as its servers write it (named event line included). */
function responsesEvent(delta: string, i: number): string {
  const payload = {
    type: 'response.output_text.delta',
    sequence_number: i,
    item_id: 'msg_bench',
    output_index: 0,
    content_index: 0,
    delta,
    logprobs: [],
  };
  return `event: response.output_text.delta\ndata: ${JSON.stringify(payload)}\n\n`;
}

function buildStream(events: number, shape = chunkEvent): Uint8Array {
  const parts: string[] = [];
  for (let i = 0; i < events; i += 1) parts.push(shape(TOKENS[i % TOKENS.length]!, i));
  if (shape === chunkEvent) parts.push('data: [DONE]\n\n');
  return encoder.encode(parts.join(''));
}

function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

function ours(pieces: Uint8Array[]): number {
  let length = 0;
  const reader = new ChatStreamReader({ onDelta: (t) => (length += t.length) });
  for (const piece of pieces) reader.push(piece);
  reader.finish();
  return length === reader.answer.length ? length : -1;
}

/**
 * The floor: eventsource-parser and JSON.parse doing what a reader has to do at least, i.e.
 * take each event's answer piece, hand it on and keep the answer so far.
 */
function baseline(pieces: Uint8Array[]): number {
  let length = 0;
  let answer = '';
  const onDelta = (t: string) => (length += t.length);
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const data = JSON.parse(event.data);
      const content =
        data.type === 'response.output_text.delta' ? data.delta : data.choices?.[0]?.delta?.content;
      if (typeof content === 'string' && content) {
        answer += content;
        onDelta(content);
      }
    },
  });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
  return length === answer.length ? length : -1;
}

interface Paired {
  bestA: number;
  bestB: number;
  /** Median of the per-round ratios a/b. */
  median: number;
  low: number;
  high: number;
}

function timeOnce(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * `a` against `b` in alternating rounds after one warm-up run each, so that load
 * on a shared machine falls on both alike; the order within a round alternates
 * too. Collections are not forced: each side pays for its own garbage, and a
 * round that a pause lands on is one outlier ratio, which the median of the
 * rounds' ratios shrugs off. The best times show the floor.
 */
function pairedTime(a: () => unknown, b: () => unknown, rounds: number): Paired {
  a();
  b();
  const ratios: number[] = [];
  let bestA = Infinity;
  let bestB = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    let ta: number;
    let tb: number;
    if (i % 2 === 0) {
      ta = timeOnce(a);
      tb = timeOnce(b);
    } else {
      tb = timeOnce(b);
      ta = timeOnce(a);
    }
    bestA = Math.min(bestA, ta);
    bestB = Math.min(bestB, tb);
    ratios.push(ta / tb);
  }
  ratios.sort((x, y) => x - y);
  const mid = ratios.length >> 1;
  const median = ratios.length % 2 ? ratios[mid]! : (ratios[mid - 1]! + ratios[mid]!) / 2;
  return { bestA, bestB, median, low: ratios[0]!, high: ratios[ratios.length - 1]! };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const x = (n: number) => `${n.toFixed(2)}x`;
const spread = (p: Paired) => `median ${x(p.median)} (rounds ${x(p.low)}–${x(p.high)})`;

/** Our reader against the plain parser over one stream cut into pieces of each size. */
function againstBaseline(stream: Uint8Array, sizes: readonly number[]): void {
  for (const size of sizes) {
    const pieces = cut(stream, size);
    if (ours(pieces) !== baseline(pieces)) throw new Error('our reader and the baseline disagree');
    const p = pairedTime(
      () => ours(pieces),
      () => baseline(pieces),
      9,
    );
    console.log(
      `      ${String(size).padStart(5)} B pieces: ${spread(p)}, best ours ${ms(p.bestA)} / baseline ${ms(p.bestB)} = ${x(p.bestA / p.bestB)} (target <= 1.0x)`,
    );
  }
}

export default async function run(): Promise<void> {
  const stream = buildStream(100_000);
  const mib = (stream.length / 1024 / 1024).toFixed(1);
  console.log(`  (a) 100,000 events, ${mib} MiB`);
  againstBaseline(stream, [16, 1024, 16 * 1024]);

  const responses = buildStream(100_000, responsesEvent);
  console.log(`  (c) 100,000 Responses events, ${(responses.length / 1024 / 1024).toFixed(1)} MiB`);
  againstBaseline(responses, [16, 16 * 1024]);

  const huge = encoder.encode(chunkEvent('x'.repeat(8 * 1024 * 1024), 0));
  console.log(`  (b) one 8 MiB event`);
  againstBaseline(huge, [16, 16 * 1024]);
  const fine = cut(huge, 16);
  const coarse = cut(huge, 16 * 1024);
  const p = pairedTime(
    () => ours(fine),
    () => ours(coarse),
    21,
  );
  console.log(
    `      ours, 16 B / 16 KiB pieces: ${spread(p)}, best ${ms(p.bestA)} / ${ms(p.bestB)} = ${x(p.bestA / p.bestB)} (target <= 3x)`,
  );
}
