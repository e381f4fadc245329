/*
 * Holds the IndexedDB stores and the memory stores to one shared set of expectations, then tests
 * the size limit of the memory stores alone. The first import puts a fake IndexedDB in the global
 * scope, so the shared set runs without a browser. Each test builds its own stores and fills them
 * through batched writes before reading back.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createMemoryEntryStores } from '../memory/entries';
import type { EntryStores } from '../types';
import { createWebEntryStores } from './entries';

/**
 * Gives each IndexedDB test a database name of its own; under a shared name, entries left by one
 * test would show up in the next.
 */
let dbCount = 0;

// The memory stores stand in for these in every logic test, so both must behave alike.
describe.each([
  ['IndexedDB', () => createWebEntryStores(`entries-test-${++dbCount}`)],
  ['memory', () => createMemoryEntryStores()],
])('%s entry stores', (_name, create: () => EntryStores) => {
  const summary = (id: string, sortAt: number, sessionId?: string) => ({
    id,
    sortAt,
    ...(sessionId ? { sessionId } : {}),
  });

  it('lists newest first, finds the oldest, and counts a session’s records', async () => {
    const stores = create();
    await stores.write(
      [summary('a', 3, 's1'), summary('b', 1, 's1'), summary('c', 2, 's2')].flatMap((v) => [
        { op: 'put' as const, store: 'records' as const, key: v.id, value: v },
        { op: 'put' as const, store: 'summaries' as const, key: v.id, value: v },
      ]),
    );
    // The sortAt values are a 3, c 2 and b 1, so the expected order differs from both the
    // insertion order and the key order, which are a, b, c.
    expect((await stores.getAll('summaries')).map((v) => (v as { id: string }).id)).toEqual([
      'a',
      'c',
      'b',
    ]);
    expect(await stores.oldestKeys('summaries', 2)).toEqual(['b', 'c']);
    // Both a and b were also written to the summaries under the same session, and those copies
    // must not raise the count.
    expect(await stores.countRecordsOfSession('s1')).toBe(2);
    expect(await stores.count('records')).toBe(3);
    expect(await stores.get('records', 'missing')).toBeUndefined();
  });

  it('reads a session by range and deletes all of its messages, and no other', async () => {
    const stores = create();
    const put = (session: string, i: number) => ({
      op: 'put' as const,
      store: 'messages' as const,
      key: [session, i] as [string, number],
      value: { content: `${session}${i}` },
    });
    // Position 10 shows that positions compare as numbers: as text, "10" would sort between "1"
    // and "2" and fall into the range read next.
    await stores.write([put('s', 0), put('s', 1), put('s', 2), put('s', 10), put('t', 0)]);
    // The end of the range is exclusive, so 1 to 3 gives positions 1 and 2.
    expect(await stores.sessionMessages('s', 1, 3)).toEqual([{ content: 's1' }, { content: 's2' }]);
    await stores.write([{ op: 'deleteSession', sessionId: 's' }]);
    expect(await stores.keys('messages')).toEqual([['t', 0]]);
  });

  it('keeps Blobs as Blobs and stores a copy of plain values', async () => {
    const stores = create();
    const value = { list: [1, 2] };
    await stores.write([
      { op: 'put', store: 'pictures', key: 'p', value: new Blob(['abc'], { type: 'image/png' }) },
      { op: 'put', store: 'sessions', key: 's', value },
    ]);
    // Changes the caller's array after the write; a store that kept the reference would return
    // three items below.
    value.list.push(3);
    const blob = (await stores.get('pictures', 'p')) as Blob;
    expect([blob.type, await blob.text()]).toEqual(['image/png', 'abc']);
    expect(await stores.get('sessions', 's')).toEqual({ list: [1, 2] });
    await stores.clear();
    expect(await stores.count('pictures')).toBe(0);
  });
});

describe('memory entry stores', () => {
  it('refuses a batch that does not fit as a whole', async () => {
    const stores = createMemoryEntryStores(100);
    await stores.write([{ op: 'put', store: 'sessions', key: 'a', value: 'x'.repeat(40) }]);
    await expect(
      stores.write([
        { op: 'put', store: 'sessions', key: 'b', value: 'small' },
        { op: 'put', store: 'pictures', key: 'c', value: new Blob(['y'.repeat(80)]) },
      ]),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // The small entry comes before the Blob in the refused batch, so its absence shows that no
    // part of the batch was kept.
    expect(await stores.keys('sessions')).toEqual(['a']);
  });
});
