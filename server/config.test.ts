import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PRESET_PROXY_HOSTS, readProxyConfig, readServerConfig } from './config';
import { makeTestCertificate } from './test-certificate';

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
  const at = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  // Real pairs, as an operator makes them: an EC certificate with its key, and keys that do not fit it.
  makeTestCertificate(dir);
  openssl(
    'genpkey',
    '-algorithm',
    'RSA',
    '-pkeyopt',
    'rsa_keygen_bits:2048',
    '-out',
    at('rsa.pem'),
  );
  openssl(
    'genpkey',
    '-algorithm',
    'EC',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-out',
    at('other-ec.pem'),
  );
  openssl(
    'pkey',
    '-in',
    at('key.pem'),
    '-aes256',
    '-passout',
    'pass:secret',
    '-out',
    at('encrypted.pem'),
  );
  const cert = at('cert.pem');
  const key = at('key.pem');
  writeFileSync(
    at('fake-cert.pem'),
    '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
  );

  it('reads a certificate and its own key', () => {
    expect(readServerConfig({ MIRELO_TLS_CERT: cert, MIRELO_TLS_KEY: key }).tls).toEqual({
      cert: expect.stringContaining('BEGIN CERTIFICATE'),
      key: expect.stringContaining('BEGIN PRIVATE KEY'),
    });
  });

  it.each([
    [{ MIRELO_TLS_CERT: at('missing.pem'), MIRELO_TLS_KEY: key }, /MIRELO_TLS_CERT: cannot read/],
    [{ MIRELO_TLS_CERT: key, MIRELO_TLS_KEY: key }, /MIRELO_TLS_CERT: .* is not a PEM file/],
    [{ MIRELO_TLS_CERT: cert, MIRELO_TLS_KEY: cert }, /MIRELO_TLS_KEY: .* is not a PEM file/],
    [
      { MIRELO_TLS_CERT: at('fake-cert.pem'), MIRELO_TLS_KEY: key },
      /MIRELO_TLS_CERT: .* readable X\.509/,
    ],
    [
      { MIRELO_TLS_CERT: cert, MIRELO_TLS_KEY: at('rsa.pem') },
      /MIRELO_TLS_KEY: .* is a rsa key, but the certificate in MIRELO_TLS_CERT is for a ec key/,
    ],
    [
      { MIRELO_TLS_CERT: cert, MIRELO_TLS_KEY: at('other-ec.pem') },
      /MIRELO_TLS_KEY: .* is not the key of the certificate in MIRELO_TLS_CERT/,
    ],
    [
      { MIRELO_TLS_CERT: cert, MIRELO_TLS_KEY: at('encrypted.pem') },
      /MIRELO_TLS_KEY: .* is encrypted with a passphrase/,
    ],
  ])('stops with a message naming the setting (%o)', (env, message) => {
    expect(() => readServerConfig(env)).toThrow(message);
  });
});
