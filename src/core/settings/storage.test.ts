/*
 * Runs the settings load and save functions against the in-memory platform. Most tests seed the
 * stored record or the vault by hand, call `loadSettings` or `saveSettings`, then compare the
 * returned settings with what is left at rest in both places. The store and the vault are shared
 * state reached through `mem()`, and several tests count on both being empty when they start. The
 * last block works on plain objects and touches no storage.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { createMemoryVault, MemoryQuotaError, type MemoryPlatform } from '@/platform/memory';
import { STORAGE_KEYS } from '@/core/store';
import { VELNO_BASE_URL } from './hosts';
import { createProviderFromPreset, normalizeProvider, PROVIDER_PRESETS } from './providers';
import {
  getActiveProvider,
  isConfigured,
  keepKeyForSession,
  loadSettings,
  saveSettings,
} from './storage';
import type { AppSettings } from './types';

/**
 * A function, so each call reads the current `platform` binding; the cast opens memory-only
 * members such as `vault.values` and `store.capacity`.
 */
const mem = () => platform as MemoryPlatform;
const KEY = STORAGE_KEYS.settings;

/**
 * Writes straight to the store, past the normalising in `saveSettings`, so damaged and legacy
 * shapes reach `loadSettings` as they are.
 */
async function store(value: unknown) {
  await mem().store.write(KEY, value);
}

/**
 * An absent entry gives '', on which a negative match passes, so such a match alone does not prove
 * that a record was written.
 */
function storedText(): string {
  return mem().store.texts.get(KEY) ?? '';
}

/**
 * Throws when nothing is stored, since '' is not JSON. The cast is looser than the data: stored
 * providers have no `apiKey`.
 */
function storedRecord(): AppSettings {
  return JSON.parse(storedText()) as AppSettings;
}

describe('loadSettings', () => {
  // Each case leaves no usable provider record: the list filter drops null, 'x' and 3, and an
  // array at the top level is read as {}. All of them therefore reach the single-provider branch
  // of `settingsFromRecord`.
  it.each([
    ['nothing stored', undefined],
    ['an empty provider list', { providers: [], directMode: false }],
    ['a damaged list', { providers: [null, 'x', 3] }],
    ['a value of another shape', ['not', 'settings']],
  ])('gives the default provider, active, for %s', async (_label, stored) => {
    if (stored !== undefined) await store(stored);
    const settings = await loadSettings();
    expect(settings.providers).toHaveLength(1);
    // The two timestamps are left out because they come from the clock. The empty key holds only
    // while the vault has no entry for `provider_default`.
    expect(settings.providers[0]).toMatchObject({
      id: 'provider_default',
      name: 'VELNO',
      baseUrl: VELNO_BASE_URL,
      apiKey: '',
      endpointStyle: 'v1',
      modelIdMode: 'as-is',
      useProxy: false,
    });
    expect(settings.activeProviderId).toBe('provider_default');
    expect(settings.defaultModels).toEqual({});
  });

  it('keeps directMode and copies defaultModels', async () => {
    // The empty list sends the provider through the fallback, but these two fields are still read
    // from the record. `false` is the telling value, because a missing `directMode` becomes true.
    await store({ providers: [], directMode: false, defaultModels: { chat: 'gpt-4o' } });
    const settings = await loadSettings();
    expect(settings.directMode).toBe(false);
    expect(settings.defaultModels).toEqual({ chat: 'gpt-4o' });
  });

  // The style is worked out after the base URL is normalised. A kept /v1 path gives 'root' and a
  // bare host gives 'v1', while the legacy host is replaced together with its /v1 path, so the
  // third case ends as 'v1'.
  it.each([
    ['https://gw.example.com/v1/', 'https://gw.example.com/v1', 'root'],
    ['https://gw.example.com', 'https://gw.example.com', 'v1'],
    ['https://velno.example/v1', VELNO_BASE_URL, 'v1'],
  ])('migrates the legacy form with base %j', async (baseUrl, expectedBase, style) => {
    // The `apiKey` property alone forces a rewrite, so all three bases are written back, not just
    // the one on the legacy host.
    await store({ baseUrl, apiKey: '  sk-legacy  ' });
    const settings = await loadSettings();
    expect(settings.activeProviderId).toBe('provider_default');
    expect(settings.providers).toEqual([
      expect.objectContaining({
        id: 'provider_default',
        name: 'VELNO',
        baseUrl: expectedBase,
        apiKey: 'sk-legacy',
        endpointStyle: style,
      }),
    ]);
    // The key moved to the vault and out of the record.
    expect(mem().vault.values.get('provider_default')).toBe('sk-legacy');
    expect(storedText()).not.toContain('sk-legacy');
    // The rewritten record has a `providers` list, so the next load takes the list branch instead
    // of migrating again.
    expect(storedRecord().providers[0]).toMatchObject({
      id: 'provider_default',
      baseUrl: expectedBase,
    });
  });

  it('moves a key still held in a stored provider into the vault', async () => {
    await store({
      activeProviderId: 'p2',
      providers: [
        {
          id: 'p1',
          name: 'A',
          baseUrl: 'https://a.example.com/v1',
          apiKey: 'sk-a',
          endpointStyle: 'root',
        },
        { id: 'p2', name: 'B', baseUrl: 'https://b.example.com' },
      ],
    });
    // p2's key exists only in the vault. Loading has to read it before the rewrite that p1
    // triggers, because saving a provider with an empty key removes its vault entry.
    mem().vault.values.set('p2', 'sk-b');
    const settings = await loadSettings();
    expect(settings.providers.map((p) => p.apiKey)).toEqual(['sk-a', 'sk-b']);
    expect(settings.activeProviderId).toBe('p2');
    expect(Object.fromEntries(mem().vault.values)).toEqual({ p1: 'sk-a', p2: 'sk-b' });
    // The property name is matched too: even an empty `apiKey` left in the record would cause
    // another rewrite at every load.
    expect(storedText()).not.toMatch(/apiKey|sk-a/);
  });

  it('reads keys from the vault and leaves a clean record alone', async () => {
    // No entry has an `apiKey` or the legacy host, so nothing asks for a rewrite, although the
    // active id matches no provider and p1's name is blank.
    const record = {
      activeProviderId: 'gone',
      providers: [
        { id: 'p1', name: ' ', baseUrl: 'https://a.example.com/compatible-mode/v1' },
        { id: 'p2', name: 'B', baseUrl: 'https://b.example.com' },
        // The default gateway's current host, whose name ends with the legacy one.
        { id: 'p3', name: 'VELNO', baseUrl: VELNO_BASE_URL },
      ],
    };
    await store(record);
    mem().vault.values.set('p1', 'sk-1');
    const settings = await loadSettings();
    expect(settings.activeProviderId).toBe('p1');
    expect(settings.providers[0]).toMatchObject({
      apiKey: 'sk-1',
      name: '未命名供应商',
      endpointStyle: 'root',
    });
    // A listed provider without a style gets 'auto' on a bare host, unlike the single-provider
    // form, which gets 'v1'.
    expect(settings.providers[1]).toMatchObject({ apiKey: '', endpointStyle: 'auto' });
    // Repairs exist only in the returned settings. A rewrite would have stored p1 as active and
    // added the missing fields.
    expect(storedRecord()).toEqual(record);
  });

  it('does not drop a vault key when the vault fails to answer during a rewrite', async () => {
    // The legacy host asks for a rewrite, which the failed vault read then has to veto.
    await store({ providers: [{ id: 'p1', name: 'A', baseUrl: 'https://velno.example' }] });
    mem().vault.values.set('p1', 'sk-1');
    const get = mem().vault.get;
    mem().vault.get = async () => {
      throw new Error('locked');
    };
    // The base URL is still moved in memory. Had the rewrite run with this empty key,
    // `writeSettings` would have removed p1 from the vault.
    const settings = await loadSettings();
    expect(settings.providers[0]).toMatchObject({ apiKey: '', baseUrl: VELNO_BASE_URL });
    expect(mem().vault.values.get('p1')).toBe('sk-1');
    mem().vault.get = get;
    // The record still names the legacy host, so this load tries again and, with the key in hand,
    // can finish the rewrite.
    expect((await loadSettings()).providers[0]!.apiKey).toBe('sk-1');
  });

  it('fails with the store error when the rewrite is refused', async () => {
    await store({ baseUrl: 'https://velno.example', apiKey: 'sk-1' });
    // Lowered after seeding, so only the rewrite meets the limit.
    mem().store.capacity = 10;
    await expect(loadSettings()).rejects.toBeInstanceOf(MemoryQuotaError);
  });
});

describe('saveSettings', () => {
  // The first id is active. Keys are padded with spaces so that trimming shows: ' key-p1 ' must
  // reach the vault as 'key-p1'.
  function settingsWith(...ids: string[]): AppSettings {
    return {
      activeProviderId: ids[0] ?? '',
      providers: ids.map((id) => ({
        ...createProviderFromPreset(PROVIDER_PRESETS[1]!),
        id,
        apiKey: ` key-${id} `,
      })),
      directMode: true,
      defaultModels: {},
    };
  }

  it('keeps keys in the vault only and removes those of deleted providers', async () => {
    await saveSettings(settingsWith('p1', 'p2'));
    expect(Object.fromEntries(mem().vault.values)).toEqual({ p1: 'key-p1', p2: 'key-p2' });
    expect(storedText()).not.toMatch(/apiKey|key-p/);

    // Two removal paths meet here: p1 goes because only the previous record lists it, p2 because
    // it is still listed but has no key.
    const next = settingsWith('p2');
    next.providers[0]!.apiKey = '';
    await saveSettings(next);
    expect(mem().vault.values.size).toBe(0);
    expect(storedRecord().providers.map((p) => p.id)).toEqual(['p2']);
  });

  it('normalises providers, stamps one save time and repairs the active id', async () => {
    const settings = settingsWith('p1', 'p2');
    settings.activeProviderId = 'missing';
    settings.providers[1]!.baseUrl = 'https://gw.example.com///';
    // A finite `createdAt` survives normalising, whereas `updatedAt` is replaced by one clock
    // reading taken before the list is mapped.
    settings.providers[1]!.createdAt = 5;
    await saveSettings(settings);
    const saved = storedRecord();
    expect(saved.activeProviderId).toBe('p1');
    expect(saved.providers[1]).toMatchObject({ baseUrl: 'https://gw.example.com', createdAt: 5 });
    expect(saved.providers[0]!.updatedAt).toBe(saved.providers[1]!.updatedAt);
    // Nothing is changed in memory.
    expect(settings.activeProviderId).toBe('missing');
    expect(settings.providers[1]!.baseUrl).toBe('https://gw.example.com///');
  });

  it('round-trips through loadSettings', async () => {
    const settings = settingsWith('p1', 'p2');
    // Not the first provider, so a fallback to the first would be noticed.
    settings.activeProviderId = 'p2';
    settings.defaultModels = { image: 'x' };
    await saveSettings(settings);
    const loaded = await loadSettings();
    expect(loaded.activeProviderId).toBe('p2');
    expect(loaded.providers.map((p) => [p.id, p.apiKey, p.baseUrl])).toEqual([
      ['p1', 'key-p1', 'https://api.openai.com/v1'],
      ['p2', 'key-p2', 'https://api.openai.com/v1'],
    ]);
    expect(loaded.defaultModels).toEqual({ image: 'x' });
  });

  it('keeps a session key in memory only: saved, reloaded and changed, it is never written', async () => {
    // Must come before the save: `writeSettings` asks `isSessionOnly` for each provider and would
    // otherwise put p2's key in the vault for good.
    await keepKeyForSession('p2', ' key-p2 ');
    await saveSettings(settingsWith('p1', 'p2'));
    expect([...mem().vault.values.keys()]).toEqual(['p1']);
    expect(storedText()).not.toContain('key-p2');
    expect((await loadSettings()).providers[1]!.apiKey).toBe('key-p2');

    const changed = settingsWith('p1', 'p2');
    changed.providers[1]!.apiKey = 'key-p2-new';
    await saveSettings(changed);
    expect(mem().vault.values.has('p2')).toBe(false);
    expect(mem().vault.sessionKeys.get('p2')).toBe('key-p2-new');

    // The page closes: a new page has no key for p2, and p1's stored key is still there.
    mem().vault = createMemoryVault();
    // The new vault starts empty, so p1's stored key is put back by hand to stand for what
    // outlives the page.
    await mem().vault.set('p1', 'key-p1');
    const reopened = await loadSettings();
    expect(reopened.providers.map((p) => p.apiKey)).toEqual(['key-p1', '']);
  });

  it('runs overlapping saves one after another', async () => {
    // Without the lock the second save could read the record before p1 was in it, and p1's key
    // would then stay in the vault with no provider.
    await Promise.all([saveSettings(settingsWith('p1')), saveSettings(settingsWith('p2'))]);
    // The second save saw the first one's record and removed its key.
    expect([...mem().vault.values.keys()]).toEqual(['p2']);
  });

  it('fails with the store error and leaves the vault matching the record still stored', async () => {
    await saveSettings(settingsWith('p1', 'p2'));
    mem().store.capacity = 10;
    // Drops p1, adds p3: neither may happen in the vault while the record keeps p1.
    await expect(saveSettings(settingsWith('p2', 'p3'))).rejects.toBeInstanceOf(MemoryQuotaError);
    // p3's key was set before the write and taken back when it failed. p1's removal comes after
    // the write and was never reached.
    expect(Object.fromEntries(mem().vault.values)).toEqual({ p1: 'key-p1', p2: 'key-p2' });
    // Works under the low capacity because this record needs no rewrite.
    const loaded = await loadSettings();
    expect(loaded.providers.map((p) => [p.id, p.apiKey])).toEqual([
      ['p1', 'key-p1'],
      ['p2', 'key-p2'],
    ]);
  });
});

describe('active provider', () => {
  // Only `a` is complete: normalising turns b's blank base URL and c's blank key into ''.
  const a = normalizeProvider({ id: 'a', baseUrl: 'https://a.example.com', apiKey: 'k' });
  const b = normalizeProvider({ id: 'b', baseUrl: '   ', apiKey: 'k' });
  const c = normalizeProvider({ id: 'c', baseUrl: 'https://c.example.com', apiKey: '  ' });
  const settings = (activeProviderId: string, ...providers: (typeof a)[]): AppSettings => ({
    activeProviderId,
    providers,
    directMode: true,
    defaultModels: {},
  });

  it('falls back to the first provider, then to a new default one', () => {
    expect(getActiveProvider(settings('b', a, b)).id).toBe('b');
    expect(getActiveProvider(settings('zzz', a, b)).id).toBe('a');
    // With no providers passed, the id 'a' matches nothing and there is no first entry to fall
    // back to.
    expect(getActiveProvider(settings('a')).id).toBe('provider_default');
  });

  it.each([
    ['a', true],
    ['b', false],
    ['c', false],
  ])('isConfigured with %s active → %s', (id, expected) => {
    expect(isConfigured(settings(id, a, b, c))).toBe(expected);
  });
});
