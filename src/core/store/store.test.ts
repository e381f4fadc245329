/*
 * Checks the store helpers against the in-memory platform: which values a read hands back and
 * which failures reach the caller. `mem()` gives the shared platform its in-memory type, so a case
 * can replace a store method or shrink the capacity before calling a helper.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { readStored, readStoredStrict, removeStored, writeStored } from './store';

const mem = () => platform as MemoryPlatform;

describe('local store', () => {
  it.each([
    ['never written', undefined, { fallback: true }],
    ['an empty text', '', { fallback: true }],
  ])('a key that holds %s reads as the default', async (_label, stored, fallback) => {
    if (stored !== undefined) await platform.store.write('mirelo:x', stored);
    // `toBe` compares identity, so the caller's own fallback object must come back, not an equal
    // copy.
    expect(await readStored('mirelo:x', fallback)).toBe(fallback);
  });

  it('returns a value of unexpected shape as stored', async () => {
    await writeStored('mirelo:history', { not: 'a list' });
    expect(await readStored('mirelo:history', [])).toEqual({ not: 'a list' });
  });

  it('gives the default when the platform read fails, unless asked to be strict', async () => {
    const boom = new Error('read failed');
    mem().store.read = async () => {
      throw boom;
    };
    expect(await readStored('mirelo:history', [])).toEqual([]);
    await expect(readStoredStrict('mirelo:history', [])).rejects.toBe(boom);
  });

  it('fails a refused write with the platform error itself', async () => {
    mem().store.capacity = 10;
    // One 100-character string exceeds the capacity of 10. The `catch` turns the rejection into a
    // value to inspect; a write that succeeded would give undefined and fail the next check.
    const error = await writeStored('mirelo:history', ['x'.repeat(100)]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('QuotaExceededError');
  });

  it('completes removal of a missing key and swallows removal errors', async () => {
    await expect(removeStored('mirelo:none')).resolves.toBeUndefined();
    mem().store.remove = async () => {
      throw new Error('nope');
    };
    await expect(removeStored('mirelo:none')).resolves.toBeUndefined();
  });
});
