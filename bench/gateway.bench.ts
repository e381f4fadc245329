// Stream reading cost: our whole path (decode, split, parse, extract) against a
// plain event-stream parser baseline in the same run, and linearity for one huge
// event however finely it is cut.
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

function buildStream(events: number): Uint8Array {
  const parts: string[] = [];
  for (let i = 0; i < events; i += 1) parts.push(chunkEvent(TOKENS[i % TOKENS.length]!, i));
  parts.push('data: [DONE]\n\n');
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
  return length;
}

function baseline(pieces: Uint8Array[]): number {
  let length = 0;
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const content = JSON.parse(event.data).choices?.[0]?.delta?.content;
      if (typeof content === 'string') length += content.length;
    },
  });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  parser.feed(decoder.decode());
  return length;
}

/** Best of `rounds` timings, in ms, after one warm-up run. */
function time(fn: () => unknown, rounds: number): number {
  fn();
  let best = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export default async function run(): Promise<void> {
  const stream = buildStream(100_000);
  const mib = (stream.length / 1024 / 1024).toFixed(1);
  console.log(`  (a) 100,000 events, ${mib} MiB`);
  for (const size of [16, 1024, 16 * 1024]) {
    const pieces = cut(stream, size);
    if (ours(pieces) !== baseline(pieces)) throw new Error('our reader and the baseline disagree');
    const a = time(() => ours(pieces), 7);
    const b = time(() => baseline(pieces), 7);
    console.log(
      `      ${String(size).padStart(5)} B pieces: ours ${ms(a)}, baseline ${ms(b)}, ratio ${(a / b).toFixed(2)}x (target <= 1.5x)`,
    );
  }

  const huge = encoder.encode(chunkEvent('x'.repeat(8 * 1024 * 1024), 0));
  const fine = cut(huge, 16);
  const coarse = cut(huge, 16 * 1024);
  const t16 = time(() => ours(fine), 5);
  const t16k = time(() => ours(coarse), 5);
  console.log(`  (b) one 8 MiB event`);
  console.log(
    `      16 B pieces ${ms(t16)}, 16 KiB pieces ${ms(t16k)}, ratio ${(t16 / t16k).toFixed(2)}x (target <= 3x)`,
  );
}
