import { createStore, del, get, set } from 'idb-keyval';
import type { KeyValueStore } from '../types';
import { toPlainJson } from '../shared/plain';

export const WEB_STORE_DB = 'mirelo';
export const WEB_STORE_NAME = 'kv';

/** Key-value store over one IndexedDB object store; values go in as plain JSON data. */
export function createWebStore(dbName = WEB_STORE_DB, storeName = WEB_STORE_NAME): KeyValueStore {
  const db = createStore(dbName, storeName);
  return {
    async read(key) {
      const value: unknown = await get(key, db);
      return value === undefined ? '' : value;
    },
    async write(key, value) {
      // A reactive Proxy cannot be cloned into IndexedDB, and undefined fields must not be stored.
      const plain = toPlainJson(value);
      try {
        await set(key, plain, db);
      } catch (error) {
        // An aborted transaction may report no error of its own.
        throw error ?? new Error('存储写入失败');
      }
    },
    async remove(key) {
      await del(key, db);
    },
  };
}
