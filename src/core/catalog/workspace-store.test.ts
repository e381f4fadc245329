/*
 * Drives the workspace store and the model selection end to end, with a memory platform for
 * storage and a fake gateway that serves the model list. Most tests first write settings and a
 * cached list to storage, then let the store load them, so a result tells whether it came from the
 * cache, the gateway or memory. One gateway serves the whole file and is reset before each test,
 * while each test gets its own Pinia and with it a new store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { platform, setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { loadSettings, saveSettings, type AppSettings, type Provider } from '@/core/settings';
import { readStored, STORAGE_KEYS, writeStored } from '@/core/store';
import type { Ability } from '@/core/common';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { modelCacheKey } from './catalog';
import { loadModelPreferences } from './preferences';
import { useModelSelection, useWorkspaceStore } from './workspace-store';

/**
 * Filled in beforeAll, so helpers that read it, such as settingsWith, may be called only from
 * hooks and test bodies, not while the tests are being collected.
 */
let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
beforeEach(() => {
  gw.reset();
  // useWorkspaceStore returns the same instance for as long as one Pinia is active, so a new Pinia
  // is what keeps state from leaking between tests.
  setActivePinia(createPinia());
});

/**
 * A function, not a constant, because setPlatform can replace the platform and each call must see
 * the current one.
 */
const mem = () => platform as MemoryPlatform;

/**
 * The defaults hold the gateway's own address and key, so requests succeed unless a test overrides
 * a field. The overrides are spread last, and activeProviderId follows an overridden id.
 */
function settingsWith(fields: Partial<Provider> = {}): AppSettings {
  const provider: Provider = {
    id: 'p1',
    name: 'Fake',
    baseUrl: gw.baseUrl,
    apiKey: gw.apiKey,
    endpointStyle: 'auto',
    modelIdMode: 'as-is',
    useProxy: false,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
  return {
    activeProviderId: provider.id,
    providers: [provider],
    directMode: true,
    defaultModels: {},
  };
}

/** A configured provider whose cached list is the given ids. */
async function seed(ids: string[], fields: Partial<Provider> = {}) {
  // The list goes straight under the provider's cache key and is not entered in the cache index;
  // only a fetch does that. An empty id list counts as nothing cached.
  await saveSettings(settingsWith(fields));
  await writeStored(
    modelCacheKey(fields.id ?? 'p1'),
    ids.map((id) => ({ id })),
  );
}

describe('workspace store', () => {
  it('starts empty with the default settings', () => {
    const store = useWorkspaceStore();
    expect(store).toMatchObject({
      source: 'empty',
      loading: false,
      loaded: false,
      errorMessage: '',
      modelCount: 0,
    });
    expect(store.activeProvider.id).toBe('provider_default');
    expect(store.configured).toBe(false);
  });

  it('load fills the state from the cache; refresh fetches the list anew', async () => {
    await seed(['cached-model']);
    const store = useWorkspaceStore();
    // Not awaited yet: the loading flag must already be set when load returns its promise.
    const pending = store.load();
    expect(store.loading).toBe(true);
    await pending;
    expect(store).toMatchObject({
      source: 'cache',
      loaded: true,
      loading: false,
      modelCount: 1,
      configured: true,
    });
    expect(store.activeProvider.name).toBe('Fake');
    // No request reached the gateway, which proves that the list came from storage.
    expect(gw.requests).toEqual([]);

    await store.refresh();
    expect(store.source).toBe('remote');
    expect(store.models.some((m) => m.id === 'mock-chat')).toBe(true);
    expect(store.rawModels).toHaveLength(store.modelCount);
  });

  it('a failed first load shows the stored settings and its error, with no models', async () => {
    // Nothing is cached here, so even a plain load has to ask the gateway, which refuses the wrong
    // key.
    await saveSettings(settingsWith({ apiKey: 'sk-wrong' }));
    const store = useWorkspaceStore();
    await expect(store.load()).rejects.toThrow('invalid api key');
    expect(store).toMatchObject({
      loaded: false,
      loading: false,
      errorMessage: 'API Key 无效或无权访问（HTTP 401）：invalid api key',
      modelCount: 0,
    });
    // loadCatalog rejects without returning any settings, yet the saved provider must be visible,
    // so that the user can see which one failed.
    expect(store.activeProvider.id).toBe('p1');
  });

  it('a failed later load keeps the list, and the next load clears the error', async () => {
    await seed(['cached-model']);
    const store = useWorkspaceStore();
    await store.load();
    // This writes to storage behind the store's back. The new name can appear in the store only if
    // the failed refresh also takes over the stored settings.
    await saveSettings(settingsWith({ apiKey: 'sk-wrong', name: 'Changed' }));
    await expect(store.refresh()).rejects.toThrow('invalid api key');
    expect(store.models.map((m) => m.id)).toEqual(['cached-model']);
    expect(store.source).toBe('cache');
    expect(store.activeProvider.name).toBe('Changed');
    // Succeeds although the key is still wrong, because a plain load finds the cached list and
    // sends no request.
    await store.load();
    expect(store.errorMessage).toBe('');
  });

  it('favourite and last-use changes are saved and reloaded', async () => {
    await seed(['a-model', 'b-model']);
    const store = useWorkspaceStore();
    await store.load();
    await store.toggleFavoriteModel('b-model');
    // b-model moves ahead of a-model because the reload sorts favourites first and only then by
    // id.
    expect(store.models.map((m) => [m.id, m.favorite])).toEqual([
      ['b-model', true],
      ['a-model', false],
    ]);
    await store.markModelUsed('a-model', 'chat');
    expect(store.preferences.lastUsed).toEqual({ chat: 'a-model' });
    expect(store.models.find((m) => m.id === 'a-model')!.lastUsedAt).toBeTypeOf('number');
  });

  it('marking an empty id neither writes nor loads', async () => {
    await seed(['a-model']);
    const store = useWorkspaceStore();
    // The two checks after this cover both halves: loaded stays false when no load ran, and the
    // raw store has no preferences key when nothing was written.
    await store.markModelUsed('', 'chat');
    expect(store.loaded).toBe(false);
    expect(mem().store.texts.has(STORAGE_KEYS.modelPreferences)).toBe(false);
  });

  it('a failed preference write ends the change before any load', async () => {
    await seed(['a-model']);
    const store = useWorkspaceStore();
    const quota = Object.assign(new Error('存储空间不足'), { name: 'QuotaExceededError' });
    // Replaced only after seeding, since seed needs a working write.
    mem().store.write = async () => {
      throw quota;
    };
    // Compared by identity, so the store's error must arrive unwrapped.
    await expect(store.toggleFavoriteModel('a-model')).rejects.toBe(quota);
    expect(store.loaded).toBe(false);
  });

  it('saveAppSettings keeps a copy of the given record; a refused save changes nothing', async () => {
    const store = useWorkspaceStore();
    // The outer spaces tell the two copies apart: the store keeps the name as given, while the
    // settings read back from storage have it trimmed.
    const given = settingsWith({ name: '  Spaced  ' });
    await store.saveAppSettings(given);
    expect(store.settings).toEqual(given);
    // Changes a nested provider, so a shallow copy of the settings would fail the next assertion.
    given.providers[0]!.name = 'mutated later';
    expect(store.activeProvider.name).toBe('  Spaced  ');
    expect((await loadSettings()).providers[0]!.name).toBe('Spaced');

    // The tiny capacity makes the save fail, and the provider name in memory must then stay as it
    // was.
    setPlatform(createMemoryPlatform({ capacity: 10 }));
    await expect(store.saveAppSettings(settingsWith({ name: 'Never' }))).rejects.toThrow();
    expect(store.activeProvider.name).toBe('  Spaced  ');
  });

  it('a load that started before a settings save does not put the older settings back', async () => {
    await seed([]);
    const store = useWorkspaceStore();
    const http = mem().http;
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each request until release is called, then passes it to the original client. That
    // client was taken before the replacement; looking it up inside would make the wrapper call
    // itself.
    mem().http = {
      async request(req) {
        await held;
        return http.request(req);
      },
    };
    const loading = store.refresh();
    // Gives the refresh time to read the old settings and reach the held request. If the save came
    // earlier, the refresh would read the new settings and the race would not occur.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await store.saveAppSettings(settingsWith({ name: 'Saved meanwhile' }));
    release();
    await loading;
    // The late load may deliver its models but not its settings, which were read before the save.
    expect(store.activeProvider.name).toBe('Saved meanwhile');
    expect(store.models.length).toBeGreaterThan(0);
  });

  it('clearing the active provider cache empties the list but keeps the preferences in memory', async () => {
    await seed(['a-model']);
    const store = useWorkspaceStore();
    await store.toggleFavoriteModel('a-model');
    await store.clearActiveProviderModelCache();
    expect(store).toMatchObject({ source: 'empty', modelCount: 0, rawModels: [] });
    expect(store.preferences.favorites).toEqual(['a-model']);
    // Storage and memory differ on purpose here: clearing one provider's cache removes the stored
    // preferences of all providers, while the store keeps its own copy.
    expect(await loadModelPreferences()).toMatchObject({ favorites: [] });
    expect(mem().store.texts.has(modelCacheKey('p1'))).toBe(false);

    await store.refresh();
    // The id enters the index through the fetch in refresh, since seeding never touches the index.
    expect(await readStored(STORAGE_KEYS.modelCacheIndex, 'none')).toEqual(['p1']);
    await store.clearModelCache();
    expect(store.preferences).toEqual({ favorites: [], hidden: [], lastUsed: {}, lastUsedAt: {} });
    // The text 'none' is the fallback for a missing key, so it tells a removed index from one that
    // is merely empty.
    expect(await readStored(STORAGE_KEYS.modelCacheIndex, 'none')).toBe('none');
  });

  it('getModelsByAbility lists blocked models too, in list order', async () => {
    await seed(['qwen3-coder-plus', 'gpt-5.5', 'gpt-4o', 'flux-pro']);
    const store = useWorkspaceStore();
    await store.load();
    // gpt-5.5 is rate limited in the built-in table and still listed, so callers that need a
    // usable model must check for that themselves. The order is by id, not the seeded one.
    expect(store.getModelsByAbility('chat').map((m) => m.id)).toEqual(['gpt-4o', 'gpt-5.5']);
    expect(store.getModelsByAbility('code').map((m) => m.id)).toEqual(['qwen3-coder-plus']);
    expect(store.getModelsByAbility('video')).toEqual([]);
  });

  // Each replaced id fails for another reason: gpt-5.5 is blocked, gone-model is not in the list,
  // and flux-pro is no chat model. The replacement is gemini-flash-latest because it matches a
  // quick-model pattern, which goes before list order when there is no last use.
  it.each([
    ['keeps a usable current id even when a quick model exists', 'qwen3-max', 'qwen3-max'],
    ['replaces a blocked current id', 'gpt-5.5', 'gemini-flash-latest'],
    ['replaces an id that is not listed', 'gone-model', 'gemini-flash-latest'],
    ['replaces a model of another ability', 'flux-pro', 'gemini-flash-latest'],
    ['picks the default without a current id', '', 'gemini-flash-latest'],
  ])('pickDefaultModel %s', async (_name, current, expected) => {
    await seed(['qwen3-max', 'gpt-5.5', 'gemini-flash-latest', 'flux-pro']);
    const store = useWorkspaceStore();
    await store.load();
    expect(store.pickDefaultModel('chat', current)).toBe(expected);
  });
});

describe('model selection', () => {
  it('loadModels picks a default, keeps it on later loads and follows the ability', async () => {
    await seed(['qwen3-max', 'gemini-flash-latest', 'qwen3-coder-plus']);
    const ability = ref<Ability>('chat');
    // The ability is passed as a getter here, as a plain string in the next tests and as a ref in
    // the last one; the selection accepts all three.
    const selection = useModelSelection(() => ability.value);
    await selection.loadModels();
    expect(selection.selectedModel.value).toBe('gemini-flash-latest');

    // A usable choice made by hand has to survive the next load, although the default would again
    // be the gemini model.
    selection.selectedModel.value = 'qwen3-max';
    await selection.loadModels();
    expect(selection.selectedModel.value).toBe('qwen3-max');

    // qwen3-max is not a code model, so the next load has to replace it with the only one that is.
    ability.value = 'code';
    await selection.loadModels();
    expect(selection.selectedModel.value).toBe('qwen3-coder-plus');
    await selection.markSelectedModelUsed();
    // Only the code entry exists: neither the default picked by loadModels nor the assignment by
    // hand counted as a use.
    expect((await loadModelPreferences()).lastUsed).toEqual({ code: 'qwen3-coder-plus' });
  });

  it('leaves the choice empty without a usable model, and unchanged when the load fails', async () => {
    // The only listed model is blocked by the built-in table, so chooseDefaultModel has nothing to
    // offer.
    await seed(['gpt-5.5']);
    const selection = useModelSelection('chat');
    await selection.loadModels();
    expect(selection.selectedModel.value).toBe('');

    // A successful load would replace this blocked id, so finding it unchanged shows that a failed
    // load skips the picking step.
    selection.selectedModel.value = 'gpt-5.5';
    await saveSettings(settingsWith({ apiKey: 'sk-wrong' }));
    // The argument true forces a fetch. Without it the cached list would be used and the wrong key
    // would go unnoticed.
    await expect(selection.loadModels(true)).rejects.toThrow('invalid api key');
    expect(selection.selectedModel.value).toBe('gpt-5.5');
  });

  it('a pick of a blocked model selects it but records no use', async () => {
    await seed(['gpt-5.5', 'gpt-4o']);
    const selection = useModelSelection('chat');
    await selection.loadModels();
    // The user may look at a blocked model, but recording it as used would make it the remembered
    // model for chat.
    await selection.handleModelChange('gpt-5.5');
    expect(selection.selectedModel.value).toBe('gpt-5.5');
    expect((await loadModelPreferences()).lastUsed).toEqual({});
    await selection.handleModelChange('gpt-4o');
    expect((await loadModelPreferences()).lastUsed).toEqual({ chat: 'gpt-4o' });
  });

  it('block messages name the model, the tool and the reason', async () => {
    await seed(['broken-coder', 'gpt-4o']);
    // Stored before loadModels, which reads these entries together with the list. Neither has a
    // check time, and an incompatibility holds without one.
    await writeStored(STORAGE_KEYS.modelCompatibility, {
      'broken-coder': { status: 'incompatible', preferredMode: 'non_stream', reason: '流式：失败' },
      'outside-list': { status: 'incompatible', preferredMode: 'stream', reason: '不会被读到' },
    });
    const ability = ref<Ability>('chat');
    const selection = useModelSelection(ability);
    expect(selection.getSelectedModelBlockMessage()).toBe('');

    // Before any load the built-in table is read, but its 429 was seen long ago: it has expired.
    selection.selectedModel.value = 'gpt-5.5';
    expect(selection.getSelectedModelBlockMessage()).toBe('');

    await selection.loadModels();
    selection.selectedModel.value = 'broken-coder';
    ability.value = 'code';
    expect(selection.getSelectedModelBlockMessage()).toBe(
      'broken-coder 当前不兼容 代码接口：流式：失败',
    );
    // The interface named in the message follows the current ability, not the model's own, and
    // vision shares the wording of chat.
    ability.value = 'vision';
    expect(selection.getSelectedModelBlockMessage()).toBe(
      'broken-coder 当前不兼容 对话接口：流式：失败',
    );

    // This id has a stored incompatibility but is not in the loaded list, so its stored entry has
    // no effect on the message.
    selection.selectedModel.value = 'outside-list';
    expect(selection.getSelectedModelBlockMessage()).toBe('');
    selection.selectedModel.value = 'gpt-4o';
    expect(selection.getSelectedModelBlockMessage()).toBe('');
  });
});
