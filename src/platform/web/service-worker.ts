// Registers the page's service worker (web only; the phone app ships its files itself) and
// reports a new version that is waiting. The waiting version takes over only when asked, so
// a page never runs half old, half new: every open page reloads once it has taken over.
import { sameOriginPaths, type PrecacheMessage } from './worker/precache-plan';

export interface ServiceWorkerUpdates {
  /** Called when a new version is installed and waits; `activate` switches to it and reloads. */
  onWaiting(listener: (activate: () => void) => void): void;
}

const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** The longest wait for an idle moment before the worker starts anyway. */
const IDLE_WAIT_MS = 5000;

/**
 * Asks the active worker to cache every file it still lacks; resolves with the number it could
 * not get (0 once the whole app is offline), or -1 when the worker failed.
 */
export function fillPrecache(worker: ServiceWorker): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<{ missing?: number }>) =>
      resolve(event.data?.missing ?? -1);
    const message: PrecacheMessage = { type: 'fill-precache' };
    worker.postMessage(message, [channel.port2]);
  });
}

/**
 * Starts the service worker once `firstScreen` has been drawn and the page is idle, so its
 * precaching never competes with what the first screen needs. A first install caches the files
 * this screen loaded (the page names them), the rest of the app follows in the background once
 * the worker is active. A browser without service workers does nothing.
 */
export function startServiceWorker(
  firstScreen: Promise<unknown> = Promise.resolve(),
): ServiceWorkerUpdates {
  const listeners: Array<(activate: () => void) => void> = [];
  let waiting: (() => void) | null = null;
  const announce = (activate: () => void) => {
    waiting = activate;
    for (const listener of listeners) listener(activate);
  };

  const start = async () => {
    if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox('/sw.js', { scope: '/' });
    wb.addEventListener('waiting', () => {
      announce(() => {
        wb.messageSkipWaiting();
      });
    });
    // A new version took over (asked here or in another open page): reload onto it whole. The
    // first worker's takeover of a fresh page changes nothing the page runs, so no reload then.
    let controlled = navigator.serviceWorker.controller !== null;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (controlled) window.location.reload();
      controlled = true;
    });
    const registration = await wb.register();
    const installing = registration?.installing;
    if (installing) {
      const paths = sameOriginPaths(
        performance.getEntriesByType('resource').map((entry) => entry.name),
        window.location.origin,
      );
      const report: PrecacheMessage = { type: 'first-screen-files', paths };
      installing.postMessage(report);
    }
    // Every visit completes the precache, should an earlier fill have been cut short.
    void navigator.serviceWorker.ready.then((ready) => ready.active && fillPrecache(ready.active));
    // A page left open for days still learns of new versions.
    const check = () => void wb.update().catch(() => undefined);
    window.setInterval(check, UPDATE_CHECK_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
  };
  const begin = () => void start().catch(() => undefined);
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(begin, { timeout: IDLE_WAIT_MS });
    else window.setTimeout(begin, 1000);
  };
  // A frame after the screen was mounted, it has been drawn.
  const afterDrawn = () => window.requestAnimationFrame(() => window.setTimeout(whenIdle, 0));
  void firstScreen.then(() => {
    if (document.readyState === 'complete') afterDrawn();
    else window.addEventListener('load', afterDrawn, { once: true });
  });

  return {
    onWaiting(listener) {
      listeners.push(listener);
      if (waiting) listener(waiting);
    },
  };
}
