// The ports through which the app reaches the device. Everything outside
// src/platform/ talks to these interfaces only, so the whole app runs in Node
// against the memory implementations.

/** Persistent store of structured values (JSON data). */
export interface KeyValueStore {
  /** Resolves with the stored value, or '' when the key holds nothing. May reject on a broken store. */
  read(key: string): Promise<unknown>;
  /**
   * Stores a plain JSON copy of the value (Vue proxies and undefined fields are
   * stripped first). Rejects with the store's own error value, e.g. a quota error.
   */
  write(key: string, value: unknown): Promise<void>;
  /** Removes the key; a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** Small synchronous text store for one-shot hand-over drafts. Calls may throw. */
export interface DraftStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Protected storage for one secret text per id (the providers' keys). */
export interface CredentialVault {
  /** Resolves with the session key when one is kept for the id, else the stored text, or ''. */
  get(id: string): Promise<string>;
  /** Stores the text protected (never in the clear); rejects where that is impossible. Ends a session key. */
  set(id: string, text: string): Promise<void>;
  /** Removes both the stored text and a session key. */
  remove(id: string): Promise<void>;
  /** Keeps the text in memory only until the page closes; nothing is written. */
  keepForSession(id: string, text: string): Promise<void>;
  /** True when the id's key is a session key. */
  isSessionOnly(id: string): boolean;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** A JSON value; serialised by the client. Absent for GET. */
  body?: unknown;
  /** Milliseconds before the request fails with a time-out. */
  timeoutMs: number;
  /**
   * 'total' (default): the time-out counts from the start of the request.
   * 'idle': it counts from the last byte received, so a long stream that keeps
   * arriving never times out while a silent one still does.
   */
  timeoutMode?: 'total' | 'idle';
  signal?: AbortSignal;
  /**
   * 'json' (default): the body is the parsed JSON value when it parses, otherwise its text.
   * 'bytes': the body is the raw bytes (Uint8Array) of a text (an event stream).
   * 'binary': the raw bytes (Uint8Array) of a file that is no text (a picture, a video).
   */
  responseType?: 'json' | 'bytes' | 'binary';
  /**
   * When given, the client may deliver the body as raw byte pieces as they arrive.
   * A client that cannot stream (or a request it decides to send whole) leaves this
   * uncalled and hands the whole body over in the response instead.
   */
  onChunk?: (bytes: Uint8Array) => void;
}

export interface HttpResponse {
  /** HTTP status; 0 when the response carried none. */
  status: number;
  /**
   * The whole body (see `responseType`). When the body was delivered through
   * `onChunk`, this is an empty Uint8Array (bytes) or '' (json).
   */
  body: unknown;
  /** True when at least one piece went through `onChunk`. */
  streamed: boolean;
}

export type HttpFailureKind = 'network' | 'timeout' | 'abort';

/**
 * Failure of the request itself (no response). Its message is user-facing;
 * an aborted request's message contains "abort".
 */
export class HttpTransportError extends Error {
  readonly kind: HttpFailureKind;
  constructor(kind: HttpFailureKind, message: string) {
    super(message);
    this.name = 'HttpTransportError';
    this.kind = kind;
  }
}

export const HTTP_FAILURE_TEXTS: Record<HttpFailureKind, string> = {
  network: '网络请求失败',
  timeout: '请求超时，请检查网络或稍后重试',
  abort: 'request aborted',
};

/** Sends one request; rejects with HttpTransportError when no response arrives. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface Runtime {
  /** True in a browser page, false inside the phone app. */
  isWebPage(): boolean;
  /** False when the device knows it has no network; true when it cannot tell. */
  isOnline(): boolean;
  /** Called with the new state when the network comes or goes. Returns an unsubscribe function. */
  onOnlineChange(listener: (online: boolean) => void): () => void;
  /**
   * True where keys can be stored encrypted: always in the phone app; on the web only on a
   * secure origin (https or this machine), since the browser's crypto exists only there.
   */
  isSecureContext(): boolean;
}

/** Runs a function while holding a named lock (across tabs where the platform allows). */
export interface Locks {
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

export interface Clipboard {
  /** Rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

export interface PickedImage {
  /** The picture's bytes as Base64, without a data-URL head. */
  base64: string;
  /** The file path or URL the platform gave (a blob: URL on the web). */
  path: string;
  /** The real MIME type when the platform knows it (the web does; a re-encoded picture says its format). */
  mimeType?: string;
}

export interface ImagePicker {
  /** One compressed picture from the album or the camera; null when the user cancels. Rejects when reading fails. */
  pickImage(): Promise<PickedImage | null>;
}

export interface ImagePreviewOptions {
  /** When given, the preview offers "保存到本地", which calls this with the picture on view. */
  onSave?: (index: number) => void;
}

export interface ImagePreview {
  /**
   * Full-screen preview over a list of picture sources, starting at `index`.
   * `onClose` runs once when the preview goes away (to release object URLs).
   */
  show(sources: string[], index: number, onClose?: () => void, options?: ImagePreviewOptions): void;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
}

export interface Dialogs {
  /** Modal confirmation; resolves true when confirmed, false when cancelled. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

/** Raw window facts, in CSS px. */
export interface WindowFacts {
  statusBarHeight: number;
  safeAreaTop: number;
  safeAreaBottom: number;
  safeAreaLeft: number;
  safeAreaRight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
}

export interface WindowInfo {
  read(): WindowFacts;
  prefersReducedMotion(): boolean;
}

export interface Lifecycle {
  /** Called when the app returns to the foreground. Returns an unsubscribe function. */
  onForeground(listener: () => void): () => void;
  /**
   * Called when the app or page goes to the background (hidden, closed, or paused by the
   * system), the last moment at which a write is likely to finish. Returns an unsubscribe function.
   */
  onBackground(listener: () => void): () => void;
  /**
   * Called on a system back press (hardware back, browser back). The listener
   * returns true when it handled (or refused) the press itself.
   */
  onBackPress(listener: () => boolean): () => void;
}

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** Next animation frame (falls back to a short timer where frames pause). */
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
}

/** The object stores of collections kept one entry per item. */
export type EntryStoreName = 'records' | 'summaries' | 'sessions' | 'messages' | 'pictures';

/** A text key, or [session id, position] in the messages store. */
export type EntryKey = string | [string, number];

/** One change of a batch written by `EntryStores.write`. */
export type EntryChange =
  | { op: 'put'; store: EntryStoreName; key: EntryKey; value: unknown }
  | { op: 'delete'; store: EntryStoreName; key: EntryKey }
  /** Every message of one chat session, and the pictures attached to them. */
  | { op: 'deleteSession'; sessionId: string };

/** Pictures attached to a session's messages are keyed by the session id, this, and more. */
export const SESSION_PICTURE_SEPARATOR = '~m';

/**
 * Collections that grow with use, one entry per item: history records and their light
 * summaries (both with a numeric `sortAt` field, the creation time, indexed), chat sessions and their messages,
 * and pictures as Blobs. Values must be plain data or Blobs (no Vue proxies).
 * Reads reject when the store is broken, so callers never mistake a failed read for an
 * empty collection.
 */
export interface EntryStores {
  /** The value under the key, or undefined when there is none. */
  get(store: EntryStoreName, key: EntryKey): Promise<unknown>;
  /** The values under the keys, in their order (undefined where there is none), read in one go. */
  getMany(store: EntryStoreName, keys: readonly EntryKey[]): Promise<unknown[]>;
  /** Every value of a store; 'records' and 'summaries' come newest first by `sortAt`. */
  getAll(store: EntryStoreName): Promise<unknown[]>;
  /** Every key of a store. */
  keys(store: EntryStoreName): Promise<EntryKey[]>;
  count(store: EntryStoreName): Promise<number>;
  /** Keys of the `limit` oldest entries by `sortAt` ('records' and 'summaries'). */
  oldestKeys(store: 'records' | 'summaries', limit: number): Promise<string[]>;
  /** Messages `from` (inclusive) to `to` (exclusive) of a chat session, in order. */
  sessionMessages(sessionId: string, from: number, to: number): Promise<unknown[]>;
  /** How many entries of 'records' carry this `sessionId`. */
  countRecordsOfSession(sessionId: string): Promise<number>;
  /** Applies all changes in one transaction: all or none. Rejects with the store's own error (e.g. quota). */
  write(changes: readonly EntryChange[]): Promise<void>;
  /** Empties every store. */
  clear(): Promise<void>;
  /** An address under which the page can show the Blob; release it with `revokeObjectUrl`. */
  objectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

/** Files the user saves or picks. */
export interface FileAccess {
  /**
   * Hands a text file to the user: a download on the web, the system share sheet in the
   * phone app. Resolves when handed over (false when the user cancelled the share sheet);
   * rejects with a Chinese message when the device offers no way.
   */
  saveTextFile(name: string, text: string, mimeType: string): Promise<boolean>;
  /**
   * Hands a file (a picture, a video) to the user: a download on the web, the system share
   * sheet in the phone app, from which it goes to the album or anywhere else. Resolves as
   * `saveTextFile` does; rejects with a Chinese message when the device offers no way.
   */
  saveFile(name: string, blob: Blob): Promise<boolean>;
  /** Lets the user pick one file with one of the extensions (e.g. ".json"); its text, or null when cancelled. */
  pickTextFile(accept: string): Promise<string | null>;
  /** Lets the user pick one file of any kind; null when cancelled. Nothing is read until asked. */
  pickFile(): Promise<PickedFile | null>;
}

/** A file the user picked, read only on demand. */
export interface PickedFile {
  name: string;
  /** The type the system gives it; may be empty. */
  type: string;
  size: number;
  /** Its bytes; rejects with a Chinese message when the file cannot be read. */
  bytes(): Promise<Uint8Array>;
}

/** Runs untrusted HTML of an answer in the sandboxed preview frame, never in the app's own page. */
export interface LivePreviews {
  /** Address of the frame document, which the server sends with a sandboxing policy of its own. */
  readonly frameUrl: string;
  /**
   * Hands `html` to the frame once it says it is ready; `onHeight` gets the page's height
   * as the frame reports it (untrusted: clamp it). Returns the disconnect.
   */
  connect(frame: HTMLIFrameElement, html: string, onHeight: (px: number) => void): () => void;
  /** Whether `openWindow` works here: a window of its own keeps the sandbox only on the web. */
  canOpenWindow(): boolean;
  /** Opens `html` in a window of its own under the same sandbox. */
  openWindow(html: string): void;
}

/** A WebDAV account as the sync reaches it. */
export interface WebDavAccount {
  /** The server address of the account's root folder (http or https). */
  url: string;
  username: string;
  password: string;
  /** On a web page: through this site's WebDAV forwarder (most servers send no CORS headers). */
  viaForwarder: boolean;
  /** Milliseconds one request may take. */
  timeoutMs: number;
}

export interface WebDavEntry {
  /** The last part of the path. */
  name: string;
  type: 'file' | 'directory';
  /** Bytes, for files. */
  size: number;
}

export type WebDavFailureKind = 'http' | 'network' | 'timeout' | 'cors' | 'abort';

/**
 * A failed WebDAV request. `status` is the HTTP status (0 when no answer came); `message` is
 * the forwarder's own Chinese text when it refused, else a short technical text.
 */
export class WebDavError extends Error {
  readonly kind: WebDavFailureKind;
  readonly status: number;
  /** True when the text comes from this site's forwarder and already says what to do. */
  readonly fromForwarder: boolean;
  constructor(kind: WebDavFailureKind, status: number, message: string, fromForwarder = false) {
    super(message);
    this.name = 'WebDavError';
    this.kind = kind;
    this.status = status;
    this.fromForwarder = fromForwarder;
  }
}

/** Folder and file operations of one account; paths are relative to its address ("a/b.txt"). */
export interface WebDavClient {
  /** The entries of a folder; rejects with status 404 when it does not exist. */
  list(path: string): Promise<WebDavEntry[]>;
  /** A file's text; rejects with status 404 when there is none. */
  getText(path: string): Promise<string>;
  /** Writes (or replaces) a file. */
  putText(path: string, text: string): Promise<void>;
  createFolder(path: string): Promise<void>;
  /** Deletes a file; a missing one is not an error. */
  remove(path: string): Promise<void>;
}

export interface WebDav {
  connect(account: WebDavAccount, signal?: AbortSignal): WebDavClient;
}

/** A message channel to a background worker. Messages are plain data (structured clone). */
export interface WorkerChannel {
  post(message: unknown): void;
  /** Returns an unsubscribe function. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Called once when the worker cannot start or fails; the channel is dead after it. */
  onFailure(listener: () => void): () => void;
  terminate(): void;
}

/** Work that runs off the page's thread. */
export interface BackgroundWorkers {
  /** Starts the history search worker, which reads the entry stores itself; null where none can run. */
  startSearchWorker(): WorkerChannel | null;
}

/** The two looks the app is drawn in. */
export type ColourScheme = 'light' | 'dark';

/** How the page is drawn: the system's colour scheme, and the one the app shows. */
export interface Appearance {
  /** The scheme the system asks for now. */
  systemScheme(): ColourScheme;
  /** Called with the new scheme when the system's changes. Returns an unsubscribe function. */
  onSystemChange(listener: (scheme: ColourScheme) => void): () => void;
  /**
   * Draws the app in the scheme: the page's colours, the browser's theme colour and, in the
   * phone app, the status bar's text.
   */
  apply(scheme: ColourScheme): void;
  /** The current values of design tokens (for drawings that cannot name them, e.g. diagrams). */
  readTokens<T extends string>(names: readonly T[]): Record<T, string>;
}

/** Marking words inside shown text for a moment (a search result opened at its message). */
export interface TextMarks {
  /** Marks every case-insensitive occurrence of the lower-cased terms in the element's text, for `ms`. */
  mark(element: Element, terms: readonly string[], ms: number): void;
}

export interface Platform {
  store: KeyValueStore;
  entries: EntryStores;
  files: FileAccess;
  drafts: DraftStore;
  vault: CredentialVault;
  http: HttpClient;
  webdav: WebDav;
  runtime: Runtime;
  locks: Locks;
  clipboard: Clipboard;
  imagePicker: ImagePicker;
  imagePreview: ImagePreview;
  /** The preview frame's port: its code loads with the first preview (no first screen needs it). */
  previews(): Promise<LivePreviews>;
  dialogs: Dialogs;
  windowInfo: WindowInfo;
  appearance: Appearance;
  lifecycle: Lifecycle;
  timers: Timers;
  /** Absent where work cannot leave the page's thread (tests, Node); callers then work in slices. */
  workers?: BackgroundWorkers;
  /** Absent where text cannot be marked without changing it; the message is then only outlined. */
  marks?: TextMarks;
}
