/*
 * Drives the provider settings composable without a page, against a real fake gateway and the
 * in-memory platform. A test usually seeds stored settings, shows the screen, changes the form
 * through the composable's methods and then compares three places: its refs, the stored settings
 * and the vault. Seeding must come before the showing, because that is when settings and models
 * are loaded. The gateway is shared by the whole file, while its state, the store registry and the
 * toast are renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { modelCacheKey } from '@/core/catalog';
import { loadSettings, PROVIDER_PRESETS, saveSettings, type Provider } from '@/core/settings';
import { STORAGE_KEYS, writeStored } from '@/core/store';
import { loadStoredHistory, useHistoryStore } from '@/library/history';
import { FAKE_MODELS, startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../../test/fake-gateway/settings';
import { useProviderSettings } from './use-provider-settings';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
beforeEach(() => {
  // Clears what earlier tests did to the shared server; a later test counts its requests from
  // zero.
  gw.reset();
  setActivePinia(createPinia());
  toastState.message = '';
});

const memory = () => platform as MemoryPlatform;
const custom = PROVIDER_PRESETS.find((preset) => preset.id === 'custom')!;
const names = (list: { name: string }[]) => list.map((p) => p.name);

/** The fake gateway as the only provider, plus one whose key the gateway refuses. */
async function seedTwo() {
  const settings = fakeGatewaySettings(gw);
  const refused: Provider = {
    ...settings.providers[0]!,
    id: 'p_bad',
    name: '坏钥匙',
    apiKey: 'sk-wrong',
  };
  await saveSettings({ ...settings, providers: [...settings.providers, refused] });
}

/**
 * Waits for the whole showing, including the model fetch when no list is cached. A test that needs
 * to act in the middle of it calls `show()` itself.
 */
async function shown() {
  const settings = useProviderSettings();
  await settings.show();
  return settings;
}

/**
 * Sets just the given fields, so the rest keep what the preset or the edited provider put in the
 * form.
 */
function fillForm(settings: ReturnType<typeof useProviderSettings>, fields: Partial<Provider>) {
  for (const [key, value] of Object.entries(fields))
    settings.setFormField(key as keyof Provider, value as never);
}

describe('provider settings', () => {
  // Blank text counts as missing: '  ' and ' ' are turned down like an empty field.
  it.each([
    ['no name', { name: '  ', baseUrl: 'https://a.example.com/v1' }, '请填写供应商名称'],
    ['no base URL', { name: '网关', baseUrl: ' ' }, '请填写 Base URL'],
  ])('with %s the editor stays open and nothing is written', async (_case, fields, message) => {
    const settings = await shown();
    settings.startAdding();
    settings.pickPreset(custom);
    fillForm(settings, fields);
    await settings.saveForm();
    expect(toastState).toMatchObject({ message, tone: 'error' });
    expect(settings.editorOpen.value).toBe(true);
    // Showing the screen writes nothing either, so the record is still absent. `loadSettings` then
    // falls back to the built-in provider, which is why 'VELNO' is listed below.
    expect(memory().store.texts.get(STORAGE_KEYS.settings)).toBeUndefined();
    expect(names((await loadSettings()).providers)).toEqual(['VELNO']);
  });

  it('adds a provider from a preset as the active one; editing another keeps it active', async () => {
    const settings = await shown();
    settings.startAdding();
    expect(settings.presetOpen.value).toBe(true);
    settings.pickPreset(custom);
    // Picking a preset closes the chooser and opens the editor in one step.
    expect([settings.presetOpen.value, settings.editorOpen.value]).toEqual([false, true]);
    fillForm(settings, { name: ' 网关 ', baseUrl: 'https://gw.example.com/v1/', apiKey: ' sk-k ' });
    await settings.saveForm();

    expect(toastState.message).toBe('供应商已添加');
    expect(settings.editorOpen.value).toBe(false);
    const stored = await loadSettings();
    const added = stored.providers[1]!;
    // The id is only known after saving, so the later checks of the vault and the active provider
    // take it from the stored entry.
    expect(stored.activeProviderId).toBe(added.id);
    expect(added).toMatchObject({ name: '网关', baseUrl: 'https://gw.example.com/v1' });
    expect(memory().vault.values.get(added.id)).toBe('sk-k');
    expect(settings.activeProvider.value.id).toBe(added.id);
    expect(settings.configured.value).toBe(true);

    // Edits the provider that is not active, to show that saving an edit, unlike adding, does not
    // switch.
    settings.startEditing(settings.working.value.providers[0]!);
    expect(settings.editorMode.value).toBe('edit');
    settings.setFormField('name', 'VELNO 2');
    // The form is a copy: the list changes only on "保存".
    expect(names(settings.working.value.providers)).toEqual(['VELNO', '网关']);
    await settings.saveForm();
    expect(toastState.message).toBe('供应商已更新');
    expect(names((await loadSettings()).providers)).toEqual(['VELNO 2', '网关']);
    expect((await loadSettings()).activeProviderId).toBe(added.id);
  });

  it('a switch is kept and refreshes the list; a refused refresh fills the banner only', async () => {
    await seedTwo();
    const settings = await shown();
    // The showing has already fetched the list, as nothing was cached for this provider.
    expect(settings.moreSummary.value).toBe(`${FAKE_MODELS.length} 模型 · Fake gateway`);

    // A tap on the active provider does nothing.
    await settings.switchTo(settings.activeProvider.value);
    expect(toastState.message).toBe('');

    // The choice is stored although the gateway then answers 401: switching and refreshing succeed
    // or fail separately.
    await settings.switchTo(settings.working.value.providers[1]!);
    expect((await loadSettings()).activeProviderId).toBe('p_bad');
    expect(settings.errorText.value).toContain('401');
    expect(settings.refreshing.value).toBe(false);
    // The list still held belongs to the provider before: it is not counted for this one.
    expect(settings.moreSummary.value).toBe('无缓存 · 坏钥匙');

    // Going back clears the old error as well as loading the list again.
    await settings.switchTo(settings.working.value.providers[0]!);
    expect(settings.errorText.value).toBe('');
    expect(toastState).toMatchObject({
      message: `已加载 ${FAKE_MODELS.length} 个模型`,
      tone: 'success',
    });
    expect(settings.moreSummary.value).toBe(`${FAKE_MODELS.length} 模型 · Fake gateway`);
  });

  it('keeps a change made while the showing waits for the gateway', async () => {
    await saveSettings(fakeGatewaySettings(gw));
    const settings = useProviderSettings();
    // No cached list: the showing fetches one.
    const showing = settings.show();
    // Once the gateway has logged a request, the settings have been loaded and the fetch has
    // begun. Acting earlier would not test the overlap.
    await vi.waitFor(() => expect(gw.requests).toHaveLength(1));
    expect(names(settings.working.value.providers)).toEqual(['Fake gateway']);
    settings.startAdding();
    settings.pickPreset(custom);
    fillForm(settings, { name: '备用', baseUrl: 'https://b.example.com/v1' });
    await settings.saveForm();
    // The showing ends after the save, so if it wrote back its earlier copy of the settings, '备用'
    // would be missing from both lists below.
    await showing;
    expect(names(settings.working.value.providers)).toEqual(['Fake gateway', '备用']);
    expect(names((await loadSettings()).providers)).toEqual(['Fake gateway', '备用']);
  });

  it('deleting keeps at least one provider, asks first and closes the editor', async () => {
    await seedTwo();
    const settings = await shown();
    settings.startEditing(settings.working.value.providers[1]!);

    // Queued answers are used up one by one: this `false` cancels the first deletion, and with
    // none left the second is confirmed.
    memory().fakes.confirmAnswers.push(false);
    await settings.deleteForm();
    expect(memory().fakes.confirms.at(-1)).toMatchObject({
      title: '删除供应商',
      message: '确认删除「坏钥匙」？',
    });
    expect(settings.editorOpen.value).toBe(true);
    expect(names((await loadSettings()).providers)).toHaveLength(2);

    await settings.deleteForm();
    expect(toastState.message).toBe('供应商已删除');
    expect(settings.editorOpen.value).toBe(false);
    expect(names(settings.working.value.providers)).toEqual(['Fake gateway']);

    settings.startEditing(settings.working.value.providers[0]!);
    // Counts the questions so far, to show that the last provider is refused before anything is
    // asked.
    const asked = memory().fakes.confirms.length;
    await settings.deleteForm();
    expect(toastState).toMatchObject({ message: '至少保留一个供应商', tone: 'error' });
    expect(memory().fakes.confirms).toHaveLength(asked);
  });

  it('on a page that cannot store keys, refuses a key unless it is kept for this page only', async () => {
    // Set before the composable is created, so `keysStorable` reflects an insecure page.
    memory().fakes.secureContext = false;
    const settings = await shown();
    expect(settings.keysStorable).toBe(false);
    settings.startAdding();
    settings.pickPreset(custom);
    fillForm(settings, { name: '家里', baseUrl: 'http://192.168.1.20/v1', apiKey: 'sk-home' });
    await settings.saveForm();
    expect(toastState.message).toBe('当前页面不是安全连接，密钥无法加密保存');
    expect(names((await loadSettings()).providers)).toEqual(['VELNO']);

    // The refused form is still open and filled, so this flag is the one thing that changes
    // between the two saves.
    settings.formSessionOnly.value = true;
    await settings.saveForm();
    expect(toastState.message).toBe('供应商已添加');
    expect([...memory().vault.sessionKeys.values()]).toEqual(['sk-home']);
    expect(memory().vault.values.size).toBe(0);
    // The choice is found again from the session key held for this provider, so saving an edit
    // does not ask for it anew.
    settings.startEditing(settings.working.value.providers[1]!);
    expect(settings.formSessionOnly.value).toBe(true);
  });

  it('a failed write shows in the banner', async () => {
    const settings = await shown();
    // Lowered after the showing, so the failing write is the one made by `saveForm`. No key is
    // filled in, which leaves the settings record as the thing that does not fit.
    memory().store.capacity = 10;
    settings.startAdding();
    settings.pickPreset(custom);
    fillForm(settings, { name: 'Full', baseUrl: 'https://full.example.com' });
    await settings.saveForm();
    // Neither success nor a form error is announced; the failure goes to the banner alone.
    expect(toastState.message).toBe('');
    expect(settings.errorText.value).toContain('QuotaExceededError');
  });

  it('clears the model cache, and the history after a confirmation', async () => {
    await saveSettings(fakeGatewaySettings(gw));
    // A list cached under the provider's id spares the showing a fetch. The summary therefore
    // counts this one model, not the gateway's full list.
    await writeStored(modelCacheKey('provider_fake'), [{ id: 'mock-chat' }]);
    const history = useHistoryStore();
    await history.addRecord({
      type: 'chat',
      model: 'mock-chat',
      prompt: '你好',
      params: {},
      result: { text: '好' },
      status: 'success',
      durationMs: 1,
    });
    const settings = await shown();
    expect(settings.moreSummary.value).toBe('1 模型 · Fake gateway');

    await settings.clearCache();
    expect(toastState.message).toBe('当前供应商模型缓存已清理');
    expect(settings.moreSummary.value).toBe('无缓存 · Fake gateway');
    // The entry is removed from the store too, so the list does not come back at the next showing.
    expect(memory().store.texts.has(modelCacheKey('provider_fake'))).toBe(false);

    // The first attempt is cancelled and the record stays; the second finds no queued answer and
    // goes through.
    memory().fakes.confirmAnswers.push(false);
    await settings.clearHistory();
    expect(await loadStoredHistory()).toHaveLength(1);
    await settings.clearHistory();
    expect(memory().fakes.confirms.at(-1)).toMatchObject({
      title: '清空历史',
      message: '会删除所有本地任务历史。',
    });
    expect(toastState.message).toBe('历史已清空');
    expect(await loadStoredHistory()).toHaveLength(0);
  });
});
