/*
 * Runs the model preferences through the real store functions: cleaning on read, toggling,
 * recording uses, overlapping changes and a refused write. Tests either write a raw record first
 * or build one up through the public calls, then read it back with loadModelPreferences. Only the
 * last-use test replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '@/platform';
import { createMemoryPlatform, MemoryQuotaError } from '@/platform/memory';
import { STORAGE_KEYS, writeStored } from '@/core/store';
import { loadModelPreferences, recordModelUse, toggleModelFavorite } from './preferences';

afterEach(() => {
  // Fake timers would otherwise stay active for the tests that follow, even when the test that set
  // them fails midway.
  vi.useRealTimers();
});

describe('model preferences', () => {
  it('fills every missing or broken field with its empty value', async () => {
    // Each field carries one kind of damage: a number among the ids, a key that is no ability, an
    // id that is a number, and a time that is text. The hidden list is absent and must come back
    // empty.
    await writeStored(STORAGE_KEYS.modelPreferences, {
      favorites: ['a', 3, 'b'],
      lastUsed: { chat: 'a', nonsense: 'b', code: 7 },
      lastUsedAt: { a: 10, b: 'soon' },
    });
    expect(await loadModelPreferences()).toEqual({
      favorites: ['a', 'b'],
      hidden: [],
      lastUsed: { chat: 'a' },
      lastUsedAt: { a: 10 },
    });
    await writeStored(STORAGE_KEYS.modelPreferences, ['not', 'an', 'object']);
    expect(await loadModelPreferences()).toEqual({
      favorites: [],
      hidden: [],
      lastUsed: {},
      lastUsedAt: {},
    });
  });

  it('toggling removes a favourite and appends it again at the end', async () => {
    await toggleModelFavorite('a');
    await toggleModelFavorite('b');
    await toggleModelFavorite('a');
    expect((await loadModelPreferences()).favorites).toEqual(['b']);
    await toggleModelFavorite('a');
    expect((await loadModelPreferences()).favorites).toEqual(['b', 'a']);
  });

  it('records the last use per ability and per model, keeping the other fields', async () => {
    // The times come from Date.now, so a fixed clock makes them exact.
    vi.useFakeTimers();
    vi.setSystemTime(1_000);
    await writeStored(STORAGE_KEYS.modelPreferences, { hidden: ['h'], favorites: ['f'] });
    await recordModelUse('m1', 'chat');
    vi.setSystemTime(2_000);
    await recordModelUse('m2', 'code');
    // The second use of m2 replaces m1 under chat, while m1 keeps its own time of 1000, because
    // times are kept per model and not per ability.
    await recordModelUse('m2', 'chat');
    expect(await loadModelPreferences()).toEqual({
      favorites: ['f'],
      hidden: ['h'],
      lastUsed: { chat: 'm2', code: 'm2' },
      lastUsedAt: { m1: 1_000, m2: 2_000 },
    });
  });

  it('overlapping changes do not lose each other', async () => {
    // None of the calls waits for another. Without the lock around read and write, several could
    // start from the same record and the last write would drop the others' changes. The order of
    // the favourites also shows that the changes ran in call order.
    await Promise.all([
      toggleModelFavorite('a'),
      recordModelUse('x', 'chat'),
      toggleModelFavorite('b'),
      recordModelUse('y', 'image'),
    ]);
    const prefs = await loadModelPreferences();
    expect(prefs.favorites).toEqual(['a', 'b']);
    expect(prefs.lastUsed).toEqual({ chat: 'x', image: 'y' });
  });

  it('a refused write fails with the store error', async () => {
    // Ten units of capacity are too few for the serialized record, so the write inside the toggle
    // is refused.
    setPlatform(createMemoryPlatform({ capacity: 10 }));
    await expect(toggleModelFavorite('some-model')).rejects.toBeInstanceOf(MemoryQuotaError);
    // The raw read matters: loadModelPreferences would return empty lists for a broken value as
    // well as for a missing one.
    expect(await platform.store.read(STORAGE_KEYS.modelPreferences)).toBe('');
  });
});
