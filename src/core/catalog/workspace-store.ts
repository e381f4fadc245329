import { defineStore } from 'pinia';
import { computed, ref, shallowRef, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { toUserErrorText, type Ability } from '@/core/common';
import type { RemoteModelEntry } from '@/core/gateway';
import {
  copySettings,
  createDefaultSettings,
  getActiveProvider,
  isConfigured,
  loadSettings,
  saveSettings,
  type AppSettings,
} from '@/core/settings';
import { chooseDefaultModel, clearModelCaches, loadCatalog } from './catalog';
import { platform } from '@/platform';
import {
  getCompatibility,
  isCompatibilityBlocked,
  isMarkInForce,
  isUsableFor,
  staleMarkAge,
} from './compatibility';
import { emptyModelPreferences, recordModelUse, toggleModelFavorite } from './preferences';
import type {
  CatalogResult,
  CatalogSource,
  CompatibilityEntry,
  ModelInfo,
  ModelPreferences,
} from './types';

/** Settings, preferences and the active provider's models, shared by every screen. */
export const useWorkspaceStore = defineStore('workspace', () => {
  const settings = ref<AppSettings>(createDefaultSettings());
  const preferences = ref<ModelPreferences>(emptyModelPreferences());
  const rawModels = shallowRef<RemoteModelEntry[]>([]);
  const models = shallowRef<ModelInfo[]>([]);
  const source = ref<CatalogSource>('empty');
  const loading = ref(false);
  const errorMessage = ref('');
  const loaded = ref(false);

  const modelCount = computed(() => models.value.length);
  const configured = computed(() => isConfigured(settings.value));
  const activeProvider = computed(() => getActiveProvider(settings.value));
  // Raised by every settings save, so a load that started before a save never puts older settings back.
  let settingsSaves = 0;

  /** Loads the catalog; a failure keeps the previous list but shows the stored settings. */
  async function load(refresh = false): Promise<CatalogResult> {
    loading.value = true;
    errorMessage.value = '';
    const savesAtStart = settingsSaves;
    try {
      const result = await loadCatalog(refresh);
      if (settingsSaves === savesAtStart) settings.value = result.settings;
      preferences.value = result.preferences;
      rawModels.value = result.rawModels;
      models.value = result.models;
      source.value = result.source;
      loaded.value = true;
      return result;
    } catch (error) {
      try {
        const stored = await loadSettings();
        if (settingsSaves === savesAtStart) settings.value = stored;
      } catch {
        // The load's own error is the one to report.
      }
      errorMessage.value = toUserErrorText(error);
      throw error;
    } finally {
      loading.value = false;
    }
  }

  function refresh(): Promise<CatalogResult> {
    return load(true);
  }

  async function saveAppSettings(next: AppSettings): Promise<void> {
    await saveSettings(next);
    settingsSaves += 1;
    settings.value = copySettings(next);
  }

  async function markModelUsed(modelId: string, ability: Ability): Promise<void> {
    if (!modelId) return;
    await recordModelUse(modelId, ability);
    await load(false);
  }

  async function toggleFavoriteModel(modelId: string): Promise<void> {
    await toggleModelFavorite(modelId);
    await load(false);
  }

  async function clearModelCache(): Promise<void> {
    await clearModelCaches();
    preferences.value = emptyModelPreferences();
    rawModels.value = [];
    models.value = [];
    source.value = 'empty';
  }

  async function clearActiveProviderModelCache(): Promise<void> {
    await clearModelCaches(activeProvider.value.id);
    rawModels.value = [];
    models.value = [];
    source.value = 'empty';
  }

  function getModelsByAbility(ability: Ability): ModelInfo[] {
    return models.value.filter((model) => model.abilities.includes(ability));
  }

  /** Keeps the current id while it names a usable model; otherwise the default for the ability. */
  function pickDefaultModel(ability: Ability, currentModelId = ''): string {
    if (currentModelId) {
      const current = models.value.find((model) => model.id === currentModelId);
      if (current && isUsableFor(current, ability)) return currentModelId;
    }
    return chooseDefaultModel(models.value, ability, preferences.value);
  }

  /** The listed model's compatibility, or the built-in/default one for an id outside the list. */
  function getModelCompatibility(modelId: string): CompatibilityEntry {
    const listed = models.value.find((model) => model.id === modelId);
    return listed ? listed.compatibility : getCompatibility(modelId);
  }

  return {
    settings,
    preferences,
    rawModels,
    models,
    source,
    loading,
    errorMessage,
    loaded,
    modelCount,
    configured,
    activeProvider,
    load,
    refresh,
    saveAppSettings,
    markModelUsed,
    toggleFavoriteModel,
    clearModelCache,
    clearActiveProviderModelCache,
    getModelsByAbility,
    pickDefaultModel,
    getModelCompatibility,
  };
});

export interface ModelSelection {
  /** The chosen model id; the model selector writes it through its bound value. */
  selectedModel: Ref<string>;
  /** Loads the store, then keeps the chosen model when usable or picks the default. */
  loadModels(refresh?: boolean): Promise<void>;
  markSelectedModelUsed(modelId?: string): Promise<void>;
  handleModelChange(modelId: string): Promise<void>;
  /** Non-empty when the chosen model is known to fail (a 429 only for a few minutes), naming why. */
  getSelectedModelBlockMessage(): string;
}

/**
 * Model choice of one screen. The ability may be fixed or follow the screen's state;
 * it is read afresh at every call.
 */
export function useModelSelection(ability: MaybeRefOrGetter<Ability>): ModelSelection {
  const store = useWorkspaceStore();
  const selectedModel = ref('');

  async function loadModels(refresh = false): Promise<void> {
    await store.load(refresh);
    selectedModel.value = store.pickDefaultModel(toValue(ability), selectedModel.value);
  }

  async function markSelectedModelUsed(modelId: string = selectedModel.value): Promise<void> {
    if (!modelId) return;
    await store.markModelUsed(modelId, toValue(ability));
  }

  async function handleModelChange(modelId: string): Promise<void> {
    selectedModel.value = modelId;
    if (isCompatibilityBlocked(store.getModelCompatibility(modelId))) return;
    await markSelectedModelUsed(modelId);
  }

  function getSelectedModelBlockMessage(): string {
    const model = selectedModel.value;
    if (!model) return '';
    const entry = store.getModelCompatibility(model);
    const now = platform.timers.now();
    if (!isMarkInForce(entry, now)) return '';
    const tool = toValue(ability) === 'code' ? '代码' : '对话';
    if (entry.status === 'rate_limited') {
      return `${model} 当前在网关返回 429，${tool}请求已拦截。请稍后重试或切换模型。`;
    }
    const age = staleMarkAge(entry, now);
    const aged = age ? `（这是 ${age}的检测结果，可能已过时）` : '';
    return `${model} 当前不兼容 ${tool}接口：${entry.reason}${aged}`;
  }

  return {
    selectedModel,
    loadModels,
    markSelectedModelUsed,
    handleModelChange,
    getSelectedModelBlockMessage,
  };
}
