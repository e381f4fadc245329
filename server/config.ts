// Operator settings of the web server, read from the environment once at start.

import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PRESET_HOSTS } from '../src/core/settings/hosts';

/** The gateways the app ships presets for; the forwarder allows them without any setting. */
export const PRESET_PROXY_HOSTS: readonly string[] = PRESET_HOSTS;

export interface ProxyConfig {
  /** Exact, lower-case DNS names the forwarder may reach over https on port 443. */
  allowedHosts: readonly string[];
  /** Operator opt-in: any public DNS name is allowed (the connect-time address check still applies). */
  allowAnyPublicHost: boolean;
  /** `host:port` loopback upstreams reached over plain http, e.g. `127.0.0.1:8787`. Off (empty) by default. */
  devUpstreams: readonly string[];
  /** Forwarded requests one client address may have open at once. */
  maxPerClient: number;
  /** Forwarded requests open at once over all clients. */
  maxTotal: number;
}

export const DEFAULT_MAX_PER_CLIENT = 16;
export const DEFAULT_MAX_TOTAL = 256;

/** PEM certificate chain and private key; with them the server speaks https. */
export interface TlsFiles {
  cert: string;
  key: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  proxy: ProxyConfig;
  tls: TlsFiles | null;
}

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** Whether `name` (already lower-case) has the shape of a DNS host name that is not an IP literal. */
export function isDnsName(name: string): boolean {
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  if (labels.length < 2 || !labels.every((label) => DNS_LABEL.test(label))) return false;
  // A last label that is a number (decimal, hex or octal) makes browsers and resolvers read the
  // whole name as an IPv4 address: 2130706433, 0x7f.1, 0177.0.0.1.
  return !/^(0x[0-9a-f]*|[0-9]+)$/.test(labels[labels.length - 1]);
}

const LOOPBACK_DEV_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

function splitList(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item.length > 0);
}

function parseDevUpstream(entry: string): string {
  const match = /^(.+):(\d{1,5})$/.exec(entry);
  const port = match ? Number(match[2]) : 0;
  if (!match || !LOOPBACK_DEV_HOST.test(match[1]) || port < 1 || port > 65535) {
    throw new Error(
      `MIRELO_PROXY_DEV_UPSTREAMS: "${entry}" is not a loopback host:port (use 127.0.0.1:PORT or localhost:PORT)`,
    );
  }
  return `${match[1]}:${port}`;
}

function isOn(text: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((text ?? '').trim().toLowerCase());
}

function readCount(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name}: "${text}" is not a whole number of 1 or more`);
  }
  return value;
}

/** Reads the forwarder settings; a malformed entry stops the start with a message naming it. */
export function readProxyConfig(env: NodeJS.ProcessEnv): ProxyConfig {
  const extra = splitList(env.MIRELO_PROXY_HOSTS);
  for (const host of extra) {
    if (!isDnsName(host)) {
      throw new Error(
        `MIRELO_PROXY_HOSTS: "${host}" is not a DNS host name (no IP addresses, ports or paths)`,
      );
    }
  }
  return {
    allowedHosts: [...new Set([...PRESET_PROXY_HOSTS, ...extra])],
    allowAnyPublicHost: isOn(env.MIRELO_PROXY_ANY_PUBLIC_HOST),
    devUpstreams: [...new Set(splitList(env.MIRELO_PROXY_DEV_UPSTREAMS).map(parseDevUpstream))],
    maxPerClient: readCount(env, 'MIRELO_PROXY_MAX_PER_CLIENT', DEFAULT_MAX_PER_CLIENT),
    maxTotal: readCount(env, 'MIRELO_PROXY_MAX_TOTAL', DEFAULT_MAX_TOTAL),
  };
}

function readPem(name: string, path: string, marker: RegExp): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${name}: cannot read "${path}" (${reason})`);
  }
  if (!marker.test(text))
    throw new Error(`${name}: "${path}" is not a PEM file of the expected kind`);
  return text;
}

/** Reads `MIRELO_TLS_CERT` / `MIRELO_TLS_KEY`; both or neither must be set. */
export function readTlsConfig(env: NodeJS.ProcessEnv): TlsFiles | null {
  const certPath = (env.MIRELO_TLS_CERT ?? '').trim();
  const keyPath = (env.MIRELO_TLS_KEY ?? '').trim();
  if (certPath === '' && keyPath === '') return null;
  if (certPath === '' || keyPath === '') {
    throw new Error(
      'MIRELO_TLS_CERT and MIRELO_TLS_KEY must be set together (PEM certificate and its key)',
    );
  }
  const cert = readPem('MIRELO_TLS_CERT', certPath, /-----BEGIN CERTIFICATE-----/);
  const key = readPem(
    'MIRELO_TLS_KEY',
    keyPath,
    /-----BEGIN (RSA |EC |ENCRYPTED )?PRIVATE KEY-----/,
  );
  checkTlsPair(cert, key, certPath, keyPath);
  return { cert, key };
}

/**
 * Stops the start on a pair the TLS stack would accept yet never complete a handshake with (a
 * key of another type or another certificate), or could not load without a passphrase.
 */
function checkTlsPair(cert: string, key: string, certPath: string, keyPath: string): void {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`MIRELO_TLS_CERT: "${certPath}" does not hold a readable X.509 certificate`);
  }
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type:\s*4,ENCRYPTED/.test(key)) {
    throw new Error(
      `MIRELO_TLS_KEY: "${keyPath}" is encrypted with a passphrase; give the key unencrypted (openssl pkey -in key.pem -out plain.pem)`,
    );
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`MIRELO_TLS_KEY: "${keyPath}" does not hold a readable private key`);
  }
  const certType = certificate.publicKey.asymmetricKeyType;
  const keyType = privateKey.asymmetricKeyType;
  if (certType !== keyType) {
    throw new Error(
      `MIRELO_TLS_KEY: "${keyPath}" is a ${keyType ?? 'unknown'} key, but the certificate in MIRELO_TLS_CERT is for a ${certType ?? 'unknown'} key`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new Error(
      `MIRELO_TLS_KEY: "${keyPath}" is not the key of the certificate in MIRELO_TLS_CERT ("${certPath}")`,
    );
  }
}

export function readServerConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const portText = (env.PORT ?? '').trim();
  const port = portText === '' ? 8080 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT: "${portText}" is not a port number`);
  }
  return {
    port,
    host: (env.HOST ?? '').trim() || '0.0.0.0',
    proxy: readProxyConfig(env),
    tls: readTlsConfig(env),
  };
}
