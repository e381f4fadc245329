import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LookupAddress } from 'node:dns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'webdav';
import { buildServer } from './app';
import { readDavProxyConfig, type DavProxyOptions } from './dav-proxy';
import { startTestDavServer, type TestDavServer } from '../test/webdav/server';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

let dav: TestDavServer;
beforeAll(async () => {
  dav = await startTestDavServer();
});
afterAll(async () => {
  await dav.stop();
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

async function startUpstream(handler: Handler): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function startForwarder(options: Partial<DavProxyOptions>): Promise<string> {
  const app = await buildServer({
    logger: false,
    dav: { allowedHosts: ['dav.example.com'], devUpstreams: [], ...options },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

async function errorOf(response: Response): Promise<string> {
  const body = (await response.json()) as { error?: { message?: string } };
  return body.error?.message ?? '';
}

describe('the WebDAV forwarder', () => {
  it('carries the sync client’s folder and file calls to the server', async () => {
    const base = await startForwarder({ devUpstreams: [dav.host] });
    const client = createClient(`${base}/dav-proxy/u/${dav.host}/`, {
      username: dav.username,
      password: dav.password,
    });
    await client.createDirectory('/fwd');
    await client.putFileContents('/fwd/a.txt', 'sealed-text', { overwrite: true });
    const names = ((await client.getDirectoryContents('/fwd')) as Array<{ basename: string }>).map(
      (e) => e.basename,
    );
    expect(names).toContain('a.txt');
    expect(await client.getFileContents('/fwd/a.txt', { format: 'text' })).toBe('sealed-text');
    await client.deleteFile('/fwd/a.txt');
    expect((await dav.files('/fwd')).size).toBe(0);
  });

  it.each([
    ['a host not on the list', 'other.example.com/x', 'GET', {}, 403, 'MIRELO_DAV_HOSTS'],
    ['an IP address', '10.0.0.1/x', 'GET', {}, 403, '不接受 IP 地址'],
    ['a method the sync never sends', 'dav.example.com/x', 'MOVE', {}, 405, 'PROPFIND'],
    ['a POST', 'dav.example.com/x', 'POST', {}, 405, 'PROPFIND'],
    [
      'a call from another site',
      'dav.example.com/x',
      'GET',
      { 'sec-fetch-site': 'cross-site' },
      403,
      '本站页面',
    ],
    [
      'a listed name that resolves to this machine',
      'dav.example.com/x',
      'GET',
      {},
      403,
      '本机、内网',
    ],
  ])('refuses %s', async (_name, path, method, headers, status, text) => {
    const base = await startForwarder({
      resolver: async (): Promise<LookupAddress[]> => [{ address: '127.0.0.1', family: 4 }],
    });
    const response = await fetch(`${base}/dav-proxy/u/${path}`, { method, headers });
    expect(response.status).toBe(status);
    expect(await errorOf(response)).toContain(text);
  });

  it('passes only its headers both ways and follows no redirect', async () => {
    const seen: IncomingMessage['headers'][] = [];
    const host = await startUpstream((request, response) => {
      seen.push(request.headers);
      if (request.url === '/moved') {
        response.writeHead(302, { location: 'http://169.254.169.254/' });
        return response.end();
      }
      response.writeHead(401, {
        'www-authenticate': 'Basic realm="x"',
        'set-cookie': 'a=b',
        etag: '"1"',
        'content-type': 'text/plain',
      });
      response.end('no');
    });
    const base = await startForwarder({ devUpstreams: [host] });
    const response = await fetch(`${base}/dav-proxy/u/${host}/file`, {
      method: 'PROPFIND',
      headers: { depth: '1', cookie: 'session=1', authorization: 'Basic eA==', 'x-other': '1' },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBeNull();
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(response.headers.get('etag')).toBe('"1"');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(seen[0]).toMatchObject({ depth: '1', authorization: 'Basic eA==' });
    expect(seen[0]!.cookie).toBeUndefined();
    expect(seen[0]!['x-other']).toBeUndefined();

    const moved = await fetch(`${base}/dav-proxy/u/${host}/moved`);
    expect(moved.status).toBe(502);
    expect(await errorOf(moved)).toContain('不跟随重定向');
  });

  it('caps request bodies', async () => {
    const host = await startUpstream((_request, response) => response.end('ok'));
    const base = await startForwarder({ devUpstreams: [host], maxBodyBytes: 1000 });
    const response = await fetch(`${base}/dav-proxy/u/${host}/big`, {
      method: 'PUT',
      body: 'x'.repeat(5000),
    });
    expect(response.status).toBe(413);
  });

  it('reads its host list from the environment and refuses what is no DNS name', () => {
    expect(
      readDavProxyConfig({ MIRELO_DAV_HOSTS: 'Dav.Example.com, dav.example.com' }, []).allowedHosts,
    ).toEqual(['dav.example.com']);
    expect(() => readDavProxyConfig({ MIRELO_DAV_HOSTS: '10.0.0.1' }, [])).toThrow(
      'MIRELO_DAV_HOSTS',
    );
  });
});
