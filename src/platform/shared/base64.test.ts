/*
 * Compares base64FromBytes with Node's own encoder on generated bytes.
 */
import { describe, expect, it } from 'vitest';
import { base64FromBytes } from './base64';

describe('base64FromBytes', () => {
  // Sizes 0 to 3 cover the padding cases; the others sit around the 0x8000 slice, the last being
  // three full slices plus 2 bytes.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 3 + 2])('matches Node for %i bytes', (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
    expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
