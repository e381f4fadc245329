/*
 * Calls the forwarder with fetch from inside a page the app serves, then checks both ends: what
 * the page got back and what the fake gateway recorded. The page is opened once and shared by the
 * tests. Callbacks given to `page.evaluate` run in the browser, so the gateway's host and key go
 * in as arguments and only plain values come back for the assertions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAKE_TEXTS } from '../test/fake-gateway/server';
import { closeBrowser, fakeGateway, gatewayRequests, openApp } from './harness';

afterAll(closeBrowser);

let page: Page;
beforeAll(async () => {
  ({ page } = await openApp('/pages/home/index'));
});

/** SSE `data:` payloads joined into the streamed answer text. */
function answerOf(sse: string): string {
  // `[DONE]` is not JSON and would make the parse throw. `slice(5)` cuts off `data:`, and
  // JSON.parse accepts the space left in front. A chunk without content adds an empty string.
  return sse
    .split('\n')
    .filter((line) => line.startsWith('data:') && !line.includes('[DONE]'))
    .map((line) => JSON.parse(line.slice(5)) as { choices?: { delta?: { content?: string } }[] })
    .map((event) => event.choices?.[0]?.delta?.content ?? '')
    .join('');
}

describe('the forwarder, called from the page', () => {
  it('streams a chat answer from the gateway, sending the key but not the cookie', async () => {
    const gateway = fakeGateway();
    // Sent as the user message, so this request can be told from others in the gateway's record.
    const marker = `proxy-e2e-${Date.now()}`;
    const result = await page.evaluate(
      async ({ host, apiKey, marker }) => {
        // The fetch below is same-origin, so the browser attaches this cookie; without it, the
        // check for a missing cookie would prove nothing.
        document.cookie = 'session=must-not-leave';
        const response = await fetch(`/ai-proxy/u/${host}/v1/chat/completions`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${apiKey}`,
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
          },
          body: JSON.stringify({
            model: 'mock-chat',
            stream: true,
            messages: [{ role: 'user', content: marker }],
          }),
        });
        // A Response cannot cross back to the test, so its parts are taken here. `text()` waits
        // for the stream to end.
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          cors: response.headers.get('access-control-allow-origin'),
          text: await response.text(),
        };
      },
      { host: gateway.host, apiKey: gateway.apiKey, marker },
    );

    expect(result.status).toBe(200);
    expect(result.type).toMatch(/^text\/event-stream/);
    expect(result.cors).toBeNull();
    expect(answerOf(result.text)).toBe(FAKE_TEXTS.chat);

    // Without `?? null`, a request with no body would stringify to undefined and `includes` would
    // throw.
    const sent = (await gatewayRequests()).find((r) =>
      JSON.stringify(r.body ?? null).includes(marker),
    );
    expect(sent).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      body: { model: 'mock-chat', stream: true },
    });
    expect(sent?.headers.authorization).toBe(`Bearer ${gateway.apiKey}`);
    expect(sent?.headers.cookie).toBeUndefined();
  });

  it('delivers the first piece of a long stream long before the stream ends', async () => {
    const gateway = fakeGateway();
    const firstPieceMs = await page.evaluate(
      async ({ host, apiKey }) => {
        const controller = new AbortController();
        const started = performance.now();
        const response = await fetch(`/ai-proxy/u/${host}/v1/chat/completions`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            model: 'mock-slow',
            stream: true,
            messages: [{ role: 'user', content: 'slow' }],
          }),
          signal: controller.signal,
        });
        const reader = response.body!.getReader();
        const decoder = new TextDecoder();
        let seen = '';
        // Network chunks may split `data:` or a character, so the text is gathered until the
        // marker shows.
        while (!seen.includes('data:')) {
          const { done, value } = await reader.read();
          if (done) break;
          seen += decoder.decode(value, { stream: true });
        }
        const elapsed = performance.now() - started;
        // Drops the rest of the slow answer once the first piece is timed.
        controller.abort();
        // A stream that ends without data gives -1, which fails the check for more than 0.
        return seen.includes('data:') ? elapsed : -1;
      },
      { host: gateway.host, apiKey: gateway.apiKey },
    );
    // The whole slow answer takes about 20 s; buffering anywhere would hold the first piece back.
    expect(firstPieceMs).toBeGreaterThan(0);
    expect(firstPieceMs).toBeLessThan(5000);
  });

  it('refuses a host that is not on the allow-list with a JSON error saying what to do', async () => {
    const result = await page.evaluate(async () => {
      const response = await fetch('/ai-proxy/u/not-listed.example.net/v1/models');
      return {
        status: response.status,
        body: (await response.json()) as { error?: { message?: string } },
      };
    });
    // `json()` above rejects on a body that is not JSON, so the format is checked too.
    expect(result.status).toBe(403);
    expect(result.body.error?.message).toContain('not-listed.example.net');
    expect(result.body.error?.message).toContain('MIRELO_PROXY_HOSTS');
  });
});
