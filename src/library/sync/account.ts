// The sync account: address, user and folder in the local store; the WebDAV password and the
// sync passphrase in the credential vault, like the providers' keys, never in the clear.
import { readStored, removeStored, STORAGE_KEYS, writeStored } from '@/core/store';
import { platform } from '@/platform';

export const DEFAULT_SYNC_FOLDER = 'mirelo';
const PASSWORD_ID = 'mirelo-sync:webdav-password';
const PASSPHRASE_ID = 'mirelo-sync:passphrase';

export interface SyncAccount {
  /** WebDAV address of the account's root folder. */
  url: string;
  username: string;
  /** Folder under the address that holds the sync files. */
  folder: string;
  /** Sync at start, a short while after a change and when the app goes to the background. */
  auto: boolean;
  /** Providers' keys travel too (inside the encrypted files). */
  syncKeys: boolean;
  /** On a web page, through this site's WebDAV forwarder. */
  viaForwarder: boolean;
}

export interface SyncSecrets {
  password: string;
  passphrase: string;
}

export function emptySyncAccount(): SyncAccount {
  return {
    url: '',
    username: '',
    folder: DEFAULT_SYNC_FOLDER,
    auto: false,
    syncKeys: false,
    viaForwarder: true,
  };
}

/** The folder as a relative path: trimmed, no leading or trailing "/", no "." or ".." parts. */
export function normalizeFolder(text: unknown): string {
  const parts = String(text ?? '')
    .split('/')
    .map((p) => p.trim())
    .filter((p) => p !== '' && p !== '.' && p !== '..');
  return parts.join('/') || DEFAULT_SYNC_FOLDER;
}

export function normalizeSyncAccount(value: unknown): SyncAccount {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const base = emptySyncAccount();
  return {
    url: typeof v.url === 'string' ? v.url.trim() : base.url,
    username: typeof v.username === 'string' ? v.username.trim() : base.username,
    folder: normalizeFolder(v.folder),
    auto: v.auto === true,
    syncKeys: v.syncKeys === true,
    viaForwarder: v.viaForwarder !== false,
  };
}

/** A Chinese reason why the address cannot be used, or '' when it can. */
export function syncUrlProblem(url: string): string {
  if (!url.trim()) return '请填写 WebDAV 地址';
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
      return 'WebDAV 地址应以 https:// 开头';
    if (parsed.username || parsed.password) return 'WebDAV 地址里不要带用户名或密码';
    return '';
  } catch {
    return 'WebDAV 地址格式不正确，应以 https:// 开头';
  }
}

export async function loadSyncAccount(): Promise<SyncAccount> {
  return normalizeSyncAccount(await readStored(STORAGE_KEYS.syncAccount, {}));
}

/** Whether the password and the passphrase are kept (their texts are never shown again). */
export async function syncSecretsKept(): Promise<{ password: boolean; passphrase: boolean }> {
  const [password, passphrase] = await Promise.all([
    platform.vault.get(PASSWORD_ID).catch(() => ''),
    platform.vault.get(PASSPHRASE_ID).catch(() => ''),
  ]);
  return { password: password !== '', passphrase: passphrase !== '' };
}

export async function loadSyncSecrets(): Promise<SyncSecrets> {
  const [password, passphrase] = await Promise.all([
    platform.vault.get(PASSWORD_ID),
    platform.vault.get(PASSPHRASE_ID),
  ]);
  return { password, passphrase };
}

/** Saves the account; a secret given as text replaces the kept one (an empty text keeps it). */
export async function saveSyncAccount(
  account: SyncAccount,
  secrets: Partial<SyncSecrets> = {},
): Promise<void> {
  if (secrets.password) await platform.vault.set(PASSWORD_ID, secrets.password);
  if (secrets.passphrase) await platform.vault.set(PASSPHRASE_ID, secrets.passphrase);
  await writeStored(STORAGE_KEYS.syncAccount, normalizeSyncAccount(account));
}

/** Forgets the account, its secrets and what was synced; the local data stays as it is. */
export async function removeSyncAccount(): Promise<void> {
  await platform.vault.remove(PASSWORD_ID).catch(() => undefined);
  await platform.vault.remove(PASSPHRASE_ID).catch(() => undefined);
  await removeStored(STORAGE_KEYS.syncAccount);
  await removeStored(STORAGE_KEYS.syncState);
}
