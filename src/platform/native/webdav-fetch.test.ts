/*
 * Runs the shared WebDAV client through createNativeFetch against a local test server. The native
 * side is played by nativeSend, which takes the plugin's options and makes the request with Node's
 * fetch. A call thus passes from the client through the adapter to the server, and the plain
 * answer object is turned back into a Response on the way up.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { startTestDavServer, type TestDavServer } from '../../../test/webdav/server';
import { createWebDav } from '../shared/webdav';
import { WebDavError } from '../types';
import { createNativeFetch } from './webdav-fetch';

let server: TestDavServer;
beforeAll(async () => {
  server = await startTestDavServer();
});
afterAll(async () => {
  await server.stop();
});

/** Stands in for the native HTTP plugin: text in, text out, as it answers the WebView. */
async function nativeSend(options: HttpOptions): Promise<NativeResponse> {
  const response = await fetch(options.url, {
    method: options.method,
    headers: options.headers,
    body: typeof options.data === 'string' ? options.data : undefined,
  });
  const headers: Record<string, string> = {};
  // Headers become a plain object with lower-case names, because the adapter builds its Response
  // from a record.
  response.headers.forEach((value, name) => (headers[name] = value));
  return { status: response.status, headers, data: await response.text(), url: options.url };
}

it('runs the WebDAV client over the phone’s native HTTP', async () => {
  const dav = createWebDav({ fetch: createNativeFetch(nativeSend) }).connect({
    url: server.url,
    username: server.username,
    password: server.password,
    viaForwarder: false,
    timeoutMs: 5000,
  });
  await dav.createFolder('native');
  await dav.putText('native/0000000001.txt', 'c2VhbGVk');
  expect(await dav.getText('native/0000000001.txt')).toBe('c2VhbGVk');
  // The listing may hold folders as well, so it is filtered to files; the size 8 is the length of
  // the text put above.
  expect((await dav.list('native')).filter((e) => e.type === 'file')).toEqual([
    { name: '0000000001.txt', type: 'file', size: 8 },
  ]);
  await dav.remove('native/0000000001.txt');
  // A status of 404 must survive the trip through the native answer and the rebuilt Response to
  // reach the error.
  await expect(dav.getText('native/0000000001.txt')).rejects.toMatchObject({ status: 404 });
  const refused = createWebDav({ fetch: createNativeFetch(nativeSend) }).connect({
    url: server.url,
    username: server.username,
    password: 'wrong',
    viaForwarder: false,
    timeoutMs: 5000,
  });
  // Turns the rejection into a value so that both its class and its fields can be checked; a list
  // that succeeded would fail the class check.
  const error = await refused.list('').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(WebDavError);
  expect(error).toMatchObject({ kind: 'http', status: 401 });
});
