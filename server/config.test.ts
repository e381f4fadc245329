import { describe, expect, it } from 'vitest';
import { PRESET_PROXY_HOSTS, readProxyConfig, readServerConfig } from './config';

describe('reading the server settings', () => {
  it('defaults to the preset hosts, no opt-in, no dev upstreams, port 8080 on all interfaces', () => {
    expect(readServerConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      proxy: { allowedHosts: PRESET_PROXY_HOSTS, allowAnyPublicHost: false, devUpstreams: [] },
    });
  });

  it('adds operator hosts lower-cased and reads the opt-ins', () => {
    const config = readProxyConfig({
      MIRELO_PROXY_HOSTS: ' Gateway.Example.com, api.openai.com ,,',
      MIRELO_PROXY_ANY_PUBLIC_HOST: '1',
      MIRELO_PROXY_DEV_UPSTREAMS: '127.0.0.1:8787, LOCALHOST:3000',
    });
    expect(config.allowedHosts).toEqual([...PRESET_PROXY_HOSTS, 'gateway.example.com']);
    expect(config.allowAnyPublicHost).toBe(true);
    expect(config.devUpstreams).toEqual(['127.0.0.1:8787', 'localhost:3000']);
    expect(readProxyConfig({ MIRELO_PROXY_ANY_PUBLIC_HOST: '0' }).allowAnyPublicHost).toBe(false);
  });

  it.each([
    [{ MIRELO_PROXY_HOSTS: '10.0.0.1' }, /MIRELO_PROXY_HOSTS: "10.0.0.1"/],
    [{ MIRELO_PROXY_HOSTS: 'gw.example.com:8443' }, /MIRELO_PROXY_HOSTS/],
    [{ MIRELO_PROXY_HOSTS: 'https://gw.example.com' }, /MIRELO_PROXY_HOSTS/],
    [
      { MIRELO_PROXY_DEV_UPSTREAMS: '192.168.1.5:8080' },
      /MIRELO_PROXY_DEV_UPSTREAMS: "192.168.1.5:8080"/,
    ],
    [{ MIRELO_PROXY_DEV_UPSTREAMS: 'gw.example.com:80' }, /MIRELO_PROXY_DEV_UPSTREAMS/],
    [{ MIRELO_PROXY_DEV_UPSTREAMS: '127.0.0.1' }, /MIRELO_PROXY_DEV_UPSTREAMS/],
    [{ PORT: 'eighty' }, /PORT/],
  ])('stops on a malformed setting %o', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });
});
