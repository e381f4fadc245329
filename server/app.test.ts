import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';

const INDEX = '<!doctype html><title>Mirelo</title><div id="app"></div>';
let dist: string;
let app: FastifyInstance;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'mirelo-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), 'export {};');
  writeFileSync(join(dist, 'robots.txt'), 'User-agent: *');
  writeFileSync(join(dist, 'preview-frame.html'), '<!doctype html><title>预览</title>');
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(INDEX));
  writeFileSync(join(dist, 'assets', 'index-3f2a1b.js.br'), brotliCompressSync('export {};'));
  app = await buildServer({ distDir: dist, logger: false });
});

afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    '/',
    '/pages/home/index',
    '/pages/task-detail/index?id=history_1&x=y',
    '/pages/unknown/deeper/path',
  ])('answers %s with index.html, never cached', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(INDEX);
  });

  it('serves hashed assets with a long cache and other files without one', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-3f2a1b.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const robots = await app.inject({ method: 'GET', url: '/robots.txt' });
    expect(robots.body).toBe('User-agent: *');
    expect(robots.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['br', '/pages/home/index', 'br'],
    ['gzip, deflate', '/', 'gzip'],
    ['gzip, deflate, br', '/assets/index-3f2a1b.js', 'br'],
    // Only a brotli copy exists for this asset: a gzip-only browser gets the file itself.
    ['gzip', '/assets/index-3f2a1b.js', undefined],
    ['identity', '/pages/home/index', undefined],
  ])('with Accept-Encoding %s sends %s as its %s copy', async (accept, url, encoding) => {
    const response = await app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['content-type']).toMatch(
      url.startsWith('/assets/') ? /javascript/ : /^text\/html/,
    );
    const body = response.rawPayload;
    const decode =
      { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
    const text = decode(body).toString();
    expect(text).toBe(url.startsWith('/assets/') ? 'export {};' : INDEX);
  });

  it('answers a missing asset, a non-GET page request and outside paths with 404, not the page', async () => {
    for (const request of [
      { method: 'GET' as const, url: '/assets/index-old.js' },
      { method: 'POST' as const, url: '/pages/home/index' },
      { method: 'GET' as const, url: '/ai-proxy' },
    ]) {
      const response = await app.inject(request);
      expect(response.statusCode, request.url).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain('<div id="app">');
    }
  });

  it.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc/passwd'])(
    'never serves files outside the build (%s)',
    async (url) => {
      const response = await app.inject({ method: 'GET', url });
      expect(response.body).not.toContain('root:');
    },
  );

  it.each([
    '/pages/home/index',
    '/assets/index-3f2a1b.js',
    '/assets/missing.js',
    '/ai-proxy/u/10.0.0.1/x',
  ])('puts the security headers on %s', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    const csp = String(response.headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "connect-src 'self' https: http:",
      "img-src 'self' data: blob: https: http:",
      "object-src 'none'",
      "worker-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['a loopback page', { host: '127.0.0.1:8080' }, 'same-origin'],
    ['localhost', { host: 'localhost:8080' }, 'same-origin'],
    [
      'https at a reverse proxy',
      { host: 'mirelo.example.com', 'x-forwarded-proto': 'https' },
      'same-origin',
    ],
    // Browsers ignore the header there and log an error for it.
    ['plain http on a network address', { host: '192.168.1.20:8080' }, undefined],
  ])('isolates the window of %s from pages that open it', async (_label, headers, policy) => {
    const response = await app.inject({ method: 'GET', url: '/pages/home/index', headers });
    expect(response.headers['cross-origin-opener-policy']).toBe(policy);
  });

  it('gives the preview frame a sandboxed policy of its own with no network, framed by the app only', async () => {
    for (const url of ['/preview-frame.html', '/preview-frame.html?x=1']) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      const csp = String(response.headers['content-security-policy']);
      expect(csp.split('; ')).toEqual(
        expect.arrayContaining([
          'sandbox allow-scripts',
          "default-src 'none'",
          "connect-src 'none'",
          "form-action 'none'",
          "frame-ancestors 'self'",
        ]),
      );
      expect(csp).not.toMatch(/allow-same-origin|allow-top-navigation|allow-popups|allow-forms/);
    }
    // Every other page keeps the app's policy, which runs no inline script.
    const home = await app.inject({ method: 'GET', url: '/pages/home/index' });
    expect(String(home.headers['content-security-policy'])).toContain("script-src 'self'");
  });
});
