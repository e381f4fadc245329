import type { Ability } from '@/core/common';
import { listRemoteModels, type RemoteModelEntry } from '@/core/gateway/requests';
import { getActiveProvider, isConfigured, loadSettings } from '@/core/settings';
import {
  modelCacheStorageKey,
  readStored,
  removeStored,
  STORAGE_KEYS,
  withStoredLock,
  writeStored,
} from '@/core/store';
import { getCompatibility, isUsableFor, normalizeCompatibilityEntries } from './compatibility';
import { inferAbilities } from './abilities';
import { loadModelPreferences } from './preferences';
import type {
  CatalogResult,
  CatalogSource,
  CompatibilityEntries,
  ModelInfo,
  ModelPreferences,
} from './types';

/** The storage key of one provider's model list. */
export function modelCacheKey(providerId: string): string {
  return modelCacheStorageKey(providerId);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored model list: anything but an array of objects reads as empty entries. */
function normalizeModelList(value: unknown): RemoteModelEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .map(
      (entry) =>
        ({ ...entry, id: typeof entry.id === 'string' ? entry.id : '' }) as RemoteModelEntry,
    );
}

function normalizeIdIndex(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

export async function loadCompatibilityEntries(): Promise<CompatibilityEntries> {
  return normalizeCompatibilityEntries(await readStored(STORAGE_KEYS.modelCompatibility, {}));
}

/** Remote entries with ability, favourite, last use and compatibility; favourites first, then by id. */
export function buildModelInfos(
  entries: readonly RemoteModelEntry[],
  preferences: ModelPreferences,
  stored: CompatibilityEntries = {},
): ModelInfo[] {
  const favorites = new Set(preferences.favorites);
  const infos = entries
    .filter((entry) => typeof entry.id === 'string' && entry.id !== '')
    .map((entry): ModelInfo => {
      const lastUsedAt = Object.prototype.hasOwnProperty.call(preferences.lastUsedAt, entry.id)
        ? preferences.lastUsedAt[entry.id]
        : undefined;
      // A remote field of the same name never stands in for a missing last use.
      const { lastUsedAt: _remoteLastUse, ...remote } = entry as ModelInfo;
      return {
        ...remote,
        abilities: inferAbilities(entry.id),
        favorite: favorites.has(entry.id),
        ...(lastUsedAt !== undefined && { lastUsedAt }),
        compatibility: getCompatibility(entry.id, stored),
      };
    });
  // Array.prototype.sort is stable, so equal ids keep the provider's order.
  return infos.sort((a, b) => {
    if (a.favorite !== b.favorite) return a.favorite ? -1 : 1;
    return a.id.localeCompare(b.id);
  });
}

async function addToCacheIndex(providerId: string): Promise<void> {
  await withStoredLock(STORAGE_KEYS.modelCacheIndex, async () => {
    const index = normalizeIdIndex(await readStored(STORAGE_KEYS.modelCacheIndex, []));
    if (index.includes(providerId)) return;
    index.push(providerId);
    await writeStored(STORAGE_KEYS.modelCacheIndex, index);
  });
}

/**
 * Settings, preferences and the active provider's model list: from its cache (or the
 * legacy single-provider cache), fetched from the gateway when asked or when nothing is cached.
 */
export async function loadCatalog(refresh = false): Promise<CatalogResult> {
  const settings = await loadSettings();
  const provider = getActiveProvider(settings);
  const cacheKey = modelCacheKey(provider.id);

  let rawModels = normalizeModelList(await readStored(cacheKey, []));
  if (rawModels.length === 0)
    rawModels = normalizeModelList(await readStored(STORAGE_KEYS.modelCache, []));
  let source: CatalogSource = rawModels.length > 0 ? 'cache' : 'empty';

  if ((refresh || rawModels.length === 0) && isConfigured(settings)) {
    const fetched = normalizeModelList(await listRemoteModels(settings));
    await writeStored(cacheKey, fetched);
    await addToCacheIndex(provider.id);
    rawModels = fetched;
    source = 'remote';
  }

  // Read last, so a load that finishes later also carries the newer favourites and checks.
  const preferences = await loadModelPreferences();
  const compatibility = await loadCompatibilityEntries();
  return {
    settings,
    preferences,
    rawModels,
    models: buildModelInfos(rawModels, preferences, compatibility),
    source,
  };
}

/**
 * Removes one provider's cached list, or every cached list (legacy one included) when no
 * id is given. Favourites and last-use marks of all providers go with it.
 */
export async function clearModelCaches(providerId?: string): Promise<void> {
  await withStoredLock(STORAGE_KEYS.modelCacheIndex, async () => {
    if (providerId !== undefined) {
      await removeStored(modelCacheKey(providerId));
      const index = normalizeIdIndex(await readStored(STORAGE_KEYS.modelCacheIndex, []));
      await writeStored(
        STORAGE_KEYS.modelCacheIndex,
        index.filter((id) => id !== providerId),
      );
      return;
    }
    const index = normalizeIdIndex(await readStored(STORAGE_KEYS.modelCacheIndex, []));
    for (const id of index) await removeStored(modelCacheKey(id));
    await removeStored(STORAGE_KEYS.modelCacheIndex);
    await removeStored(STORAGE_KEYS.modelCache);
  });
  await withStoredLock(STORAGE_KEYS.modelPreferences, () =>
    removeStored(STORAGE_KEYS.modelPreferences),
  );
}

const QUICK_MODEL_PATTERNS = [
  /flash-lite-latest/i,
  /flash-latest/i,
  /3(?:\.\d+)?-flash-lite/i,
  /3(?:\.\d+)?-flash$/i,
];
const OLD_GEMINI = /^gemini-[12](\.|$)/i;

/** The model to offer for an ability, or '' when none is usable. Models are in list order. */
export function chooseDefaultModel(
  models: readonly ModelInfo[],
  ability: Ability,
  preferences: ModelPreferences,
): string {
  const usable = models.filter((model) => isUsableFor(model, ability));

  let quick: ModelInfo | undefined;
  if (ability === 'chat' || ability === 'code') {
    for (const pattern of QUICK_MODEL_PATTERNS) {
      quick = usable.find((model) => pattern.test(model.id));
      if (quick) break;
    }
  }

  const lastUsedId = preferences.lastUsed[ability];
  const lastUsed = lastUsedId ? usable.find((model) => model.id === lastUsedId) : undefined;
  if (lastUsed && !(quick && OLD_GEMINI.test(lastUsed.id))) return lastUsed.id;
  if (quick) return quick.id;

  const favorite = usable.find((model) => model.favorite);
  if (favorite) return favorite.id;
  return usable[0]?.id ?? '';
}
