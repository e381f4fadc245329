import { platform } from '@/platform';
import { STORAGE_KEYS, readStored, withStoredLock, writeStored } from '@/core/store';
import { VELNO_BASE_URL } from './hosts';
import { DEFAULT_PROVIDER_ID, createDefaultProvider, normalizeProvider } from './providers';
import type { AppSettings, Provider } from './types';
import { hasApiRootPath, normalizeBaseUrl } from './url';

type StoredRecord = Record<string, unknown>;

function isRecord(value: unknown): value is StoredRecord {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Whether the base URL is on the default gateway's legacy host, which loading moves. (The
 * current host's name ends with the legacy one, so a text search would match it too and
 * rewrite the settings, keys and all, at every load.)
 */
function mentionsLegacyHost(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim().replace(/\/+$/, '');
  return normalizeBaseUrl(trimmed) === VELNO_BASE_URL && trimmed.toLowerCase() !== VELNO_BASE_URL;
}

async function readSettingsRecord(): Promise<StoredRecord> {
  const stored = await readStored(STORAGE_KEYS.settings, {});
  return isRecord(stored) ? stored : {};
}

function storedProviderRecords(raw: StoredRecord): StoredRecord[] {
  return Array.isArray(raw.providers) ? raw.providers.filter(isRecord) : [];
}

/** Ids whose keys the vault may hold for this stored record (the legacy form is the default provider). */
function storedProviderIds(raw: StoredRecord): string[] {
  const records = storedProviderRecords(raw);
  if (!records.length) return [DEFAULT_PROVIDER_ID];
  return records.map((r) => (typeof r.id === 'string' ? r.id.trim() : '')).filter(Boolean);
}

interface LoadedSettings {
  settings: AppSettings;
  /** The record should be rewritten: it names the legacy host or still holds keys. */
  writeBack: boolean;
  /** A vault read failed, so the keys in hand are incomplete. */
  vaultFailed: boolean;
}

async function settingsFromRecord(raw: StoredRecord): Promise<LoadedSettings> {
  const records = storedProviderRecords(raw);
  let entries: Array<{ provider: Provider; stored: StoredRecord }>;
  let writeBack: boolean;
  if (records.length) {
    entries = records.map((stored) => ({ provider: normalizeProvider(stored), stored }));
    writeBack = records.some((r) => mentionsLegacyHost(r.baseUrl));
  } else {
    // Nothing stored, an empty list, or the older single-provider form.
    const provider = createDefaultProvider();
    if (typeof raw.baseUrl === 'string' && raw.baseUrl.trim())
      provider.baseUrl = normalizeBaseUrl(raw.baseUrl);
    provider.endpointStyle = hasApiRootPath(provider.baseUrl) ? 'root' : 'v1';
    entries = [{ provider, stored: raw }];
    writeBack = mentionsLegacyHost(raw.baseUrl);
  }

  let vaultFailed = false;
  await Promise.all(
    entries.map(async ({ provider, stored }) => {
      if ('apiKey' in stored) writeBack = true; // keys do not belong in the record
      const inRecord = typeof stored.apiKey === 'string' ? stored.apiKey.trim() : '';
      if (inRecord) {
        provider.apiKey = inRecord;
        return;
      }
      try {
        provider.apiKey = String((await platform.vault.get(provider.id)) ?? '').trim();
      } catch {
        provider.apiKey = '';
        vaultFailed = true;
      }
    }),
  );

  const providers = entries.map((e) => e.provider);
  const activeProviderId =
    typeof raw.activeProviderId === 'string' && providers.some((p) => p.id === raw.activeProviderId)
      ? raw.activeProviderId
      : providers[0]!.id;
  return {
    settings: {
      activeProviderId,
      providers,
      directMode: typeof raw.directMode === 'boolean' ? raw.directMode : true,
      defaultModels: isRecord(raw.defaultModels) ? { ...raw.defaultModels } : {},
    },
    writeBack,
    vaultFailed,
  };
}

/** Saves without taking the lock; `previous` is the record being replaced. */
async function writeSettings(settings: AppSettings, previous: StoredRecord): Promise<void> {
  const now = Date.now();
  const list: unknown[] = Array.isArray(settings.providers) ? settings.providers : [];
  const providers = list.filter(isRecord).map((p) => ({ ...normalizeProvider(p), updatedAt: now }));
  const activeProviderId = providers.some((p) => p.id === settings.activeProviderId)
    ? settings.activeProviderId
    : (providers[0]?.id ?? DEFAULT_PROVIDER_ID);

  const previousIds = storedProviderIds(previous);
  for (const provider of providers) {
    if (!provider.apiKey) continue;
    // A key the user keeps for this page only stays in memory, also when it changes.
    if (platform.vault.isSessionOnly(provider.id))
      await platform.vault.keepForSession(provider.id, provider.apiKey);
    else await platform.vault.set(provider.id, provider.apiKey);
  }

  try {
    await writeStored(STORAGE_KEYS.settings, {
      activeProviderId,
      providers: providers.map(({ apiKey: _apiKey, ...rest }) => rest),
      directMode: typeof settings.directMode === 'boolean' ? settings.directMode : true,
      defaultModels: isRecord(settings.defaultModels) ? { ...settings.defaultModels } : {},
    });
  } catch (error) {
    // The stored record still lists the old providers: their keys stay, and keys of
    // providers it never listed are taken back so none is left behind in the vault.
    const known = new Set(previousIds);
    for (const provider of providers) {
      if (provider.apiKey && !known.has(provider.id))
        await platform.vault.remove(provider.id).catch(() => undefined);
    }
    throw error;
  }

  // Keys are removed only once the record no longer needs them.
  const kept = new Set(providers.filter((p) => p.apiKey).map((p) => p.id));
  for (const id of new Set([...providers.map((p) => p.id), ...previousIds])) {
    if (!kept.has(id)) await platform.vault.remove(id);
  }
}

/**
 * The stored settings, normalised, with the keys from the vault. Records that
 * name the legacy host or still carry keys are rewritten at once (keys move to
 * the vault). Fails only when that rewrite fails.
 */
export function loadSettings(): Promise<AppSettings> {
  return withStoredLock(STORAGE_KEYS.settings, async () => {
    const raw = await readSettingsRecord();
    const { settings, writeBack, vaultFailed } = await settingsFromRecord(raw);
    // With a key missing for a failed vault read, a rewrite would delete it from the vault.
    if (writeBack && !vaultFailed) await writeSettings(settings, raw);
    return settings;
  });
}

/** Writes the normalised settings: keys into the vault, the record without them. Fails with the store's or vault's error. */
export function saveSettings(settings: AppSettings): Promise<void> {
  return withStoredLock(STORAGE_KEYS.settings, async () => {
    await writeSettings(settings, await readSettingsRecord());
  });
}

/** The active provider; else the first; else a fresh default provider. */
export function getActiveProvider(settings: AppSettings): Provider {
  const providers = Array.isArray(settings?.providers) ? settings.providers : [];
  return (
    providers.find((p) => p.id === settings.activeProviderId) ??
    providers[0] ??
    createDefaultProvider()
  );
}

/** Whether the active provider has a base URL and a key. */
export function isConfigured(settings: AppSettings): boolean {
  const provider = getActiveProvider(settings);
  return normalizeBaseUrl(provider.baseUrl) !== '' && String(provider.apiKey ?? '').trim() !== '';
}

/** The text shown where keys cannot be stored: a page on a plain-http address of another machine. */
export const INSECURE_KEYS_TEXT = '当前页面不是安全连接，密钥无法加密保存';

/** Whether keys can be stored (encrypted) here; when not, only session keys can be used. */
export function canStoreKeys(): boolean {
  return platform.runtime.isSecureContext();
}

/**
 * Makes the provider's key a session key: the next saves keep it in memory only, until the
 * page closes, and never write it. An empty key ends the session key.
 */
export async function keepKeyForSession(providerId: string, apiKey: string): Promise<void> {
  const key = apiKey.trim();
  if (key) await platform.vault.keepForSession(providerId, key);
  else await platform.vault.remove(providerId);
}

/** Whether the provider's key is held for this page only. */
export function isKeySessionOnly(providerId: string): boolean {
  return platform.vault.isSessionOnly(providerId);
}
