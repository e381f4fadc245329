/*
 * Feeds hand-built event streams to `ChatStreamReader` as bytes and checks the pieces it reports,
 * its result and its stream error. Each test goes through `feed`, which pushes the pieces in
 * order, finishes the reader and only then takes the result. The fixed cases put cuts at awkward
 * places, while the property tests compare two readings of the same events: cut against whole, and
 * short path against general walk.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ChatStreamReader } from './stream-reader';
import { EMPTY_TEXT_MESSAGE } from './extract';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * With `finish` null the chunk counts as still going and may take the reader's short path; a value
 * such as 'stop' sends it through the general walk.
 */
const event = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

function feed(pieces: Uint8Array[]) {
  const deltas: string[] = [];
  const reasoning: string[] = [];
  const reader = new ChatStreamReader({
    onDelta: (t) => deltas.push(t),
    onReasoningDelta: (t) => reasoning.push(t),
  });
  for (const piece of pieces) reader.push(piece);
  reader.finish();
  return { reader, deltas, reasoning, result: reader.result() };
}

/**
 * Numbers past the end wrap round: with 10 bytes, cuts 25, 3 and 3 all become 3, giving pieces of
 * 3 and 7 bytes. No cuts give one whole piece.
 */
function cutBytes(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let at = 0;
  for (const p of points) {
    out.push(bytes.subarray(at, p));
    at = p;
  }
  out.push(bytes.subarray(at));
  return out;
}

describe('ChatStreamReader', () => {
  it('reads deltas into answer and reasoning and builds the stream result', () => {
    const { deltas, reasoning, result } = feed([
      utf8(
        event({ reasoning_content: 'think ' }) +
          event({ content: 'He' }) +
          event({ content: 'llo' }, 'stop') +
          'data: [DONE]\n\n',
      ),
    ]);
    expect(deltas).toEqual(['He', 'llo']);
    expect(reasoning).toEqual(['think ']);
    // The count is 3 because the closing `[DONE]` block is skipped before it is parsed.
    expect(result).toMatchObject({
      text: 'Hello',
      reasoningText: 'think ',
      finishReason: 'stop',
      isEmpty: false,
      warnings: [],
      raw: { count: 3, last: { choices: [{ delta: { content: 'llo' } }] } },
    });
    expect(JSON.parse(result.rawText)).toEqual(result.raw);
  });

  it('reads an event split over two pieces, and a character split over two pieces, once and whole', () => {
    const bytes = utf8(event({ content: '中😀' }));
    // 0xf0 is the first of the emoji's four UTF-8 bytes, so cutting two bytes further on leaves
    // half the character in each piece.
    const emoji = bytes.indexOf(0xf0);
    const { deltas } = feed([
      bytes.subarray(0, 10),
      bytes.subarray(10, emoji + 2),
      bytes.subarray(emoji + 2),
    ]);
    expect(deltas).toEqual(['中😀']);
  });

  it('finds a blank line cut between pieces and CRLF cut between pieces', () => {
    const a = event({ content: 'a' });
    expect(feed([utf8(a.slice(0, -1)), utf8(`\n${event({ content: 'b' })}`)]).deltas).toEqual([
      'a',
      'b',
    ]);
    const crlf = a.replace(/\n/g, '\r\n');
    // Both CRs are parted from their LFs: the pieces end in CR, LF CR and LF.
    expect(
      feed([utf8(crlf.slice(0, -3)), utf8(crlf.slice(-3, -1)), utf8(crlf.slice(-1))]).deltas,
    ).toEqual(['a']);
  });

  // Each size takes another way through `push`: 7 bytes are copied into the held buffer, 100 are
  // searched for a line feed first, and 70,000 are decoded at once. The big text alone is over
  // 120,000 bytes without a line feed, so small pieces also reach the 64 KiB hold limit.
  it.each([7, 100, 70_000])(
    'reads an event far larger than a piece, and the next one, in %i-byte pieces',
    (size) => {
      const big = '中'.repeat(40_000) + 'é😀';
      const bytes = utf8(event({ content: big }) + event({ content: 'next' }));
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
      expect(feed(pieces).deltas).toEqual([big, 'next']);
    },
  );

  it('reads a last block that has no blank line after it', () => {
    const plain = JSON.stringify({ choices: [{ message: { content: 'whole JSON' } }] });
    // With no line feed at all, the JSON waits as a partial line until `finish` reads it as a
    // block without data lines.
    expect(feed([utf8(plain.slice(0, 7)), utf8(plain.slice(7))]).result.text).toBe('whole JSON');
  });

  it('skips keep-alive comment blocks', () => {
    // A block of comments alone must be dropped; read as plain JSON it would be recorded as a
    // stream error.
    const { result, reader } = feed([
      utf8(`: keep-alive\n\n${event({ content: 'x' })}: ping\n: still\n\n`),
    ]);
    expect([result.text, reader.streamError]).toEqual(['x', null]);
  });

  it.each<[string, string, string]>([
    ['an error object', 'data: {"error":{"message":"上游模型错误"}}\n\n', '上游模型错误'],
    [
      'data that is not JSON, cut to 300 characters',
      `data: ${'e'.repeat(400)}\n\n`,
      'e'.repeat(300),
    ],
    ['the later of two errors', 'data: {"error":"one"}\n\ndata: {"error":"two"}\n\n', 'two'],
  ])('records %s as the stream error', (_name, body, message) => {
    expect(feed([utf8(event({ content: 'a' }) + body)]).reader.streamError?.message).toBe(message);
  });

  it('counts an answer of blanks as none, falling back to the reasoning', () => {
    const reasoned = feed([
      utf8(event({ reasoning_content: 'only this' }) + event({ content: '\n\n' })),
    ]).result;
    expect([reasoned.text, reasoned.isEmpty]).toEqual(['only this', false]);
    // No event is counted here, which is why `raw` is an empty list and not a count with a last
    // payload.
    const empty = feed([utf8('data: [DONE]\n\n')]).result;
    expect(empty).toMatchObject({
      text: EMPTY_TEXT_MESSAGE,
      isEmpty: true,
      raw: [],
      warnings: ['empty_text'],
    });
  });

  it('gives the same pieces however the bytes are cut', () => {
    // The two halves of `<think>` are separate events, so a tag can also be split between deltas,
    // with other events in between.
    const piece = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 6 }).map((t) => event({ content: t })),
      fc.string({ unit: 'grapheme', maxLength: 6 }).map((t) => event({ reasoning_content: t })),
      fc.constantFrom(
        ': keep-alive\n\n',
        'data: [DONE]\n\n',
        event({ content: '<thi' }),
        event({ content: 'nk>' }),
      ),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 8 }),
        fc.constantFrom('\n', '\r\n', '\r'),
        fc.array(fc.nat(), { maxLength: 8 }),
        (events, lineEnd, cuts) => {
          // JSON writes line breaks inside the text as escapes, so this changes only the line ends
          // that frame the events.
          const text = events.join('').replace(/\n/g, lineEnd);
          const whole = feed([utf8(text)]);
          const cut = feed(cutBytes(utf8(text), cuts));
          expect(cut.deltas.join('')).toBe(whole.deltas.join(''));
          expect(cut.reasoning.join('')).toBe(whole.reasoning.join(''));
          expect(cut.result).toEqual(whole.result);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('reads the common event shapes exactly as the general reading does', () => {
    // An error field that holds nothing sends the same event down the general path.
    const sse = (payload: Record<string, unknown>, named: boolean) =>
      `${named ? `event: ${String(payload.type)}\n` : ''}data: ${JSON.stringify(payload)}\n\n`;
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 6 }),
      fc.constantFrom('<think>', '</think>', ' ', '\n', '`', '<thinking>x</thinking>'),
    );
    const chunk = (delta: Record<string, unknown>) => ({
      choices: [{ index: 0, delta, finish_reason: null }],
    });
    const payload = fc.oneof(
      text.map((t) => chunk({ content: t })),
      text.map((t) => chunk({ role: 'assistant', content: t })),
      text.map((t) => chunk({ reasoning_content: t, content: null })),
      fc.tuple(text, text).map(([r, c]) => chunk({ reasoning_content: r, content: c })),
      fc
        .tuple(fc.constantFrom('output_text', 'reasoning_text'), text)
        .map(([kind, t]) => ({ type: `response.${kind}.delta`, delta: t })),
    );
    fc.assert(
      fc.property(fc.array(payload, { maxLength: 8 }), fc.boolean(), (payloads, named) => {
        // The short path wants `error` to be undefined, so a null is enough to turn it off without
        // making the event an error.
        const read = (general: boolean) =>
          feed([
            utf8(
              payloads
                .map((p) => sse(general ? { ...p, error: null } : p, named && 'type' in p))
                .join(''),
            ),
          ]);
        const fast = read(false);
        const slow = read(true);
        // The lists are compared unjoined: both paths must report the same pieces, not just the
        // same text.
        expect([fast.deltas, fast.reasoning]).toEqual([slow.deltas, slow.reasoning]);
        // `raw` and `rawText` hold the last payload, which has the extra `error` field in the slow
        // reading, so both are blanked out.
        expect({ ...fast.result, raw: null, rawText: '' }).toEqual({
          ...slow.result,
          raw: null,
          rawText: '',
        });
      }),
      { numRuns: 3000 },
    );
  });

  it('reads lone CR line ends like LF, a CR cut from its LF included', () => {
    const body = `${event({ content: 'a' })}: ping\n\n${event({ content: 'b' })}`;
    // The last CR is held as a possible half of a CRLF, and `finish` then ends the block of 'b'
    // itself.
    const cr = body.replace(/\n/g, '\r');
    expect(feed([utf8(cr)]).deltas).toEqual(['a', 'b']);
    // A string pattern replaces only the first match, so just the first blank line becomes two
    // CRs. The cut falls between them: the held CR and the one opening the next piece must count
    // as two line ends, or 'a' would not end there.
    const mixed = body.replace('\n\n', '\r\r');
    expect(
      feed([
        utf8(mixed.slice(0, mixed.indexOf('\r') + 1)),
        utf8(mixed.slice(mixed.indexOf('\r') + 1)),
      ]).deltas,
    ).toEqual(['a', 'b']);
  });
});
