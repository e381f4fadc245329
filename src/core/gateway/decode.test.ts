/*
 * Checks that UTF-8 text survives being decoded in pieces, and that a response body ends up as
 * parsed JSON, as text or as itself. Fixed bytes show when a split character comes out, then a
 * property test compares random cuts with a single platform decode. A decoder holds bytes between
 * calls, so each case creates its own.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createUtf8Decoder, decodeResponseBody, type Utf8Decoder } from './decode';

const utf8 = (text: string) => new TextEncoder().encode(text);

function decodeInPieces(decoder: Utf8Decoder, bytes: Uint8Array, cuts: number[]): string[] {
  // The remainder by length + 1 maps each number to 0..length: with 7 bytes, a cut of 8 becomes 0.
  // Cuts at either end give empty pieces.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: string[] = [];
  let at = 0;
  for (const p of points) {
    out.push(decoder.decode(bytes.subarray(at, p), true));
    at = p;
  }
  out.push(decoder.decode(bytes.subarray(at), true));
  // Each piece was sent with more = true, so a character left unfinished at the end appears only
  // through this flush.
  out.push(decoder.decode());
  return out;
}

describe('UTF-8 decoder', () => {
  const create = createUtf8Decoder;
  it('completes a character cut between two pieces with the later piece', () => {
    // 中 takes three bytes and 😀 four, so the cuts after bytes 2 and 5 both fall inside a
    // character.
    const bytes = utf8('中😀');
    const decoder = create();
    expect(decoder.decode(bytes.subarray(0, 2), true)).toBe('');
    expect(decoder.decode(bytes.subarray(2, 5), true)).toBe('中');
    expect(decoder.decode(bytes.subarray(5), true)).toBe('😀');
    expect(decoder.decode()).toBe('');
  });

  it('replaces malformed bytes and flushes an unfinished character', () => {
    const decoder = create();
    // 0xff cannot begin a character and is replaced at once; 0xe4 0xb8 still could, so it waits
    // for the flush.
    expect(decoder.decode(new Uint8Array([0x61, 0xff, 0xe4, 0xb8]), true)).toBe('a\ufffd');
    expect(decoder.decode()).toBe('\ufffd');
    expect(create().decode(new Uint8Array([0xed, 0xa0, 0x80]))).toBe('\ufffd\ufffd\ufffd');
  });

  it('matches a one-shot decode however the bytes are cut', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 40 }),
          fc.string({ unit: 'grapheme', maxLength: 20 }).map(utf8),
        ),
        fc.array(fc.nat(), { maxLength: 6 }),
        (bytes, cuts) => {
          expect(decodeInPieces(create(), bytes, cuts).join('')).toBe(
            new TextDecoder().decode(bytes),
          );
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('decodeResponseBody', () => {
  it.each<[string, unknown, unknown]>([
    ['UTF-8 JSON bytes', utf8('{"a":"中文"}'), { a: '中文' }],
    ['bytes that are not JSON', utf8('oops 错误'), 'oops 错误'],
    ['empty bytes', new Uint8Array(0), ''],
    ['a JSON text', '[1,2]', [1, 2]],
    ['a plain text', 'plain', 'plain'],
    ['an ArrayBuffer', utf8('{"b":1}').buffer, { b: 1 }],
    ['an object as it is', { c: 1 }, { c: 1 }],
    ['null as it is', null, null],
  ])('%s', (_name, body, expected) => {
    expect(decodeResponseBody(body)).toEqual(expected);
  });
});
