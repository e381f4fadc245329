import type { Platform } from '../types';
import { withSessionKeys } from '../shared/session-vault';
import { createGlobalTimers } from '../shared/timers';
import { createDeferredDialogs, createDeferredImagePreview } from '../web/deferred-dialogs';
import { createWebDrafts } from '../web/drafts';
import { createWebEntryStores } from '../web/entries';
import { createWebStore } from '../web/kv-store';
import { createWebLocks } from '../web/locks';
import { deferredPreviews } from '../web/deferred-previews';
import { createBrowserOnline } from '../web/online';
import { createWebWorkers } from '../web/workers';
import { createWebTextMarks } from '../web/text-marks';
import { createNativeAppearance } from './appearance';
import { createNativeClipboard } from './clipboard';
import { createNativeFiles } from './files';
import { createNativeHttpClient } from './http';
import { createWebDav } from '../shared/webdav';
import { nativeFetch } from './webdav-fetch';
import { createNativeImagePicker } from './image-picker';
import { hideLaunchScreenWhenDrawn } from './launch';
import { createNativeLifecycle } from './lifecycle';
import { createNativeVault } from './vault';
import { createNativeWindowInfo } from './window-info';

/** Asks the WebView not to evict the app's IndexedDB under storage pressure. */
function askForPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => undefined);
  } catch {
    // Not offered by this WebView.
  }
}

/** The web page lets people zoom; the app keeps its fixed scale, as native screens do. */
function fixViewportScale(): void {
  const meta = document.querySelector('meta[name="viewport"]');
  const content = meta?.getAttribute('content') ?? '';
  if (meta && !/user-scalable/i.test(content))
    meta.setAttribute('content', `${content}, user-scalable=no`);
}

/**
 * The platform of the phone app. Storage, drafts, dialogs and previews are the WebView's own
 * (as on the web); keys, HTTP, pictures, clipboard, lifecycle and insets go through the
 * native plugins. Creating it also closes the launch screen once the first screen is drawn.
 */
export function createNativePlatform(): Platform {
  askForPersistentStorage();
  fixViewportScale();
  const timers = createGlobalTimers();
  const lifecycle = createNativeLifecycle();
  const windowInfo = createNativeWindowInfo({ onChange: () => lifecycle.notifyForeground() });
  void windowInfo.refreshStatusBar();
  lifecycle.onForeground(() => void windowInfo.refreshStatusBar());
  void hideLaunchScreenWhenDrawn({ timers });
  return {
    store: createWebStore(),
    entries: createWebEntryStores(),
    files: createNativeFiles(),
    drafts: createWebDrafts(),
    vault: withSessionKeys(createNativeVault()),
    http: createNativeHttpClient(),
    webdav: createWebDav({ fetch: nativeFetch }),
    runtime: { isWebPage: () => false, isSecureContext: () => true, ...createBrowserOnline() },
    locks: createWebLocks(),
    clipboard: createNativeClipboard(),
    imagePicker: createNativeImagePicker(),
    imagePreview: createDeferredImagePreview(),
    // A window of its own would not carry the server's sandboxing header in the app.
    previews: deferredPreviews({ windows: false }),
    dialogs: createDeferredDialogs(),
    windowInfo,
    appearance: createNativeAppearance(),
    lifecycle,
    timers,
    // The WebView runs workers and gives them the same IndexedDB.
    workers: createWebWorkers(),
    marks: createWebTextMarks(),
  };
}
