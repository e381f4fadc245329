// Puts a history in the one-list form of older builds into a page's key-value store, the way
// those builds left it, so the move to one entry per record can be tried on it.
import type { Page } from 'playwright-core';

export async function seedLegacyHistory(page: Page, list: readonly unknown[]): Promise<void> {
  // One JSON text crosses to the page faster than a structured list of megabytes of Base64.
  await page.evaluate(async (json) => {
    const value = JSON.parse(json) as unknown;
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('mirelo');
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains('kv')) open.result.createObjectStore('kv');
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(value, 'mirelo:history');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, JSON.stringify(list));
}
