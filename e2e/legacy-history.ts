// Puts values into a page's key-value store the way older builds left them (the history as one
// list, the live chat as one value), so the move to one entry per item can be tried on them.
import type { Page } from 'playwright-core';

export function seedLegacyHistory(page: Page, list: readonly unknown[]): Promise<void> {
  return seedStoredValue(page, 'mirelo:history', list);
}

/** Writes one value under a key of the page's key-value store. */
export async function seedStoredValue(page: Page, key: string, value: unknown): Promise<void> {
  // One JSON text crosses to the page faster than a structured list of megabytes of Base64.
  await page.evaluate(
    async ([key, json]) => {
      const value = JSON.parse(json!) as unknown;
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('mirelo');
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains('kv')) open.result.createObjectStore('kv');
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(value, key!);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
    },
    [key, JSON.stringify(value)],
  );
}
