/*
 * Builds the browser version of Platform: one call gathers storage, network, interface and
 * lifecycle parts, some made in this folder and some shared, into a single object. Before that it
 * asks once for persistent storage, and nothing waits for the answer. Most parts are created
 * without arguments; the vault is wrapped with session keys, and WebDAV is handed its fetch
 * function and its routing rule.
 */
import type { Platform } from '../types';
import { createFetchHttpClient } from '../shared/fetch-http';
import { withSessionKeys } from '../shared/session-vault';
import { createWebDav, forwarderRoute } from '../shared/webdav';
import { createGlobalTimers } from '../shared/timers';
import { createWebAppearance } from './appearance';
import { createWebClipboard } from './clipboard';
import { createDeferredDialogs, createDeferredImagePreview } from './deferred-dialogs';
import { createWebDrafts } from './drafts';
import { createWebImagePicker } from './image-picker';
import { createWebEntryStores } from './entries';
import { createWebFiles } from './files';
import { createWebStore } from './kv-store';
import { createWebLifecycle } from './lifecycle';
import { createWebLocks } from './locks';
import { deferredPreviews } from './deferred-previews';
import { createBrowserOnline } from './online';
import { createWebVault } from './vault';
import { createWebWindowInfo } from './window-info';
import { createWebWorkers } from './workers';
import { createWebTextMarks } from './text-marks';

export { dispatchWebBackPress } from './lifecycle';

/**
 * Kept at module level, so building several platforms in one page still asks only once.
 */
let persistenceAsked = false;

/** Asks the browser not to evict our storage under pressure; a refusal changes nothing. */
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  // Set before the call, so a refusal or a throw is not followed by another attempt.
  persistenceAsked = true;
  try {
    // Where the API is absent, the optional chain ends as undefined and skips the catch call too.
    // A rejected promise is absorbed here, a synchronous throw by the surrounding try.
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // Not offered by this browser.
  }
}

/** The platform of the app running as a web page. */
export function createWebPlatform(): Platform {
  askForPersistentStorage();
  return {
    store: createWebStore(),
    entries: createWebEntryStores(),
    files: createWebFiles(),
    drafts: createWebDrafts(),
    vault: withSessionKeys(createWebVault()),
    http: createFetchHttpClient(),
    webdav: createWebDav({
      // The arrow calls fetch on globalThis; browsers reject a native fetch invoked as a method of
      // some other object.
      fetch: (url, init) => globalThis.fetch(url, init),
      route: forwarderRoute(globalThis.location.origin),
      corsLikely: (account) => !account.viaForwarder,
    }),
    runtime: {
      isWebPage: () => true,
      // The web vault encrypts through crypto.subtle, so the context flag alone is not enough.
      isSecureContext: () => globalThis.isSecureContext === true && !!globalThis.crypto?.subtle,
      ...createBrowserOnline(),
    },
    locks: createWebLocks(),
    clipboard: createWebClipboard(),
    imagePicker: createWebImagePicker(),
    imagePreview: createDeferredImagePreview(),
    previews: deferredPreviews({ windows: true }),
    dialogs: createDeferredDialogs(),
    windowInfo: createWebWindowInfo(),
    appearance: createWebAppearance(),
    lifecycle: createWebLifecycle(),
    timers: createGlobalTimers(),
    workers: createWebWorkers(),
    marks: createWebTextMarks(),
  };
}
