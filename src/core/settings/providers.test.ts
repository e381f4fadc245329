import { describe, expect, it } from 'vitest';
import {
  createProviderFromPreset,
  newProviderId,
  normalizeProvider,
  PROVIDER_PRESETS,
} from './providers';

describe('provider records', () => {
  it('makes fresh ids of the provider form', () => {
    const ids = new Set(Array.from({ length: 50 }, newProviderId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^provider_[0-9a-z]+_[0-9a-z]{6}$/);
  });

  it('makes a provider from a preset without normalising its base URL', () => {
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
    expect(provider.createdAt).toBe(provider.updatedAt);
  });

  it('completes a damaged record', () => {
    const provider = normalizeProvider({
      id: '',
      name: 42,
      baseUrl: ' https://x.example.com/v1/ ',
      apiKey: ' k ',
      endpointStyle: 'sideways',
      modelIdMode: null,
      useProxy: 1,
      createdAt: 'yesterday',
    });
    expect(provider).toMatchObject({
      name: '未命名供应商',
      baseUrl: 'https://x.example.com/v1',
      apiKey: 'k',
      endpointStyle: 'root',
      modelIdMode: 'as-is',
      useProxy: true,
    });
    expect(provider.id).toMatch(/^provider_/);
    expect(typeof provider.createdAt).toBe('number');
  });
});
