/*
 * Sends requests from the fetch-based HTTP client to a local Node server and checks the bodies
 * that arrive. The server stores the headers and text of the latest request in seen and answers
 * with a small JSON object. One test compares that record with what was sent, and the other
 * expects it to stay empty after an abort.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from './fetch-http';

let url = '';
let seen: { headers: IncomingHttpHeaders; body: string } | null = null;
const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (part: Buffer) => parts.push(part));
  req.on('end', () => {
    seen = { headers: req.headers, body: Buffer.concat(parts).toString('utf8') };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('request bodies', () => {
  // 128 Ki characters a piece: the emoji's halves sit on both sides of the first cut.
  const long = `${'文'.repeat(128 * 1024 - 40)}😀${'a'.repeat(300_000)}😀`;
  // The JSON before the content takes 39 characters and 131,032 more precede the emoji, so its
  // first half has index 131,071, the last place in a piece of 131,072. The cut therefore moves
  // back by one.
  it.each([
    ['short', { messages: [{ role: 'user', content: '你好 😀' }] }],
    [
      'long, sent in pieces, a character across a cut',
      { messages: [{ role: 'user', content: long }] },
    ],
  ])('arrive whole as JSON of the type given (%s)', async (_name, body) => {
    const response = await createFetchHttpClient().request({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: 10_000,
    });
    expect(response.body).toEqual({ ok: true });
    // The header given in the request must win over the Blob's own text/plain type.
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen!.body)).toEqual(body);
  });

  it('stop while a long body is put together: nothing is sent', async () => {
    seen = null;
    const stop = new AbortController();
    const request = createFetchHttpClient().request({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: { messages: [{ role: 'user', content: long }] },
      timeoutMs: 10_000,
      signal: stop.signal,
    });
    // The request has already run up to the pause after its first piece, so this abort lands
    // during assembly and is noticed before fetch is called.
    stop.abort();
    await expect(request).rejects.toMatchObject({ kind: 'abort' });
    // Leaves time for a request to arrive, so that a null afterwards means something.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen).toBeNull();
  });
});
