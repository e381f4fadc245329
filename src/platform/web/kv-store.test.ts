/*
 * Runs the web key-value store on the in-memory IndexedDB that this import installs globally.
 * Values are written and read back through the store, while one test opens the same database
 * directly to see what was really saved. A fresh database name per test keeps them independent.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createStore, get } from 'idb-keyval';
import { createWebStore, WEB_STORE_NAME } from './kv-store';

let dbCount = 0;
const freshDb = () => `kv-test-${++dbCount}`;

describe('web key-value store', () => {
  it.each([
    ['an object', { a: 1, nested: { list: [1, 'two', true, null] } }],
    ['an array', [{ id: 'x' }, { id: 'y' }]],
    ['a text', 'hello 你好'],
    ['a number', 42],
    ['false', false],
  ])('round-trips %s', async (_label, value) => {
    const store = createWebStore(freshDb());
    await store.write('k', value);
    expect(await store.read('k')).toEqual(value);
  });

  it('reads a missing or removed key as an empty text', async () => {
    const store = createWebStore(freshDb());
    expect(await store.read('never')).toBe('');
    await store.write('k', { a: 1 });
    await store.remove('k');
    // Removing a key that was never written must resolve, not reject.
    await store.remove('never');
    expect(await store.read('k')).toBe('');
  });

  it('stores reactive objects as plain data without undefined fields', async () => {
    const db = freshDb();
    const store = createWebStore(db);
    const state = reactive({
      list: [{ id: 'a', note: undefined as string | undefined }],
      flag: true,
    });
    await store.write('k', state);
    // Changed after the write to prove that the record is a copy: it still holds id 'a'.
    state.list[0]!.id = 'changed';
    const raw = await get('k', createStore(db, WEB_STORE_NAME));
    expect(raw).toEqual({ list: [{ id: 'a' }], flag: true });
    // toEqual treats an undefined field as absent, so the key list is checked separately.
    expect(Object.keys((raw as { list: object[] }).list[0]!)).toEqual(['id']);
  });

  it('keeps values apart across stores and survives a new instance', async () => {
    const db = freshDb();
    await createWebStore(db).write('k', [1]);
    expect(await createWebStore(db).read('k')).toEqual([1]);
    expect(await createWebStore(freshDb()).read('k')).toBe('');
  });
});
