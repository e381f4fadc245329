import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PRESET_PROXY_HOSTS, readProxyConfig, readServerConfig } from './config';

describe('reading the server settings', () => {
  it('defaults to the preset hosts, no opt-in, no dev upstreams, port 8080 on all interfaces', () => {
    expect(readServerConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      proxy: {
        allowedHosts: PRESET_PROXY_HOSTS,
        allowAnyPublicHost: false,
        devUpstreams: [],
        maxPerClient: 16,
        maxTotal: 256,
      },
      tls: null,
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
    expect(
      readProxyConfig({ MIRELO_PROXY_MAX_PER_CLIENT: '4', MIRELO_PROXY_MAX_TOTAL: ' 40 ' }),
    ).toMatchObject({ maxPerClient: 4, maxTotal: 40 });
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
    [{ MIRELO_PROXY_MAX_PER_CLIENT: '0' }, /MIRELO_PROXY_MAX_PER_CLIENT: "0"/],
    [{ MIRELO_PROXY_MAX_TOTAL: '1.5' }, /MIRELO_PROXY_MAX_TOTAL: "1.5"/],
    [
      { MIRELO_TLS_CERT: '/some/cert.pem' },
      /MIRELO_TLS_CERT and MIRELO_TLS_KEY must be set together/,
    ],
  ])('stops on a malformed setting %o', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });
});

describe('reading the certificate settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-tls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  const cert = file('cert.pem', '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
  const key = file('key.pem', '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n');

  it('reads both PEM files', () => {
    expect(readServerConfig({ MIRELO_TLS_CERT: cert, MIRELO_TLS_KEY: key }).tls).toEqual({
      cert: expect.stringContaining('BEGIN CERTIFICATE'),
      key: expect.stringContaining('BEGIN PRIVATE KEY'),
    });
  });

  it.each([
    [
      { MIRELO_TLS_CERT: join(dir, 'missing.pem'), MIRELO_TLS_KEY: key },
      /MIRELO_TLS_CERT: cannot read/,
    ],
    [{ MIRELO_TLS_CERT: key, MIRELO_TLS_KEY: key }, /MIRELO_TLS_CERT: .* is not a PEM file/],
    [{ MIRELO_TLS_CERT: cert, MIRELO_TLS_KEY: cert }, /MIRELO_TLS_KEY: .* is not a PEM file/],
  ])('stops with a message naming the setting (%o)', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });
});
