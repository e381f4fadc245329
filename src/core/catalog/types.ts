import type { Ability } from '@/core/common';
import type { AppSettings } from '@/core/settings';
import type { RemoteModelEntry } from '@/core/gateway';

export type CompatibilityStatus =
  'available' | 'stream_only' | 'rate_limited' | 'incompatible' | 'unknown';

export type PreferredMode = 'stream' | 'non_stream';

export interface CompatibilityEntry {
  status: CompatibilityStatus;
  preferredMode: PreferredMode;
  /** Explanation shown to the user. */
  reason: string;
  lastCheckedAt?: number;
}

/** Stored compatibility entries: model id → entry. */
export type CompatibilityEntries = Record<string, CompatibilityEntry>;

/** A listed model (every remote field kept) with what the catalog knows about it. */
export type ModelInfo = RemoteModelEntry & {
  owned_by?: string;
  /** Always exactly one element. */
  abilities: Ability[];
  favorite: boolean;
  lastUsedAt?: number;
  compatibility: CompatibilityEntry;
};

export interface ModelPreferences {
  /** Model ids in the order they were marked. */
  favorites: string[];
  /** Kept and saved; nothing reads it. */
  hidden: string[];
  /** The model last used for each ability. */
  lastUsed: Partial<Record<Ability, string>>;
  /** Model id → time of last use, milliseconds. */
  lastUsedAt: Record<string, number>;
}

/** Where the current model list came from. */
export type CatalogSource = 'remote' | 'cache' | 'empty';

export interface CatalogResult {
  settings: AppSettings;
  preferences: ModelPreferences;
  rawModels: RemoteModelEntry[];
  models: ModelInfo[];
  source: CatalogSource;
}
