import { openDB, type IDBPDatabase } from 'idb';
import type { EntryKey, EntryStoreName, EntryStores } from '../types';
import { SESSION_PICTURE_SEPARATOR } from '../types';

export const ENTRY_DB = 'mirelo-entries';
const VERSION = 1;

/**
 * Entry stores over IndexedDB (the browser's, or the WebView's in the phone app).
 * 'records' and 'summaries' are keyed by id with an index on `sortAt` (the creation time as a number); 'records' also
 * indexes `sessionId` so a session's last record can be found; 'messages' is keyed by
 * [session id, position] so a session is read or extended by key range.
 */
export function createWebEntryStores(dbName = ENTRY_DB): EntryStores {
  let opening: Promise<IDBPDatabase> | null = null;
  const db = () => {
    opening ??= openDB(dbName, VERSION, {
      upgrade(database) {
        const records = database.createObjectStore('records');
        records.createIndex('sortAt', 'sortAt');
        records.createIndex('sessionId', 'sessionId');
        database.createObjectStore('summaries').createIndex('sortAt', 'sortAt');
        database.createObjectStore('sessions');
        database.createObjectStore('messages');
        database.createObjectStore('pictures');
      },
      // Another tab holds an older version open; let it go so the upgrade can run.
      blocking() {
        void opening?.then((d) => d.close());
        opening = null;
      },
    }).catch((error: unknown) => {
      opening = null;
      throw error ?? new Error('本地存储无法打开');
    });
    return opening;
  };

  const sessionRange = (id: string, from: number, to: number) =>
    IDBKeyRange.bound([id, from], [id, to], false, true);

  return {
    async get(store, key) {
      return (await db()).get(store, key as IDBValidKey);
    },
    async getMany(store, keys) {
      if (!keys.length) return [];
      const tx = (await db()).transaction(store);
      const values = await Promise.all(keys.map((key) => tx.store.get(key as IDBValidKey)));
      await tx.done;
      return values;
    },
    async getAll(store) {
      const d = await db();
      if (store !== 'records' && store !== 'summaries') return d.getAll(store);
      const out: unknown[] = [];
      let cursor = await d.transaction(store).store.index('sortAt').openCursor(null, 'prev');
      while (cursor) {
        out.push(cursor.value);
        cursor = await cursor.continue();
      }
      return out;
    },
    async keys(store) {
      return (await (await db()).getAllKeys(store)) as EntryKey[];
    },
    async count(store) {
      return (await db()).count(store);
    },
    async oldestKeys(store, limit) {
      if (limit <= 0) return [];
      const d = await db();
      const keys: string[] = [];
      let cursor = await d.transaction(store).store.index('sortAt').openKeyCursor();
      while (cursor && keys.length < limit) {
        keys.push(String(cursor.primaryKey));
        cursor = await cursor.continue();
      }
      return keys;
    },
    async sessionMessages(sessionId, from, to) {
      if (to <= from) return [];
      return (await db()).getAll('messages', sessionRange(sessionId, from, to));
    },
    async countRecordsOfSession(sessionId) {
      return (await db()).countFromIndex('records', 'sessionId', sessionId);
    },
    async write(changes) {
      if (!changes.length) return;
      const d = await db();
      const names = new Set<EntryStoreName>();
      for (const c of changes) {
        if (c.op !== 'deleteSession') names.add(c.store);
        else names.add('messages').add('pictures');
      }
      const tx = d.transaction([...names], 'readwrite');
      // Issued without awaiting each one, so the whole batch is one transaction.
      const pending: Array<Promise<unknown>> = [];
      for (const c of changes) {
        if (c.op === 'put')
          pending.push(tx.objectStore(c.store).put(c.value, c.key as IDBValidKey));
        else if (c.op === 'delete')
          pending.push(tx.objectStore(c.store).delete(c.key as IDBValidKey));
        else {
          pending.push(tx.objectStore('messages').delete(sessionRange(c.sessionId, 0, Infinity)));
          const prefix = `${c.sessionId}${SESSION_PICTURE_SEPARATOR}`;
          pending.push(
            tx.objectStore('pictures').delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
          );
        }
      }
      try {
        await Promise.all([...pending, tx.done]);
      } catch (error) {
        // An aborted transaction may report no error of its own.
        throw tx.error ?? error ?? new Error('存储写入失败');
      }
    },
    async clear() {
      const d = await db();
      const names: EntryStoreName[] = ['records', 'summaries', 'sessions', 'messages', 'pictures'];
      const tx = d.transaction(names, 'readwrite');
      await Promise.all([...names.map((n) => tx.objectStore(n).clear()), tx.done]);
    },
    objectUrl(blob) {
      return URL.createObjectURL(blob);
    },
    revokeObjectUrl(url) {
      URL.revokeObjectURL(url);
    },
  };
}
