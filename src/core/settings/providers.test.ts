/*
 * Checks how provider records are made and repaired, and how the list of them in the settings is
 * edited. The list operations take a settings object and return a new one, so several tests look
 * at the input again afterwards to prove it was left alone. Two rules run through them: the list
 * never loses its last provider, and the active id moves to a remaining provider when its own is
 * removed. Small builders supply records with fixed times, which makes a changed timestamp easy to
 * see.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createProviderFromPreset,
  newProviderId,
  normalizeProvider,
  PROVIDER_PRESETS,
  removeProvider,
  setActiveProvider,
  shortBaseUrl,
  upsertProvider,
} from './providers';
import type { AppSettings, Provider } from './types';

describe('provider records', () => {
  it('makes fresh ids of the provider form', () => {
    const ids = new Set(Array.from({ length: 50 }, newProviderId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^provider_[0-9a-z]+_[0-9a-z]{6}$/);
  });

  it('makes a provider from a preset without normalising its base URL', () => {
    // The spaces around the URL are trimmed but its final slash stays, unlike in
    // `normalizeProvider` below, which drops both.
    const preset = { ...PROVIDER_PRESETS[0]!, baseUrl: '  https://velno.example/v1/  ' };
    const provider = createProviderFromPreset(preset);
    expect(provider).toMatchObject({
      name: 'VELNO',
      baseUrl: 'https://velno.example/v1/',
      apiKey: '',
      endpointStyle: 'v1',
      modelIdMode: 'as-is',
      useProxy: false,
    });
    expect(provider.id).not.toBe(createProviderFromPreset(preset).id);
    // Equal times mark a record that has not been edited since it was made.
    expect(provider.createdAt).toBe(provider.updatedAt);
  });

  it('completes a damaged record', () => {
    // Nearly every field has a wrong type or value, and none of them makes the call throw:
    // unusable ones fall back to a default, the texts are trimmed, and the number 1 is read as
    // true for `useProxy`.
    const provider = normalizeProvider({
      id: '',
      name: 42,
      baseUrl: ' https://x.example.com/v1/ ',
      apiKey: ' k ',
      endpointStyle: 'sideways',
      modelIdMode: null,
      useProxy: 1,
      apiType: 'websocket',
      createdAt: 'yesterday',
    });
    expect(provider).toMatchObject({
      name: '未命名供应商',
      baseUrl: 'https://x.example.com/v1',
      apiKey: 'k',
      endpointStyle: 'root',
      modelIdMode: 'as-is',
      useProxy: true,
      apiType: 'chat-completions',
    });
    expect(provider.id).toMatch(/^provider_/);
    expect(typeof provider.createdAt).toBe('number');
  });

  it('keeps the Responses API type, and reads older records as chat completions', () => {
    expect(normalizeProvider({ apiType: 'responses' }).apiType).toBe('responses');
    expect(normalizeProvider({ name: 'old' }).apiType).toBe('chat-completions');
  });
});

function provider(id: string, extra: Partial<Provider> = {}): Provider {
  return {
    id,
    name: id.toUpperCase(),
    baseUrl: `https://${id}.example.com/v1`,
    apiKey: `sk-${id}`,
    endpointStyle: 'auto',
    modelIdMode: 'as-is',
    useProxy: false,
    createdAt: 100,
    updatedAt: 100,
    ...extra,
  };
}

/**
 * `active` is not checked against `ids`, which lets a test build an empty list that still names an
 * active provider.
 */
function settingsOf(ids: string[], active: string): AppSettings {
  return {
    activeProviderId: active,
    providers: ids.map((id) => provider(id)),
    directMode: false,
    defaultModels: { chat: 'm1' },
  };
}

const ids = (s: AppSettings) => s.providers.map((p) => p.id);

describe('the provider list', () => {
  // Restores the clock even when an expectation fails halfway through the test that fakes it.
  afterEach(() => vi.useRealTimers());

  it.each([
    // [case, activate, expected active id]
    ['an added provider, activation left open', undefined, 'c'],
    ['an added provider, activation refused', false, 'a'],
    ['an added provider, activation asked', true, 'c'],
  ] as const)('appends %s at the end', (_case, activate, active) => {
    // Leaving `activate` out means different things: an added provider becomes active, while a
    // replaced one, in the next table, leaves the active id as it was. Only an explicit true or
    // false acts the same in both.
    const before = settingsOf(['a', 'b'], 'a');
    const after = upsertProvider(before, provider('c', { name: '  C 网关 ' }), activate);
    expect(ids(after)).toEqual(['a', 'b', 'c']);
    expect(after.providers[2]!.name).toBe('C 网关');
    expect(after.activeProviderId).toBe(active);
    // Untouched fields pass through; the input is not changed.
    expect(after).toMatchObject({ directMode: false, defaultModels: { chat: 'm1' } });
    expect(ids(before)).toEqual(['a', 'b']);
  });

  it.each([
    ['left open', undefined, 'a'],
    ['refused', false, 'a'],
    ['asked', true, 'b'],
  ] as const)('replaces a provider in place, activation %s', (_case, activate, active) => {
    // Pins the clock so that `updatedAt` can be compared exactly. The edited record claims 999 for
    // both times, yet `createdAt` stays at the stored 100 and `updatedAt` becomes 5000, so neither
    // is taken from the caller.
    vi.useFakeTimers({ now: 5000 });
    const before = settingsOf(['a', 'b', 'c'], 'a');
    const edited = { ...provider('b'), name: '新名字', createdAt: 999, updatedAt: 999 };
    const after = upsertProvider(before, edited, activate);
    expect(ids(after)).toEqual(['a', 'b', 'c']);
    expect(after.providers[1]).toMatchObject({ name: '新名字', createdAt: 100, updatedAt: 5000 });
    expect(after.activeProviderId).toBe(active);
    expect(before.providers[1]!.name).toBe('B');
  });

  it.each([
    ['the active provider: the first remaining one takes over', 'a', 'a', 'b'],
    ['another provider: the active one stays', 'b', 'a', 'a'],
    ['the active provider in the middle', 'b', 'b', 'a'],
  ])('removes %s', (_case, removed, active, nextActive) => {
    // The successor is the first of the remaining list, not the neighbour: removing the active 'b'
    // from a, b, c leaves a and c, and 'a' takes over.
    const after = removeProvider(settingsOf(['a', 'b', 'c'], active), removed);
    expect(ids(after)).toEqual(['a', 'b', 'c'].filter((id) => id !== removed));
    expect(after.activeProviderId).toBe(nextActive);
  });

  // Each row wraps its single argument in an array, so the lists under test are ['a'] and []. The
  // empty one is refused with the same error.
  it.each([[['a']], [[]]])('keeps the last provider (%j)', (list) => {
    expect(() => removeProvider(settingsOf(list, 'a'), 'a')).toThrow('至少保留一个供应商');
  });

  it('switches to a listed provider and refuses an unknown id', () => {
    const before = settingsOf(['a', 'b'], 'a');
    expect(setActiveProvider(before, 'b').activeProviderId).toBe('b');
    expect(before.activeProviderId).toBe('a');
    // An unknown id throws instead of leaving the settings with an active id that no provider has.
    expect(() => setActiveProvider(before, 'zz')).toThrow('供应商不存在');
  });

  // The part before the x's is 23 characters long, so 19 of them make exactly 42, the longest URL
  // shown whole. One more character gives 43, which is cut back to the first 42 followed by '...'.
  const url42 = `https://gw.example.com/${'x'.repeat(42 - 23)}`;
  it.each([
    ['', '未设置 Base URL'],
    ['   ', '未设置 Base URL'],
    ['  https://api.example.com/v1  ', 'https://api.example.com/v1'],
    [url42, url42],
    [`${url42}y`, `${url42}...`],
  ])('shortens the base URL %j', (input, shown) => {
    expect(shortBaseUrl(input)).toBe(shown);
  });
});
