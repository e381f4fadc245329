/*
 * Keeps favourites, hidden ids and last uses in one stored record. Whatever is read or saved
 * passes through normalizeModelPreferences, so callers get a complete object even from damaged
 * data. Single changes go through updatePreferences, which reads, changes and writes under the
 * lock of the record's key; saveModelPreferences takes no lock itself.
 */
import { isAbility, type Ability } from '@/core/common';
import { readStored, STORAGE_KEYS, withStoredLock, writeStored } from '@/core/store';
import type { ModelPreferences } from './types';

/**
 * Builds new containers on each call, because normalization and the update callbacks modify the
 * result in place.
 */
export function emptyModelPreferences(): ModelPreferences {
  return { favorites: [], hidden: [], lastUsed: {}, lastUsedAt: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A set keeps the first position of a repeated id: ['a', 3, 'b', 'a'] becomes ['a', 'b'].
 */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) if (typeof item === 'string' && item) seen.add(item);
  return [...seen];
}

/** Preferences of any stored shape: missing or broken fields become empty. */
export function normalizeModelPreferences(value: unknown): ModelPreferences {
  const prefs = emptyModelPreferences();
  if (!isRecord(value)) return prefs;
  prefs.favorites = idList(value.favorites);
  prefs.hidden = idList(value.hidden);
  if (isRecord(value.lastUsed)) {
    for (const [ability, id] of Object.entries(value.lastUsed)) {
      if (isAbility(ability) && typeof id === 'string' && id) prefs.lastUsed[ability] = id;
    }
  }
  if (isRecord(value.lastUsedAt)) {
    for (const [id, time] of Object.entries(value.lastUsedAt)) {
      // NaN and infinities are dropped, while a time of 0 is kept.
      if (id && typeof time === 'number' && Number.isFinite(time)) prefs.lastUsedAt[id] = time;
    }
  }
  return prefs;
}

export async function loadModelPreferences(): Promise<ModelPreferences> {
  return normalizeModelPreferences(await readStored(STORAGE_KEYS.modelPreferences, {}));
}

/** Writes the preferences whole; fails with the store's error. */
export async function saveModelPreferences(preferences: ModelPreferences): Promise<void> {
  await writeStored(STORAGE_KEYS.modelPreferences, normalizeModelPreferences(preferences));
}

/**
 * The read has to happen inside the lock, or two overlapping changes would start from the same
 * record. The change callback must be synchronous, since its result is not awaited. A failed write
 * rejects the returned promise.
 */
function updatePreferences(change: (prefs: ModelPreferences) => void): Promise<ModelPreferences> {
  return withStoredLock(STORAGE_KEYS.modelPreferences, async () => {
    const prefs = await loadModelPreferences();
    change(prefs);
    await saveModelPreferences(prefs);
    return prefs;
  });
}

/** Marks the model as the last one used for the ability, now. */
export function recordModelUse(modelId: string, ability: Ability): Promise<ModelPreferences> {
  return updatePreferences((prefs) => {
    prefs.lastUsed[ability] = modelId;
    prefs.lastUsedAt[modelId] = Date.now();
  });
}

/** Removes the id from the favourites when present, else appends it. */
export function toggleModelFavorite(modelId: string): Promise<ModelPreferences> {
  return updatePreferences((prefs) => {
    // Normalization has already removed duplicates, so taking out one position removes the id
    // completely.
    const index = prefs.favorites.indexOf(modelId);
    if (index >= 0) prefs.favorites.splice(index, 1);
    else prefs.favorites.push(modelId);
  });
}
