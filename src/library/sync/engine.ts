// One sync: read what other devices wrote since last time, merge it into the local data item by
// item (the later change wins), then write this device's own changes as new files of its own.
// See docs/sync.md for the layout on the server and the merge rule.
import { platform, WebDavError, type WebDavClient, type WebDavEntry } from '@/platform';
import {
  loadSyncAccount,
  loadSyncSecrets,
  syncUrlProblem,
  type SyncAccount,
  type SyncSecrets,
} from './account';
import {
  KDF_ITERATIONS,
  KDF_NAME,
  SealedFileError,
  deriveSyncKey,
  fromBase64,
  opensCheck,
  randomBytes,
  seal,
  sealCheck,
  toBase64,
  unseal,
} from './crypto';
import { NOT_SET_UP, SYNC_DECLINED, SyncError, WRONG_PASSPHRASE, syncErrorText } from './errors';
import { fingerprint } from './fingerprint';
import { recordSource, SOURCES, sourceOf, type SyncContext } from './items';
import { decodeSegment, encodeSegment, type SegmentPicture } from './segment';
import { loadSyncState, saveSyncState, type SyncState } from './state';
import { isLater, type LocalItem, type SyncOp, type SyncOutcome, type SyncProgress } from './types';
import { HISTORY_LIMIT } from '@/library/history';

/** More records than this pushed out by the limit, and the user is asked first. */
export const FEW_RECORDS = 5;
const REQUEST_TIMEOUT_MS = 60_000;
const DEFAULT_FILE_BYTES = 1_000_000;
const MAX_OPS_PER_FILE = 400;
/** Files of one device before it rewrites what it stands for into fresh ones. */
const COMPACT_AFTER = 200;
const DEVICE_DIR = /^[0-9a-f]{16}$/;
const SEGMENT_FILE = /^(\d{10})\.txt$/;
const KEY_FILE = 'key.txt';

export interface SyncRunOptions {
  onProgress?: (progress: SyncProgress) => void;
  /** Asked when the merge would push more than a few records out; false cancels the sync. */
  confirmOverflow?: (dropped: number) => Promise<boolean>;
  signal?: AbortSignal;
  /** Plain bytes per uploaded file (benchmarks and tests make it smaller). */
  maxFileBytes?: number;
  /** PBKDF2 iterations for a new device folder (never below the default outside tests). */
  iterations?: number;
  /** Milliseconds per request. */
  timeoutMs?: number;
  /** This device's files before it compacts them. */
  compactAfter?: number;
}

export interface KeyFile {
  v: 1;
  kdf: typeof KDF_NAME;
  iterations: number;
  salt: string;
  check: string;
}

const pad = (seq: number) => String(seq).padStart(10, '0');
const join = (...parts: string[]) => parts.filter(Boolean).join('/');

function parseKeyFile(text: string): KeyFile | null {
  try {
    const v = JSON.parse(text) as KeyFile;
    return v &&
      v.kdf === KDF_NAME &&
      typeof v.salt === 'string' &&
      typeof v.check === 'string' &&
      Number.isInteger(v.iterations) &&
      v.iterations > 0
      ? v
      : null;
  } catch {
    return null;
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof WebDavError && error.status === 404;
}

function accountId(account: SyncAccount): string {
  return fingerprint([account.url.replace(/\/+$/, ''), account.username, account.folder]);
}

const yieldToPage = () => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, 0));

export interface Connection {
  account: SyncAccount;
  client: WebDavClient;
  passphrase: string;
}

/** The account and a client for it; fails with NOT_SET_UP when something is missing. */
export async function connectSync(
  signal?: AbortSignal,
  timeoutMs = REQUEST_TIMEOUT_MS,
  given?: { account: SyncAccount; secrets: SyncSecrets },
): Promise<Connection> {
  const account = given?.account ?? (await loadSyncAccount());
  const secrets =
    given?.secrets ?? (await loadSyncSecrets().catch(() => ({ password: '', passphrase: '' })));
  if (syncUrlProblem(account.url) || !account.username || !secrets.password || !secrets.passphrase)
    throw new SyncError(NOT_SET_UP);
  if (!globalThis.crypto?.subtle) throw new SyncError('当前页面不是安全连接，无法加密同步');
  const client = platform.webdav.connect(
    {
      url: account.url,
      username: account.username,
      password: secrets.password,
      viaForwarder: account.viaForwarder && platform.runtime.isWebPage(),
      timeoutMs,
    },
    signal,
  );
  return { account, client, passphrase: secrets.passphrase };
}

/** The entries of the sync folder, or null when it does not exist yet (the root must answer). */
async function listFolder(conn: Connection): Promise<WebDavEntry[] | null> {
  try {
    return await conn.client.list(conn.account.folder);
  } catch (error) {
    if (!isMissing(error)) throw error;
    await conn.client.list('');
    return null;
  }
}

/** The keys of the other devices' folders; fails with WRONG_PASSPHRASE when one does not open. */
async function otherDevices(
  conn: Connection,
  entries: WebDavEntry[],
  me: string,
): Promise<Map<string, CryptoKey>> {
  const keys = new Map<string, CryptoKey>();
  for (const entry of entries) {
    if (entry.type !== 'directory' || entry.name === me || !DEVICE_DIR.test(entry.name)) continue;
    let text: string;
    try {
      text = await conn.client.getText(join(conn.account.folder, entry.name, KEY_FILE));
    } catch (error) {
      // A device folder being made right now, or one whose key file is gone: read it later.
      if (isMissing(error)) continue;
      throw error;
    }
    const file = parseKeyFile(text);
    if (!file) continue;
    const key = await deriveSyncKey(conn.passphrase, fromBase64(file.salt), file.iterations);
    if (!(await opensCheck(key, file.check))) throw new SyncError(WRONG_PASSPHRASE);
    keys.set(entry.name, key);
  }
  return keys;
}

/**
 * Checks the connection, the folder and, when other devices wrote already, the passphrase
 * (of the stored account, or of the one given). Gives the success text.
 */
export async function testSyncConnection(given?: {
  account: SyncAccount;
  secrets: SyncSecrets;
}): Promise<string> {
  try {
    return await probe(given);
  } catch (error) {
    throw new SyncError(syncErrorText(error));
  }
}

async function probe(given?: { account: SyncAccount; secrets: SyncSecrets }): Promise<string> {
  const conn = await connectSync(undefined, 20_000, given);
  const entries = await listFolder(conn);
  if (!entries) return `连接成功，首次同步时会创建文件夹 ${conn.account.folder}`;
  const state = await loadSyncState(accountId(conn.account));
  const devices = await otherDevices(conn, entries, state.deviceId);
  return devices.size ? `连接成功，已找到 ${devices.size} 台其他设备的数据` : '连接成功';
}

interface Download {
  ops: SyncOp[];
  pictures: Map<string, SegmentPicture>;
  read: SyncState['read'];
}

async function download(
  conn: Connection,
  keys: Map<string, CryptoKey>,
  state: SyncState,
  tick: (files: number) => void,
  plan: (files: number) => void,
): Promise<Download> {
  const ops: SyncOp[] = [];
  const pictures = new Map<string, SegmentPicture>();
  const read: SyncState['read'] = structuredClone(state.read);
  const todo: Array<{ device: string; seqs: number[] }> = [];
  for (const device of keys.keys()) {
    const seen = read[device] ?? { last: 0, retry: [] };
    let files: WebDavEntry[];
    try {
      files = await conn.client.list(join(conn.account.folder, device));
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    const present = files
      .map((f) => SEGMENT_FILE.exec(f.name))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]));
    const retry = new Set(seen.retry.filter((s) => present.includes(s)));
    const seqs = present.filter((s) => s > seen.last || retry.has(s)).sort((a, b) => a - b);
    read[device] = { last: seen.last, retry: [...retry] };
    todo.push({ device, seqs });
  }
  plan(todo.reduce((n, t) => n + t.seqs.length, 0));
  for (const { device, seqs } of todo) {
    const key = keys.get(device)!;
    const mark = read[device]!;
    for (const seq of seqs) {
      const path = join(conn.account.folder, device, `${pad(seq)}.txt`);
      let segment = null;
      try {
        const text = await conn.client.getText(path);
        segment = decodeSegment(await unseal(key, text));
      } catch (error) {
        if (!(error instanceof SealedFileError) && !isMissing(error)) throw error;
      }
      // A file cut short or being written: read again next time; its writer sends it anew.
      const retry = new Set(mark.retry);
      if (segment) {
        retry.delete(seq);
        for (const op of segment.ops) ops.push({ ...op, d: String(op.d) });
        for (const p of segment.pictures) pictures.set(p.id, p);
      } else retry.add(seq);
      mark.retry = [...retry];
      mark.last = Math.max(mark.last, seq);
      tick(1);
      await yieldToPage();
    }
  }
  return { ops, pictures, read };
}

/** This device's changes since the last sync, with the time each was first seen. */
function localChanges(state: SyncState, local: Map<string, LocalItem>, now: number): SyncOp[] {
  const me = state.deviceId;
  const ops: SyncOp[] = [];
  const records = [...local.values()].filter((i) => i.key.startsWith('rec:'));
  const oldestRecord = records.reduce((m, i) => Math.min(m, i.createdAt ?? Infinity), Infinity);
  const full = records.length >= HISTORY_LIMIT;
  for (const item of local.values()) {
    const known = state.known[item.key];
    if (known && !known.x && known.h === item.fp) {
      delete state.pending[item.key];
      continue;
    }
    const pending = state.pending[item.key];
    let t =
      pending && pending.h === item.fp
        ? pending.t
        : (item.time ?? (known ? now : (item.firstTime ?? now)));
    if (known && t <= known.t) t = Math.max(now, known.t + 1);
    state.pending[item.key] = { h: item.fp, t };
    ops.push({ k: item.key, t, d: me });
  }
  for (const [key, known] of Object.entries(state.known)) {
    if (local.has(key) || known.x || known.h === '') continue;
    // A record the limit pushed out is no deletion: other devices push it out the same way.
    if (key.startsWith('rec:') && full && (known.c ?? 0) <= oldestRecord) {
      state.known[key] = { ...known, h: '' };
      continue;
    }
    const pending = state.pending[key];
    const t = pending && pending.h === '' ? pending.t : Math.max(now, known.t + 1);
    state.pending[key] = { h: '', t };
    ops.push({ k: key, t, d: me, x: 1 });
  }
  return ops;
}

async function listLocal(ctx: SyncContext): Promise<Map<string, LocalItem>> {
  const local = new Map<string, LocalItem>();
  for (const source of SOURCES)
    for (const item of await source.list(ctx)) local.set(item.key, item);
  return local;
}

/** The latest change per key among the downloaded ones. */
function latestByKey(ops: SyncOp[]): Map<string, SyncOp> {
  const out = new Map<string, SyncOp>();
  for (const op of ops) {
    const have = out.get(op.k);
    if (!have || isLater(op, have)) out.set(op.k, op);
  }
  return out;
}

async function ensureOwnFolder(
  conn: Connection,
  state: SyncState,
  folderExists: boolean,
  iterations: number,
): Promise<CryptoKey> {
  if (state.salt && state.check) {
    const key = await deriveSyncKey(
      conn.passphrase,
      fromBase64(state.salt),
      state.iterations ?? KDF_ITERATIONS,
    );
    if (!(await opensCheck(key, state.check))) throw new SyncError(WRONG_PASSPHRASE);
    return key;
  }
  const salt = randomBytes(16);
  const key = await deriveSyncKey(conn.passphrase, salt, iterations);
  const file: KeyFile = {
    v: 1,
    kdf: KDF_NAME,
    iterations,
    salt: toBase64(salt),
    check: await sealCheck(key),
  };
  if (!folderExists) await createFolder(conn.client, conn.account.folder);
  await createFolder(conn.client, join(conn.account.folder, state.deviceId));
  await conn.client.putText(
    join(conn.account.folder, state.deviceId, KEY_FILE),
    JSON.stringify(file),
  );
  state.salt = file.salt;
  state.check = file.check;
  state.iterations = iterations;
  await saveSyncState(state);
  return key;
}

/** Makes a folder; one that exists already (some servers answer 405) is fine. */
async function createFolder(client: WebDavClient, path: string): Promise<void> {
  try {
    await client.createFolder(path);
  } catch (error) {
    if (error instanceof WebDavError && (error.status === 405 || error.status === 409)) {
      try {
        await client.list(path);
        return;
      } catch {
        throw error;
      }
    }
    throw error;
  }
}

/** Items of this device's files that are gone or damaged on the server: sent again. */
async function damagedOwnFiles(conn: Connection, state: SyncState): Promise<string[]> {
  if (!Object.keys(state.own).length) return [];
  let files: WebDavEntry[];
  try {
    files = await conn.client.list(join(conn.account.folder, state.deviceId));
  } catch (error) {
    if (!isMissing(error)) throw error;
    files = [];
  }
  const sizes = new Map(files.map((f) => [f.name, f.size]));
  if (!sizes.has(KEY_FILE) && state.salt && state.check) {
    // The folder was removed on the server: made again with the same salt.
    await createFolder(conn.client, conn.account.folder).catch(() => undefined);
    await createFolder(conn.client, join(conn.account.folder, state.deviceId));
    const file: KeyFile = {
      v: 1,
      kdf: KDF_NAME,
      iterations: state.iterations ?? KDF_ITERATIONS,
      salt: state.salt,
      check: state.check,
    };
    await conn.client.putText(
      join(conn.account.folder, state.deviceId, KEY_FILE),
      JSON.stringify(file),
    );
  }
  return Object.entries(state.own)
    .filter(([seq, info]) => sizes.get(`${pad(Number(seq))}.txt`) !== info.size)
    .map(([seq]) => seq);
}

async function upload(
  conn: Connection,
  state: SyncState,
  key: CryptoKey,
  ops: SyncOp[],
  ctx: SyncContext,
  maxBytes: number,
  tick: (n: number) => void,
): Promise<number> {
  let uploaded = 0;
  let batch: Array<{ op: SyncOp; confirm?: (k: SyncContext['knowledge']) => void }> = [];
  let pictures: SegmentPicture[] = [];
  let bytes = 0;
  const flush = async () => {
    if (!batch.length) return;
    const seq = state.nextSeq;
    state.nextSeq += 1;
    // Saved first: a number is never used twice, even when the upload below is cut off.
    await saveSyncState(state);
    const text = await seal(key, encodeSegment({ ops: batch.map((b) => b.op), pictures }));
    await conn.client.putText(join(conn.account.folder, state.deviceId, `${pad(seq)}.txt`), text);
    for (const { op, confirm } of batch) {
      const local = state.pending[op.k];
      state.known[op.k] = {
        // A file sent again (damaged, compacted) keeps what the value stood for.
        h: op.x ? '' : (local?.h ?? state.known[op.k]?.h ?? ''),
        t: op.t,
        d: op.d,
        ...(op.x ? { x: 1 as const } : {}),
        ...(typeof state.known[op.k]?.c === 'number' ? { c: state.known[op.k]!.c } : {}),
      };
      if (local && local.t === op.t) delete state.pending[op.k];
      confirm?.(state.knowledge);
    }
    state.own[String(seq)] = { size: text.length, keys: batch.map((b) => b.op.k) };
    await saveSyncState(state);
    uploaded += batch.length;
    tick(batch.length);
    batch = [];
    pictures = [];
    bytes = 0;
    await yieldToPage();
  };
  for (const op of ops) {
    if (op.x) {
      batch.push({ op });
      bytes += op.k.length + 40;
    } else {
      const packed = await sourceOf(op.k)?.pack(op.k, ctx);
      if (!packed) continue;
      const full: SyncOp = { ...op, v: packed.value };
      const size =
        JSON.stringify(full).length + packed.pictures.reduce((n, p) => n + p.bytes.length, 0);
      if (batch.length && bytes + size > maxBytes) await flush();
      batch.push({ op: full, confirm: packed.confirm });
      pictures.push(...packed.pictures);
      bytes += size;
    }
    if (bytes >= maxBytes || batch.length >= MAX_OPS_PER_FILE) await flush();
  }
  await flush();
  return uploaded;
}

/**
 * Once this device has written more than `limit` files, writes what it still stands for (its
 * latest change of every item, tombstones included, with all messages and pictures they need)
 * as new files and deletes the old ones. Other devices' items are in their own folders.
 */
async function compact(
  conn: Connection,
  state: SyncState,
  key: CryptoKey,
  ctx: SyncContext,
  maxBytes: number,
  limit: number,
): Promise<void> {
  const old = Object.keys(state.own);
  if (old.length <= limit) return;
  const me = state.deviceId;
  const ops: SyncOp[] = Object.entries(state.known)
    .filter(([, known]) => known.d === me && (known.x || known.h !== ''))
    .map(([k, known]) => ({ k, t: known.t, d: me, ...(known.x ? { x: 1 as const } : {}) }));
  const fresh: SyncContext = { ...ctx, knowledge: { sessions: {}, pictures: [] } };
  await upload(conn, state, key, ops, fresh, maxBytes, () => undefined);
  for (const seq of old) {
    await conn.client.remove(join(conn.account.folder, me, `${pad(Number(seq))}.txt`));
    delete state.own[seq];
    await saveSyncState(state);
  }
}

/** Runs one sync under the sync lock (one at a time, across tabs). Fails with the Chinese cause. */
export function runSync(options: SyncRunOptions = {}): Promise<SyncOutcome> {
  return platform.locks.run('mirelo-sync', () => syncOnce(options));
}

async function syncOnce(options: SyncRunOptions): Promise<SyncOutcome> {
  const progress = { done: 0, total: 0 };
  const report = () => options.onProgress?.({ ...progress });
  let state: SyncState | undefined;
  try {
    const conn = await connectSync(options.signal, options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    state = await loadSyncState(accountId(conn.account));
    const now = platform.timers.now();
    const entries = await listFolder(conn);
    // Every other device's passphrase check opens before anything is written or merged.
    const keys = entries ? await otherDevices(conn, entries, state.deviceId) : new Map();
    if (state.salt && state.check) await ensureOwnFolder(conn, state, true, KDF_ITERATIONS);

    const ctx: SyncContext = {
      knowledge: state.knowledge,
      pictures: new Map(),
      syncKeys: conn.account.syncKeys,
    };
    const local = await listLocal(ctx);
    let ops = localChanges(state, local, now);
    progress.total = ops.length;
    report();

    const got = await download(
      conn,
      keys,
      state,
      (n) => {
        progress.done += n;
        report();
      },
      (files) => {
        progress.total += files;
        report();
      },
    );
    ctx.pictures = got.pictures;

    // Merge: a downloaded change wins over the local state when it is later.
    const mine = new Map(ops.map((op) => [op.k, op]));
    const accepted: SyncOp[] = [];
    for (const remote of latestByKey(got.ops).values()) {
      const current = mine.get(remote.k) ?? state.known[remote.k];
      if (current && !isLater(remote, current)) continue;
      accepted.push(remote);
      mine.delete(remote.k);
    }
    ops = ops.filter((op) => mine.has(op.k));

    const recordPuts = accepted.filter((op) => op.k.startsWith('rec:') && !op.x);
    const recordDels = accepted.filter((op) => op.k.startsWith('rec:') && op.x);
    const dropped = await recordSource.overflow(recordPuts, recordDels);
    if (
      dropped > FEW_RECORDS &&
      options.confirmOverflow &&
      !(await options.confirmOverflow(dropped))
    )
      throw new SyncError(SYNC_DECLINED);

    for (const source of SOURCES) {
      const mineOps = accepted.filter((op) => sourceOf(op.k) === source);
      if (!mineOps.length) continue;
      await source.apply(
        mineOps.filter((op) => !op.x),
        mineOps.filter((op) => op.x),
        ctx,
      );
    }
    if (accepted.length) {
      const after = await listLocal(ctx);
      for (const op of accepted) {
        const item = after.get(op.k);
        state.known[op.k] = {
          h: item && !op.x ? item.fp : '',
          t: op.t,
          d: op.d,
          ...(op.x ? { x: 1 as const } : {}),
          ...(item?.createdAt !== undefined ? { c: item.createdAt } : {}),
        };
        delete state.pending[op.k];
      }
    }
    // Records keep their creation time, so one the limit pushes out later is told from a deletion.
    const rememberCreation = () => {
      for (const item of local.values()) {
        const known = state!.known[item.key];
        if (item.createdAt !== undefined && known && known.c === undefined)
          known.c = item.createdAt;
      }
    };
    rememberCreation();
    state.read = got.read;
    await saveSyncState(state);

    // Upload this device's changes (and anything of its own the server lost) as new files.
    const key = await ensureOwnFolder(
      conn,
      state,
      entries !== null,
      options.iterations ?? KDF_ITERATIONS,
    );
    const damaged = await damagedOwnFiles(conn, state);
    const queued = new Set(ops.map((op) => op.k));
    for (const seq of damaged) {
      for (const k of state.own[seq]?.keys ?? []) {
        const known = state.known[k];
        if (queued.has(k) || !known || known.d !== state.deviceId) continue;
        queued.add(k);
        ops.push({ k, t: known.t, d: known.d, ...(known.x ? { x: 1 as const } : {}) });
      }
    }
    if (damaged.length) {
      // What the lost files carried may be gone for the other devices as well.
      state.knowledge = { sessions: {}, pictures: [] };
      ctx.knowledge = state.knowledge;
    }
    progress.total = progress.done + ops.length;
    report();
    const uploaded = await upload(
      conn,
      state,
      key,
      ops,
      ctx,
      options.maxFileBytes ?? DEFAULT_FILE_BYTES,
      (n) => {
        progress.done += n;
        report();
      },
    );
    for (const seq of damaged) {
      await conn.client.remove(
        join(conn.account.folder, state.deviceId, `${pad(Number(seq))}.txt`),
      );
      delete state.own[seq];
    }
    rememberCreation();
    await compact(
      conn,
      state,
      key,
      ctx,
      options.maxFileBytes ?? DEFAULT_FILE_BYTES,
      options.compactAfter ?? COMPACT_AFTER,
    );
    const outcome: SyncOutcome = {
      at: platform.timers.now(),
      uploaded,
      downloaded: accepted.length,
      error: '',
    };
    state.last = outcome;
    await saveSyncState(state);
    return outcome;
  } catch (error) {
    const message = syncErrorText(error);
    if (state) {
      state.last = { at: platform.timers.now(), uploaded: 0, downloaded: 0, error: message };
      await saveSyncState(state).catch(() => undefined);
    }
    throw new SyncError(message);
  }
}
