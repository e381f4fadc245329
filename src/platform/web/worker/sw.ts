/// <reference lib="webworker" />
// The page's service worker. Its first install caches only what the screen on view needs (the
// page names the files it loaded) and the start page; the rest of the app is fetched after
// activation, in the background, when the page asks. An update caches its whole list before it
// waits, so the version that takes over is complete at once. Only same-origin app files are
// handled: gateway calls and the forwarder always go to the network and are never cached.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  PrecacheController,
  PrecacheRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { firstInstallUrls, SHELL_PAGE, type PrecacheMessage } from './precache-plan';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

/** How long a first install waits for the page to name its screen's files. */
const REPORT_WAIT_MS = 3000;
/** Files fetched at once by an install, and by the background fill (few: the page comes first). */
const INSTALL_PARALLEL = 6;
const FILL_PARALLEL = 3;

const manifest = self.__WB_MANIFEST;
const manifestUrls = manifest.map((entry) => (typeof entry === 'string' ? entry : entry.url));
const precache = new PrecacheController();
precache.addToCacheList(manifest);

let screenPaths: string[] = [];
let screenReported!: () => void;
const screenReport = new Promise<void>((resolve) => (screenReported = resolve));

/** Puts one manifest entry in the precache unless it is there already. */
async function cacheEntry(cache: Cache, url: string): Promise<void> {
  const absolute = new URL(url, self.location.href).href;
  const key = precache.getCacheKeyForURL(absolute) ?? absolute;
  if (await cache.match(key)) return;
  // Files without a hash in their name carry a revision: fetched past the HTTP cache.
  const response = await fetch(absolute, {
    credentials: 'same-origin',
    cache: key === absolute ? 'default' : 'reload',
  });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  await cache.put(key, response);
}

/** Caches the entries, a few at a time; resolves with the ones that failed. */
async function cacheAll(urls: readonly string[], parallel: number): Promise<string[]> {
  const cache = await self.caches.open(precache.strategy.cacheName);
  const queue = [...urls];
  const failed: string[] = [];
  const worker = async () => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift())
      await cacheEntry(cache, url).catch(() => failed.push(url));
  };
  await Promise.all(Array.from({ length: Math.min(parallel, urls.length) }, worker));
  return failed;
}

let filling: Promise<string[]> | null = null;
/** Fetches every entry still missing; one fill at a time, shared by whoever asks. */
function fillPrecache(): Promise<string[]> {
  filling ??= cacheAll(manifestUrls, FILL_PARALLEL).finally(() => (filling = null));
  return filling;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const first = self.registration.active === null;
      if (first)
        await Promise.race([screenReport, new Promise((r) => setTimeout(r, REPORT_WAIT_MS))]);
      const urls = first ? firstInstallUrls(manifestUrls, screenPaths) : manifestUrls;
      const failed = await cacheAll(urls, INSTALL_PARALLEL);
      if (failed.length) throw new Error(`not cached: ${failed.join(', ')}`);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  // Drops what the previous version cached and this one no longer lists.
  void precache.activate(event);
});

self.addEventListener('message', (event) => {
  const data = event.data as PrecacheMessage | { type?: unknown } | null;
  // The update prompt's tap: the waiting version takes over.
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
  else if (data?.type === 'first-screen-files' && 'paths' in data) {
    screenPaths = data.paths;
    screenReported();
  } else if (data?.type === 'fill-precache') {
    const port = event.ports[0];
    event.waitUntil(
      fillPrecache().then(
        (failed) => port?.postMessage({ missing: failed.length }),
        () => port?.postMessage({ missing: -1 }),
      ),
    );
  }
});

cleanupOutdatedCaches();
clientsClaim();

registerRoute(new PrecacheRoute(precache));
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL(`/${SHELL_PAGE}`), {
    denylist: [/^\/ai-proxy(\/|$)/, /^\/preview-frame\.html/],
  }),
);
// Beside the precache, only our own on-demand chunks are kept (at first use); what reaches
// this is the diagram and PDF readers' chunks (hashed names).
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: 'mirelo-on-demand',
    plugins: [new ExpirationPlugin({ maxEntries: 200 })],
  }),
);
