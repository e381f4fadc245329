// Waiting for the installed page to work offline: its worker controls the page and holds every
// precached file (a first install caches the screen on view; the rest follows in the background).
import type { Page } from 'playwright-core';

/** Resolves once the service worker controls the page and has the whole app cached. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  const missing = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    // The same request the page makes at every visit; the worker answers once nothing is missing.
    return new Promise<number>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<{ missing: number }>) =>
        resolve(event.data.missing);
      registration.active!.postMessage({ type: 'fill-precache' }, [channel.port2]);
    });
  });
  if (missing !== 0) throw new Error(`the service worker could not cache ${missing} files`);
}
