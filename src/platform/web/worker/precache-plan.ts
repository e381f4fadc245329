// Which precached files a first install fetches, and which wait for the background fill.

/** A message between the page and its service worker about the precache. */
export type PrecacheMessage =
  /** The page names the files its first screen loaded (paths such as "/assets/x.js"). */
  | { type: 'first-screen-files'; paths: string[] }
  /** The page asks for every missing file; the worker answers on the given port when done. */
  | { type: 'fill-precache' };

/** The app's start page: every route of the page is answered with it. */
export const SHELL_PAGE = 'index.html';

/**
 * The manifest entries a first install caches: the shell page and every entry the first screen
 * reported loading. `urls` are the manifest's own (relative, as "assets/x.js"); the reported
 * paths are absolute on the same origin. Order follows the manifest.
 */
export function firstInstallUrls(urls: readonly string[], screenPaths: readonly string[]): string[] {
  const loaded = new Set(screenPaths.map((path) => path.replace(/^\//, '')));
  return urls.filter((url) => url === SHELL_PAGE || loaded.has(url));
}

/** Same-origin paths of the files a page has loaded, from its resource timing entries. */
export function sameOriginPaths(names: readonly string[], origin: string): string[] {
  const paths = new Set<string>();
  for (const name of names) {
    let url: URL;
    try {
      url = new URL(name);
    } catch {
      continue;
    }
    if (url.origin === origin) paths.add(url.pathname);
  }
  return [...paths];
}
