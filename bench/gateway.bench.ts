// Stream reading cost: our whole path (decode, split, parse, extract) against a
// plain event-stream parser with JSON.parse in the same run, on a stream of small events
// and on one huge event, and linearity for the huge event however finely it is cut.
//
// Both sides get the same bytes in the same pieces and JSON.parse every event. Ours also
// splits think tags, tells the event's shape, reads finish reasons, warnings and errors,
// and hands each answer piece to a callback; the floor takes the answer piece by a fixed
// path and hands it on. BENCH_BEFORE_REF=<commit> also runs that commit's reader (its
// gateway modules taken from git into a temporary directory), in the same rounds.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createParser } from 'eventsource-parser';
import { ChatStreamReader } from '../src/core/gateway/stream-reader';

type Reader = typeof ChatStreamReader;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GATEWAY = 'src/core/gateway/';

/** The reader as it was at `ref`, with the modules it imports, loaded from a temporary copy. */
async function readerAt(ref: string): Promise<{ Reader: Reader; dispose: () => void }> {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  const dir = mkdtempSync(join(tmpdir(), 'reader-before-'));
  for (const path of git('ls-tree', '--name-only', ref, GATEWAY).split('\n')) {
    if (!path.endsWith('.ts') || path.endsWith('.test.ts')) continue;
    writeFileSync(join(dir, path.slice(GATEWAY.length)), git('show', `${ref}:${path}`));
  }
  const module = (await import(pathToFileURL(join(dir, 'stream-reader.ts')).href)) as {
    ChatStreamReader: Reader;
  };
  return { Reader: module.ChatStreamReader, dispose: () => rmSync(dir, { recursive: true }) };
}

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

function ours(pieces: Uint8Array[], Reader: Reader = ChatStreamReader): number {
  let length = 0;
  const reader = new Reader({ onDelta: (t) => (length += t.length) });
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

/** Rounds per figure; BENCH_ROUNDS sets more for steadier medians. */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 9;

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
 * The sides in rounds after one warm-up run each, so that load on a shared machine falls
 * on all alike; the order within a round rotates too. Collections are not forced: each
 * side pays for its own garbage, and a round that a pause lands on is one outlier ratio,
 * which the median of the rounds' ratios shrugs off. The best times show the floor.
 * Gives each side's times, round by round.
 */
function roundTimes(sides: (() => unknown)[], rounds: number): number[][] {
  for (const side of sides) side();
  const times = sides.map(() => [] as number[]);
  for (let i = 0; i < rounds; i += 1)
    for (let k = 0; k < sides.length; k += 1) {
      const s = (i + k) % sides.length;
      times[s]!.push(timeOnce(sides[s]!));
    }
  return times;
}

/** Side `a` against side `b` over the same rounds. */
function paired(a: number[], b: number[]): Paired {
  const ratios = a.map((t, i) => t / b[i]!).sort((x, y) => x - y);
  const mid = ratios.length >> 1;
  const median = ratios.length % 2 ? ratios[mid]! : (ratios[mid - 1]! + ratios[mid]!) / 2;
  return {
    bestA: Math.min(...a),
    bestB: Math.min(...b),
    median,
    low: ratios[0]!,
    high: ratios[ratios.length - 1]!,
  };
}

function pairedTime(a: () => unknown, b: () => unknown, rounds: number): Paired {
  const [ta, tb] = roundTimes([a, b], rounds);
  return paired(ta!, tb!);
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const x = (n: number) => `${n.toFixed(2)}x`;
const spread = (p: Paired) => `median ${x(p.median)} (rounds ${x(p.low)}–${x(p.high)})`;
const best = (p: Paired) => `${ms(p.bestA)} / ${ms(p.bestB)} = ${x(p.bestA / p.bestB)}`;

/**
 * Our reader against the plain parser over one stream cut into pieces of each size, and
 * the earlier reader, when given, against both in the same rounds.
 */
function againstBaseline(stream: Uint8Array, sizes: readonly number[], before?: Reader): void {
  for (const size of sizes) {
    const pieces = cut(stream, size);
    const expected = baseline(pieces);
    if (ours(pieces) !== expected || (before && ours(pieces, before) !== expected))
      throw new Error('the readers and the baseline disagree');
    const sides = [() => ours(pieces), () => baseline(pieces)];
    if (before) sides.push(() => ours(pieces, before));
    const [now, floor, earlier] = roundTimes(sides, ROUNDS);
    const p = paired(now!, floor!);
    console.log(
      `      ${String(size).padStart(5)} B pieces: ${spread(p)}, best ours / baseline ${best(p)} (target <= 1.0x)`,
    );
    if (!earlier) continue;
    const e = paired(earlier, floor!);
    const gain = paired(now!, earlier);
    console.log(
      `               before: ${spread(e)}, best before / baseline ${best(e)}; ours / before ${spread(gain)}`,
    );
  }
}

export default async function run(): Promise<void> {
  const ref = process.env.BENCH_BEFORE_REF;
  const earlier = ref ? await readerAt(ref) : undefined;
  if (ref) console.log(`  before: the reader at ${ref}`);
  try {
    measure(earlier?.Reader);
  } finally {
    earlier?.dispose();
  }
}

function measure(before?: Reader): void {
  const stream = buildStream(100_000);
  const mib = (stream.length / 1024 / 1024).toFixed(1);
  console.log(`  (a) 100,000 events, ${mib} MiB`);
  againstBaseline(stream, [16, 1024, 16 * 1024], before);

  const responses = buildStream(100_000, responsesEvent);
  console.log(`  (c) 100,000 Responses events, ${(responses.length / 1024 / 1024).toFixed(1)} MiB`);
  againstBaseline(responses, [16, 1024, 16 * 1024], before);

  const huge = encoder.encode(chunkEvent('x'.repeat(8 * 1024 * 1024), 0));
  console.log(`  (b) one 8 MiB event`);
  againstBaseline(huge, [16, 16 * 1024], before);
  const fine = cut(huge, 16);
  const coarse = cut(huge, 16 * 1024);
  const p = pairedTime(
    () => ours(fine),
    () => ours(coarse),
    21,
  );
  console.log(`      ours, 16 B / 16 KiB pieces: ${spread(p)}, best ${best(p)} (target <= 3x)`);
}
