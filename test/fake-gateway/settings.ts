// Settings whose active provider is a running fake gateway.
import type { AppSettings, Provider } from '@/core/settings';
import type { FakeGateway } from './server';

/**
 * Builds app settings whose single provider, the given gateway, is already active. Fields in
 * `overrides` replace the defaults, and the active id is read after that merge, so an overridden
 * `id` still matches.
 */
export function fakeGatewaySettings(
  gw: Pick<FakeGateway, 'baseUrl' | 'apiKey'>,
  overrides: Partial<Provider> = {},
): AppSettings {
  const provider: Provider = {
    id: 'provider_fake',
    name: 'Fake gateway',
    baseUrl: gw.baseUrl,
    apiKey: gw.apiKey,
    endpointStyle: 'auto',
    modelIdMode: 'as-is',
    useProxy: false,
    createdAt: 0,
    updatedAt: 0,
    ...overrides,
  };
  return {
    activeProviderId: provider.id,
    providers: [provider],
    directMode: true,
    defaultModels: {},
  };
}
