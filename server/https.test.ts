/*
 * Runs the real server once on a loopback port with a freshly made certificate and checks what
 * clients get there over TLS and over plain http. The setup hook fills the shared app, port and
 * certificate text, which the tests only read. TLS calls go through one helper that is told which
 * certificate to trust.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { readTlsConfig } from './config';
import { makeTestCertificate } from './test-certificate';

let dir: string;
let app: FastifyInstance;
let port: number;
let ca: string;

// A certificate made for this run, as an operator would make one for a home network.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirelo-https-'));
  makeTestCertificate(dir);
  ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const tls = readTlsConfig({
    MIRELO_TLS_CERT: join(dir, 'cert.pem'),
    MIRELO_TLS_KEY: join(dir, 'key.pem'),
  });
  app = await buildServer({ logger: false, tls });
  // Port 0 lets the system pick a free port, so the number is known only after listen resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The app is still undefined if setup failed before buildServer returned.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With `trust` undefined Node falls back to its default authorities, and a failed handshake
 * rejects through the error event.
 */
function get(path: string, trust: string | undefined): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, ca: trust, rejectUnauthorized: true },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (piece: string) => (body += piece));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('serving over https with an operator certificate', () => {
  it('answers over TLS to a client that trusts the certificate', async () => {
    // The forwarder refuses an IP address as host, so its 403 proves the request got through TLS
    // without needing an upstream.
    const response = await get('/ai-proxy/u/10.0.0.1/v1/models', ca);
    expect(response.status).toBe(403);
    expect(JSON.parse(response.body).error.message).toMatch(/^代理只转发到网关的域名/);
  });

  it('is refused by a client that does not trust it, so it is really TLS with that certificate', async () => {
    await expect(get('/', undefined)).rejects.toThrow(/self[- ]signed/i);
  });
});

describe('plain http on the https port', () => {
  it('answers with a short redirect to the https address instead of closing silently', async () => {
    // Following the redirect would end in a handshake fetch does not trust, hiding the 301.
    const response = await fetch(`http://127.0.0.1:${port}/pages/home/index?x=1`, {
      redirect: 'manual',
    });
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe(`https://127.0.0.1:${port}/pages/home/index?x=1`);
  });

  it('still serves TLS on the same port afterwards', async () => {
    const response = await get('/ai-proxy/u/10.0.0.1/v1/models', ca);
    expect(response.status).toBe(403);
  });
});
