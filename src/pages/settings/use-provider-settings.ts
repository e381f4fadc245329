// The settings screen's providers: a working copy of the settings that every change writes
// through the workspace store at once, the two sheets that add and edit a provider, the model
// refresh and the clearing of the model cache and of the history. The screen binds to it.
import { computed, ref } from 'vue';
import { showToast, toUserErrorText } from '@/core/common';
import { useWorkspaceStore } from '@/core/catalog';
import {
  canStoreKeys,
  copySettings,
  createProviderFromPreset,
  getActiveProvider,
  INSECURE_KEYS_TEXT,
  isConfigured,
  isKeySessionOnly,
  keepKeyForSession,
  loadSettings,
  PROVIDER_PRESETS,
  removeProvider,
  setActiveProvider,
  upsertProvider,
  type AppSettings,
  type Provider,
  type ProviderPreset,
} from '@/core/settings';
import { useHistoryStore } from '@/library/history';
import { platform } from '@/platform';

export function useProviderSettings() {
  const workspace = useWorkspaceStore();
  const history = useHistoryStore();

  // The store holds the default settings until its first load, and the loaded ones after it.
  const working = ref<AppSettings>(copySettings(workspace.settings));
  const refreshRuns = ref(0);
  const refreshing = computed(() => refreshRuns.value > 0);
  const errorText = ref('');
  const editorOpen = ref(false);
  const presetOpen = ref(false);
  const editorMode = ref<'create' | 'edit'>('create');
  const form = ref<Provider>(createProviderFromPreset(PROVIDER_PRESETS[0]!));
  // On a plain-http page keys cannot be stored; the user may keep one for this page only.
  const keysStorable = canStoreKeys();
  const formSessionOnly = ref(false);

  const configured = computed(() => isConfigured(working.value));
  const activeProvider = computed(() => getActiveProvider(working.value));
  // The provider whose list the store holds: a failed load keeps the list it had, which after a
  // switch belongs to the provider before.
  const modelsOf = ref('');
  const moreSummary = computed(() => {
    const counted = modelsOf.value === activeProvider.value.id ? workspace.modelCount : 0;
    const count = counted > 0 ? `${counted} 模型` : '无缓存';
    return `${count} · ${activeProvider.value.name}`;
  });

  // Raised by every persisted change. A load that began before a change read the settings as
  // they were then; taking its result would drop the change from the screen, and the next
  // write would drop it from storage too.
  let changes = 0;

  function adopt(settings: AppSettings, changesAtStart: number) {
    if (changes === changesAtStart) working.value = copySettings(settings);
  }

  /** Each showing: the stored settings, then the store's load without refresh. */
  async function show(): Promise<void> {
    const start = changes;
    // Read what is stored first: the store's load may wait for the gateway, and a change made
    // meanwhile must build on the stored providers, not on the defaults.
    try {
      adopt(await loadSettings(), start);
    } catch {
      // The store's load below tries again.
    }
    await loadStore();
    adopt(workspace.settings, start);
  }

  /** The store's load without refresh; a failure is left to the banner of the next action. */
  async function loadStore(): Promise<void> {
    try {
      await workspace.load(false);
      modelsOf.value = workspace.activeProvider.id;
    } catch {
      // The stored settings still come through the store; the screen shows them.
    }
  }

  /** Makes the settings the screen's own, writes them, then confirms with the message when there is one. */
  async function persist(next: AppSettings, message = '设置已保存'): Promise<void> {
    changes += 1;
    working.value = copySettings(next);
    await workspace.saveAppSettings(next);
    if (message) showToast(message, 'success');
  }

  async function refreshModels(): Promise<void> {
    try {
      await persist(working.value, '');
    } catch {
      // The refresh below still runs on what is stored.
    }
    const start = changes;
    refreshRuns.value += 1;
    errorText.value = '';
    try {
      await workspace.refresh();
      modelsOf.value = workspace.activeProvider.id;
      adopt(workspace.settings, start);
      showToast(`已加载 ${workspace.modelCount} 个模型`, 'success');
    } catch (error) {
      errorText.value = toUserErrorText(error);
    } finally {
      refreshRuns.value -= 1;
    }
  }

  async function switchTo(provider: Provider): Promise<void> {
    if (provider.id === activeProvider.value.id) return;
    try {
      const next = setActiveProvider(working.value, provider.id);
      await persist(next, `已切换到 ${getActiveProvider(next).name}`);
    } catch (error) {
      errorText.value = toUserErrorText(error);
      return;
    }
    await refreshModels();
  }

  function startAdding(): void {
    editorMode.value = 'create';
    presetOpen.value = true;
  }

  function pickPreset(preset: ProviderPreset): void {
    form.value = createProviderFromPreset(preset);
    formSessionOnly.value = false;
    presetOpen.value = false;
    editorOpen.value = true;
  }

  function startEditing(provider: Provider): void {
    editorMode.value = 'edit';
    form.value = { ...provider };
    formSessionOnly.value = isKeySessionOnly(provider.id);
    editorOpen.value = true;
  }

  function setFormField<K extends keyof Provider>(key: K, value: Provider[K]): void {
    form.value = { ...form.value, [key]: value };
  }

  async function saveForm(): Promise<void> {
    const draft = form.value;
    if (!draft.name.trim()) {
      showToast('请填写供应商名称', 'error');
      return;
    }
    if (!draft.baseUrl.trim()) {
      showToast('请填写 Base URL', 'error');
      return;
    }
    const hasKey = draft.apiKey.trim() !== '';
    if (!keysStorable && hasKey && !formSessionOnly.value) {
      showToast(INSECURE_KEYS_TEXT, 'error');
      return;
    }
    const creating = editorMode.value === 'create';
    const next = upsertProvider(working.value, { ...draft, updatedAt: Date.now() }, creating);
    editorOpen.value = false;
    try {
      if (!keysStorable && formSessionOnly.value) await keepKeyForSession(draft.id, draft.apiKey);
      await persist(next, creating ? '供应商已添加' : '供应商已更新');
    } catch (error) {
      // The list already shows the change; say that it was not kept.
      errorText.value = toUserErrorText(error);
    }
  }

  async function deleteForm(): Promise<void> {
    if (working.value.providers.length <= 1) {
      showToast('至少保留一个供应商', 'error');
      return;
    }
    const target = form.value;
    const confirmed = await platform.dialogs.confirm({
      title: '删除供应商',
      message: `确认删除「${target.name}」？`,
    });
    if (!confirmed) return;
    // The form still holds the deleted provider: a later "保存" would add it back.
    editorOpen.value = false;
    try {
      await persist(removeProvider(working.value, target.id), '供应商已删除');
      const start = changes;
      await workspace.load(false);
      modelsOf.value = workspace.activeProvider.id;
      adopt(workspace.settings, start);
    } catch (error) {
      errorText.value = toUserErrorText(error);
    }
  }

  async function clearCache(): Promise<void> {
    try {
      await workspace.clearActiveProviderModelCache();
      showToast('当前供应商模型缓存已清理', 'success');
    } catch {
      // Nothing was confirmed, so nothing to take back.
    }
  }

  async function clearHistory(): Promise<void> {
    const confirmed = await platform.dialogs.confirm({
      title: '清空历史',
      message: '会删除所有本地任务历史。',
    });
    if (!confirmed) return;
    try {
      await history.clearRecords();
      showToast('历史已清空', 'success');
    } catch {
      // Nothing was confirmed, so nothing to take back.
    }
  }

  return {
    working,
    refreshing,
    errorText,
    editorOpen,
    presetOpen,
    editorMode,
    form,
    keysStorable,
    formSessionOnly,
    configured,
    activeProvider,
    moreSummary,
    show,
    refreshModels,
    switchTo,
    startAdding,
    pickPreset,
    startEditing,
    setFormField,
    saveForm,
    deleteForm,
    clearCache,
    clearHistory,
  };
}
