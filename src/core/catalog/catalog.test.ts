/*
 * Tests the model catalog from loading to choosing a default, mostly against a fake gateway and
 * the in-memory platform. Settings are saved first, because `loadCatalog` takes the active
 * provider from them; the raw list then comes from the gateway or a cache and is turned into
 * sorted model infos. The tests look at the stored texts and the recorded requests as well as the
 * results, so they also show when nothing was fetched or written. The `chooseDefaultModel` cases
 * work on lists built by hand and need no gateway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform, type HttpRequest } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { saveSettings, type Provider } from '@/core/settings';
import { readStored, STORAGE_KEYS, writeStored } from '@/core/store';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import {
  buildModelInfos,
  chooseDefaultModel,
  clearModelCaches,
  loadCatalog,
  modelCacheKey,
} from './catalog';
import { getCompatibility } from './compatibility';
import { inferAbilities } from './abilities';
import { emptyModelPreferences, loadModelPreferences, toggleModelFavorite } from './preferences';
import type { ModelInfo, ModelPreferences } from './types';

/**
 * One server is shared by the whole file. It is reset before each test because the tests expect
 * exact numbers of requests.
 */
let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
beforeEach(() => gw.reset());

/**
 * The cast is not checked at run time; it gives the tests the stored texts and a replaceable
 * `http`, which they need from the memory platform.
 */
const mem = () => platform as MemoryPlatform;

/**
 * Built on each call rather than once as a constant, since `gw` has no value until `beforeAll` has
 * run.
 */
function provider(fields: Partial<Provider> = {}): Provider {
  return {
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
}

/**
 * The provider made from `fields` becomes the active one; those in `extra` are saved beside it
 * without being used for loading.
 */
async function configure(fields: Partial<Provider> = {}, extra: Provider[] = []): Promise<void> {
  const active = provider(fields);
  await saveSettings({
    activeProviderId: active.id,
    providers: [active, ...extra],
    directMode: true,
    defaultModels: {},
  });
}

const modelsRequests = () => gw.requests.filter((r) => r.path.endsWith('/models'));

describe('loadCatalog', () => {
  it('fetches once when the cache is empty, then serves the cache until a refresh', async () => {
    await configure();
    const first = await loadCatalog();
    expect(first.source).toBe('remote');
    expect(first.rawModels.map((m) => m.id)).toContain('mock-chat');
    expect(first.models.find((m) => m.id === 'mock-coder')).toMatchObject({
      abilities: ['code'],
      owned_by: 'fake',
    });
    // The cache holds the list as it was fetched. Abilities, favourites and compatibility are
    // added on each load, so later changes to them show without a new fetch.
    expect(await readStored(modelCacheKey('p1'), [])).toEqual(first.rawModels);
    expect(await readStored(STORAGE_KEYS.modelCacheIndex, [])).toEqual(['p1']);

    const second = await loadCatalog();
    expect(second.source).toBe('cache');
    expect(second.rawModels).toEqual(first.rawModels);
    // Still one request after two loads, so the second was served from storage.
    expect(modelsRequests()).toHaveLength(1);

    expect((await loadCatalog(true)).source).toBe('remote');
    expect(modelsRequests()).toHaveLength(2);
    // A refresh must not list the provider a second time in the index.
    expect(await readStored(STORAGE_KEYS.modelCacheIndex, [])).toEqual(['p1']);
  });

  it('uses the legacy list for a provider without its own cache and fetches nothing', async () => {
    await configure();
    // This list is stored under a key without a provider id. It stands in when the active provider
    // has no cache of its own, and that counts as a cache hit.
    await writeStored(STORAGE_KEYS.modelCache, [{ id: 'legacy-model' }]);
    const result = await loadCatalog();
    expect(result.source).toBe('cache');
    expect(result.models.map((m) => m.id)).toEqual(['legacy-model']);
    expect(gw.requests).toEqual([]);
  });

  it('never fetches without a key, even when asked to refresh', async () => {
    await configure({ apiKey: '' });
    const result = await loadCatalog(true);
    expect(result).toMatchObject({ source: 'empty', rawModels: [], models: [] });
    expect(gw.requests).toEqual([]);
  });

  it('stores a fetched empty list and keeps fetching while the list is empty', async () => {
    await configure();
    const seen: HttpRequest[] = [];
    // Replaces the transport, so the gateway sees none of these calls and `seen` does the
    // counting.
    mem().http = {
      async request(req) {
        seen.push(req);
        return { status: 200, body: { data: [] }, streamed: false };
      },
    };
    expect((await loadCatalog()).source).toBe('remote');
    expect((await loadCatalog()).source).toBe('remote');
    expect(seen).toHaveLength(2);
    // The fallback 'absent' tells a stored empty list from a missing one. The empty list is
    // written, yet it does not count as a hit, which is why the second load fetched again.
    expect(await readStored(modelCacheKey('p1'), 'absent')).toEqual([]);
  });

  it('a fetch error ends the load with it and writes nothing', async () => {
    await configure({ apiKey: 'sk-wrong' });
    await expect(loadCatalog()).rejects.toThrow('invalid api key');
    // Asks the store directly, as `readStored` would return its fallback for a missing key and
    // hide the difference.
    expect(mem().store.texts.has(modelCacheKey('p1'))).toBe(false);
    expect(mem().store.texts.has(STORAGE_KEYS.modelCacheIndex)).toBe(false);
  });

  it('applies preferences and stored compatibility to the list', async () => {
    await configure();
    // The entry with an empty id and the bare string must both be dropped when the cache is read,
    // leaving three models.
    await writeStored(modelCacheKey('p1'), [
      { id: 'b-chat' },
      { id: 'a-chat' },
      { id: 'gpt-5.5' },
      { id: '' },
      'junk',
    ]);
    await writeStored(STORAGE_KEYS.modelCompatibility, {
      'a-chat': { status: 'incompatible', preferredMode: 'non_stream', reason: '坏了' },
    });
    await toggleModelFavorite('b-chat');
    const { models } = await loadCatalog();
    // The favourite comes first although `a-chat` sorts before it; the rest follow by id.
    expect(models.map((m) => m.id)).toEqual(['b-chat', 'a-chat', 'gpt-5.5']);
    expect(models[0]!.favorite).toBe(true);
    expect(models[1]!.compatibility.status).toBe('incompatible');
    // Nothing was stored for this id, so its status comes from the built-in compatibility data.
    expect(models[2]!.compatibility.status).toBe('rate_limited');
  });
});

describe('buildModelInfos', () => {
  it('keeps every remote field, drops empty ids and sorts favourites first, then by id', () => {
    const prefs: ModelPreferences = {
      ...emptyModelPreferences(),
      favorites: ['zeta'],
      lastUsedAt: { beta: 42 },
    };
    const infos = buildModelInfos(
      [{ id: 'beta', owned_by: 'x', extra: 1 }, { id: '' }, { id: 'alpha' }, { id: 'zeta' }],
      prefs,
    );
    expect(infos.map((m) => m.id)).toEqual(['zeta', 'alpha', 'beta']);
    expect(infos[2]).toEqual({
      id: 'beta',
      owned_by: 'x',
      extra: 1,
      abilities: ['chat'],
      favorite: false,
      lastUsedAt: 42,
      compatibility: getCompatibility('beta'),
    });
    // `id`, `owned_by` and `extra` take the first three places, so the added fields must follow
    // the remote ones in this order. `toEqual` does not look at key order, so it is checked here.
    expect(Object.keys(infos[2]!).slice(3)).toEqual([
      'abilities',
      'favorite',
      'lastUsedAt',
      'compatibility',
    ]);
    // `toEqual` treats an undefined property like a missing one, so `in` is needed to show that a
    // model never used has no such key.
    expect('lastUsedAt' in infos[1]!).toBe(false);
  });
});

describe('clearModelCaches', () => {
  // Leaves two provider caches, the index, the legacy list and a favourite in storage.
  // `loadCatalog` works on the active provider alone, so the settings are switched to `p2` between
  // the two loads.
  async function seed() {
    await configure({}, [provider({ id: 'p2', name: 'Other' })]);
    await loadCatalog();
    await saveSettings({
      activeProviderId: 'p2',
      providers: [provider(), provider({ id: 'p2' })],
      directMode: true,
      defaultModels: {},
    });
    await loadCatalog();
    // Written after both loads on purpose: a provider without its own cache would be served this
    // list, fetch nothing and get no cache entry.
    await writeStored(STORAGE_KEYS.modelCache, [{ id: 'legacy' }]);
    await toggleModelFavorite('mock-chat');
    expect(await readStored(STORAGE_KEYS.modelCacheIndex, [])).toEqual(['p1', 'p2']);
  }

  it('one provider: its cache and index entry go, with all preferences', async () => {
    await seed();
    await clearModelCaches('p1');
    const texts = mem().store.texts;
    expect(texts.has(modelCacheKey('p1'))).toBe(false);
    expect(texts.has(modelCacheKey('p2'))).toBe(true);
    // Clearing one provider leaves the legacy list alone, since it belongs to no provider in
    // particular.
    expect(texts.has(STORAGE_KEYS.modelCache)).toBe(true);
    expect(await readStored(STORAGE_KEYS.modelCacheIndex, [])).toEqual(['p2']);
    // Preferences are not kept per provider, so they go even though the cache of `p2` stays.
    expect(texts.has(STORAGE_KEYS.modelPreferences)).toBe(false);
    expect(await loadModelPreferences()).toEqual(emptyModelPreferences());
  });

  it('all providers: every listed cache, the index and the legacy list go', async () => {
    await seed();
    await clearModelCaches();
    const keys = [...mem().store.texts.keys()].filter((key) =>
      key.startsWith(STORAGE_KEYS.modelCache),
    );
    expect(keys).toEqual([]);
    expect(mem().store.texts.has(STORAGE_KEYS.modelPreferences)).toBe(false);
  });
});

describe('chooseDefaultModel', () => {
  // The ability is inferred from the id, so the ids in the table decide which models are
  // candidates: `image-flash-latest` is an image model despite its ending.
  const info = (id: string, favorite = false): ModelInfo => ({
    id,
    abilities: inferAbilities(id),
    favorite,
    compatibility: getCompatibility(id),
  });
  // Overrides the compatibility alone, so a blocked model keeps its ability and is passed over for
  // its status.
  const blockedInfo = (id: string): ModelInfo => ({
    ...info(id),
    compatibility: { status: 'incompatible', preferredMode: 'stream', reason: '' },
  });
  const prefsWith = (lastUsed: ModelPreferences['lastUsed']): ModelPreferences => ({
    ...emptyModelPreferences(),
    lastUsed,
  });

  // The cases fix an order of choice among usable models of the ability: last used, quick model
  // (chat and code only), favourite, first in the list. A last used Gemini 2.x is the exception
  // and yields to a quick model: with `gemini-2.5-flash` last used and `gemini-flash-latest`
  // listed, the latter is chosen. Quick patterns are ranked too, so `gemini-flash-lite-latest`
  // beats `gemini-3-flash-lite-preview` although it stands later in the list.
  it.each<[string, ModelInfo[], 'chat' | 'code' | 'image', ModelPreferences['lastUsed'], string]>([
    [
      'second quick pattern',
      [info('a-model', true), info('gemini-2.5-flash'), info('gemini-flash-latest')],
      'chat',
      {},
      'gemini-flash-latest',
    ],
    [
      'Gemini 2.x last use yields to the quick model',
      [info('a-model', true), info('gemini-2.5-flash'), info('gemini-flash-latest')],
      'chat',
      { chat: 'gemini-2.5-flash' },
      'gemini-flash-latest',
    ],
    [
      'other last use beats the quick model',
      [info('a-model', true), info('gemini-2.5-flash'), info('gemini-flash-latest')],
      'chat',
      { chat: 'a-model' },
      'a-model',
    ],
    [
      'Gemini last use stands without a quick model',
      [info('gemini-1.5-pro'), info('qwen3-max')],
      'chat',
      { chat: 'gemini-1.5-pro' },
      'gemini-1.5-pro',
    ],
    [
      'favourite before the first model',
      [info('a-model', true), info('qwen3-max')],
      'chat',
      {},
      'a-model',
    ],
    [
      'favourite further down the list',
      [info('a-model'), info('z-model', true)],
      'chat',
      {},
      'z-model',
    ],
    [
      'fourth pattern, anchored at the end',
      [info('qwen3-max'), info('qwen3.5-flash')],
      'chat',
      {},
      'qwen3.5-flash',
    ],
    [
      'anchor: a "-flash" in the middle is no quick model',
      [info('m-3-flash-preview'), info('a-model', true)],
      'chat',
      {},
      'a-model',
    ],
    [
      'first pattern wins over the third',
      [
        info('gemini-2.5-flash'),
        info('gemini-3-flash-lite-preview'),
        info('gemini-flash-lite-latest'),
      ],
      'chat',
      {},
      'gemini-flash-lite-latest',
    ],
    [
      'quick models apply to code too',
      [info('big-coder'), info('fast-coder-flash-latest')],
      'code',
      {},
      'fast-coder-flash-latest',
    ],
    [
      'no quick models for other abilities',
      [info('flux-pro'), info('image-flash-latest')],
      'image',
      {},
      'flux-pro',
    ],
    ['only the ability counts', [info('gpt-image-1'), info('gpt-4o')], 'chat', {}, 'gpt-4o'],
    ['built-in rate-limited model alone', [info('gpt-5.5')], 'chat', {}, ''],
    [
      'blocked quick model is skipped',
      [blockedInfo('gemini-flash-latest'), info('qwen3-max')],
      'chat',
      {},
      'qwen3-max',
    ],
    [
      'blocked last use is skipped',
      [info('a-model'), blockedInfo('b-model')],
      'chat',
      { chat: 'b-model' },
      'a-model',
    ],
    [
      'blocked favourite is skipped',
      [info('a-model'), { ...blockedInfo('b-model'), favorite: true }],
      'chat',
      {},
      'a-model',
    ],
    ['last use that is not listed', [info('a-model')], 'chat', { chat: 'gone' }, 'a-model'],
    ['empty list', [], 'chat', {}, ''],
  ])('%s', (_name, models, ability, lastUsed, expected) => {
    // The result is a model id, or an empty string when no listed model can be used, as with an
    // empty list or a rate-limited model alone.
    expect(chooseDefaultModel(models, ability, prefsWith(lastUsed))).toBe(expected);
  });
});
