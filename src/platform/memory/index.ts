import type {
  ColourScheme,
  ConfirmOptions,
  CredentialVault,
  DraftStore,
  KeyValueStore,
  PickedImage,
  Platform,
  WindowFacts,
} from '../types';
import { createFetchHttpClient } from '../shared/fetch-http';
import { createQueueLocks } from '../shared/locks';
import { createGlobalTimers } from '../shared/timers';
import { toPlainJsonText } from '../shared/plain';
import { withSessionKeys } from '../shared/session-vault';
import { createWebDav } from '../shared/webdav';

import { MemoryQuotaError } from './quota';
import { createMemoryEntryStores, type MemoryEntryStores } from './entries';

export { MemoryQuotaError } from './quota';
export { createMemoryEntryStores, type MemoryEntryStores } from './entries';

export interface MemoryStore extends KeyValueStore {
  /** The stored JSON texts, for assertions. */
  readonly texts: Map<string, string>;
  /** Byte capacity over all keys; undefined means unlimited. */
  capacity: number | undefined;
  /** Number of writes refused for want of room. */
  refusedWrites: number;
}

/** In-memory store keeping JSON texts; with a capacity it refuses writes that do not fit. */
export function createMemoryStore(capacity?: number): MemoryStore {
  const texts = new Map<string, string>();
  const store: MemoryStore = {
    texts,
    capacity,
    refusedWrites: 0,
    async read(key) {
      const text = texts.get(key);
      return text === undefined ? '' : JSON.parse(text);
    },
    async write(key, value) {
      const text = toPlainJsonText(value);
      if (store.capacity !== undefined) {
        let used = 0;
        for (const [k, t] of texts) if (k !== key) used += k.length + t.length;
        if (used + key.length + text.length > store.capacity) {
          store.refusedWrites += 1;
          throw new MemoryQuotaError();
        }
      }
      texts.set(key, text);
    },
    async remove(key) {
      texts.delete(key);
    },
  };
  return store;
}

export function createMemoryDrafts(): DraftStore & { readonly values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

export function createMemoryVault(): CredentialVault & {
  /** What is stored; session keys are never here. */
  readonly values: Map<string, string>;
  readonly sessionKeys: ReadonlyMap<string, string>;
} {
  const values = new Map<string, string>();
  return {
    values,
    ...withSessionKeys({
      get: async (id) => values.get(id) ?? '',
      set: async (id, text) => void values.set(id, text),
      remove: async (id) => void values.delete(id),
    }),
  };
}

export const DEFAULT_WINDOW_FACTS: WindowFacts = {
  statusBarHeight: 0,
  safeAreaTop: 0,
  safeAreaBottom: 0,
  safeAreaLeft: 0,
  safeAreaRight: 0,
  windowWidth: 390,
  windowHeight: 844,
  screenWidth: 390,
  screenHeight: 844,
};

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  entries: MemoryEntryStores;
  drafts: ReturnType<typeof createMemoryDrafts>;
  vault: ReturnType<typeof createMemoryVault>;
  /** Scriptable fakes. */
  fakes: {
    webPage: boolean;
    /** The network state; `setOnline` changes it and tells the listeners. */
    online: boolean;
    setOnline(online: boolean): void;
    /** What `runtime.isSecureContext` answers (default true). */
    secureContext: boolean;
    copied: string[];
    clipboardError: unknown;
    /** Results handed out by the image picker, in order; an Error entry makes the pick fail. */
    pickQueue: Array<PickedImage | null | Error>;
    previews: Array<{
      sources: string[];
      index: number;
      close(): void;
      save?(index: number): void;
    }>;
    /** Pages handed to `previews.openWindow`. */
    previewWindows: string[];
    /** Files handed to `saveTextFile`. */
    savedFiles: Array<{ name: string; text: string; mimeType: string }>;
    /** Files handed over by `saveFile` (pictures, videos). */
    savedBlobs: Array<{ name: string; blob: Blob }>;
    /** Texts handed out by `pickTextFile`, in order; null stands for a cancelled pick. */
    pickedFiles: Array<string | null>;
    /** Files handed out by `pickFile`, in order; null stands for a cancelled pick. */
    pickedBinaryFiles: Array<{ name: string; type?: string; bytes: Uint8Array } | null>;
    confirms: ConfirmOptions[];
    /** Answers of confirmation dialogs, in order; true when the queue is empty. */
    confirmAnswers: boolean[];
    windowFacts: WindowFacts;
    reducedMotion: boolean;
    /** The system's colour scheme; change it with `setSystemScheme`. */
    systemScheme: ColourScheme;
    setSystemScheme(scheme: ColourScheme): void;
    /** Every scheme handed to `appearance.apply`, in order. */
    appliedSchemes: ColourScheme[];
    foreground(): void;
    /** Simulates the app or page going to the background. */
    background(): void;
    /** Simulates a system back press; true when a listener handled it. */
    backPress(): boolean;
  };
}

/** A complete platform for tests and Node: memory stores, real fetch, scriptable fakes. */
export function createMemoryPlatform(
  options: { capacity?: number; entryCapacity?: number; webPage?: boolean } = {},
): MemoryPlatform {
  const foregroundListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  const backListeners: Array<() => boolean> = [];
  const onlineListeners = new Set<(online: boolean) => void>();
  const schemeListeners = new Set<(scheme: ColourScheme) => void>();
  const fakes: MemoryPlatform['fakes'] = {
    webPage: options.webPage ?? false,
    secureContext: true,
    online: true,
    setOnline(online) {
      fakes.online = online;
      onlineListeners.forEach((listener) => listener(online));
    },
    copied: [],
    clipboardError: undefined,
    pickQueue: [],
    previews: [],
    previewWindows: [],
    savedFiles: [],
    savedBlobs: [],
    pickedFiles: [],
    pickedBinaryFiles: [],
    confirms: [],
    confirmAnswers: [],
    windowFacts: { ...DEFAULT_WINDOW_FACTS },
    reducedMotion: false,
    systemScheme: 'light',
    setSystemScheme(scheme) {
      fakes.systemScheme = scheme;
      schemeListeners.forEach((listener) => listener(scheme));
    },
    appliedSchemes: [],
    foreground: () => foregroundListeners.forEach((l) => l()),
    background: () => backgroundListeners.forEach((l) => l()),
    backPress: () => {
      for (let i = backListeners.length - 1; i >= 0; i -= 1) if (backListeners[i]!()) return true;
      return false;
    },
  };
  return {
    store: createMemoryStore(options.capacity),
    entries: createMemoryEntryStores(options.entryCapacity),
    files: {
      async saveTextFile(name, text, mimeType) {
        fakes.savedFiles.push({ name, text, mimeType });
        return true;
      },
      async saveFile(name, blob) {
        fakes.savedBlobs.push({ name, blob });
        return true;
      },
      async pickTextFile() {
        return fakes.pickedFiles.length ? fakes.pickedFiles.shift()! : null;
      },
      async pickFile() {
        const next = fakes.pickedBinaryFiles.shift();
        if (!next) return null;
        return {
          name: next.name,
          type: next.type ?? '',
          size: next.bytes.length,
          bytes: async () => next.bytes.slice(),
        };
      },
    },
    drafts: createMemoryDrafts(),
    vault: createMemoryVault(),
    http: createFetchHttpClient(),
    webdav: createWebDav({ fetch: (url, init) => globalThis.fetch(url, init) }),
    runtime: {
      isWebPage: () => fakes.webPage,
      isOnline: () => fakes.online,
      onOnlineChange(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
      isSecureContext: () => fakes.secureContext,
    },
    locks: createQueueLocks(),
    clipboard: {
      async writeText(text) {
        if (fakes.clipboardError !== undefined) throw fakes.clipboardError;
        fakes.copied.push(text);
      },
    },
    imagePicker: {
      async pickImage() {
        const next = fakes.pickQueue.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
    },
    imagePreview: {
      show(sources, index, onClose, options) {
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          onClose?.();
        };
        // Not enumerable, so tests compare previews by what was shown.
        const entry = { sources, index } as {
          sources: string[];
          index: number;
          close(): void;
          /** Presses "保存到本地" on the picture at that position, when the preview offers it. */
          save?(index: number): void;
        };
        Object.defineProperty(entry, 'close', { value: close, enumerable: false });
        if (options?.onSave)
          Object.defineProperty(entry, 'save', { value: options.onSave, enumerable: false });
        fakes.previews.push(entry);
      },
    },
    previews: async () => ({
      frameUrl: '/preview-frame.html',
      // No frame document runs in Node; the page is never handed over.
      connect: () => () => undefined,
      canOpenWindow: () => fakes.webPage,
      openWindow(html) {
        fakes.previewWindows.push(html);
      },
    }),
    dialogs: {
      async confirm(opts) {
        fakes.confirms.push(opts);
        return fakes.confirmAnswers.length ? fakes.confirmAnswers.shift()! : true;
      },
    },
    windowInfo: {
      read: () => ({ ...fakes.windowFacts }),
      prefersReducedMotion: () => fakes.reducedMotion,
    },
    appearance: {
      systemScheme: () => fakes.systemScheme,
      onSystemChange(listener) {
        schemeListeners.add(listener);
        return () => schemeListeners.delete(listener);
      },
      apply: (scheme) => void fakes.appliedSchemes.push(scheme),
      readTokens: (names) =>
        Object.fromEntries(names.map((name) => [name, ''])) as Record<
          (typeof names)[number],
          string
        >,
    },
    lifecycle: {
      onForeground(listener) {
        foregroundListeners.add(listener);
        return () => foregroundListeners.delete(listener);
      },
      onBackground(listener) {
        backgroundListeners.add(listener);
        return () => backgroundListeners.delete(listener);
      },
      onBackPress(listener) {
        backListeners.push(listener);
        return () => {
          const i = backListeners.indexOf(listener);
          if (i >= 0) backListeners.splice(i, 1);
        };
      },
    },
    timers: createGlobalTimers(),
    fakes,
  };
}
