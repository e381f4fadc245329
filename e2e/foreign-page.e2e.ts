// A page on another port of this host, with the user's provider set up in the app: its posts
// at the forwarder (no-cors, a form, a fetch with credentials) are refused before the gateway,
// and its link into the workspace only fills the composer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREIGN_CALLER_MESSAGE } from '../server/proxy';
import { appUrl, closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider } from './provider';
import { WORKSPACE } from './workspace-driver';

let foreign: Server;
let foreignUrl: string;

beforeAll(async () => {
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html lang="zh-CN"><title>别的页面</title><h1>别的页面</h1>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await closeBrowser();
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
});

/** Gateway requests whose body holds the text. */
const reaching = async (text: string) =>
  (await gatewayRequests()).filter((r) => JSON.stringify(r.body ?? '').includes(text));

describe('a page on another port', () => {
  it('spends nothing: its posts at the forwarder and its deep link reach no gateway', async () => {
    const { page } = await openApp('/pages/settings/index');
    const gateway = fakeGateway();
    await configureFakeProvider(page, gateway);
    expect(new URL(foreignUrl).port).not.toBe(new URL(appUrl()).port);

    const marker = `foreign-${Date.now()}`;
    const forwarder = appUrl(`/ai-proxy/u/${gateway.host}/v1/chat/completions`);
    const body = JSON.stringify({
      model: 'mock-chat',
      stream: true,
      messages: [{ role: 'user', content: marker }],
    });
    await page.goto(foreignUrl);
    const outcomes = await page.evaluate(
      async ({ forwarder, body, key }) => {
        const noCors = await fetch(forwarder, {
          method: 'POST',
          mode: 'no-cors',
          headers: { 'content-type': 'text/plain' },
          body,
        }).then(
          (response) => response.type,
          () => 'failed',
        );
        const withCredentials = await fetch(forwarder, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'text/plain', authorization: `Bearer ${key}` },
          body,
        }).then(
          (response) => `read ${response.status}`,
          () => 'failed',
        );
        return { noCors, withCredentials };
      },
      { forwarder, body, key: gateway.apiKey },
    );
    // The answers stay closed to the page (no CORS); what matters is below: nothing went on.
    expect(outcomes).toEqual({ noCors: 'opaque', withCredentials: 'failed' });

    // A form post is a navigation; the forwarder's refusal is what the page lands on.
    await page.evaluate(
      ({ forwarder, body }) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'text/plain';
        form.action = forwarder;
        const field = document.createElement('input');
        // text/plain sends name=value: the name carries the JSON up to its last quote.
        field.name = body.slice(0, -2);
        field.value = body.slice(-2);
        form.append(field);
        document.body.append(form);
        form.submit();
      },
      { forwarder, body },
    );
    await page.waitForURL(forwarder);
    await expect.poll(() => page.locator('body').textContent()).toContain(FOREIGN_CALLER_MESSAGE);

    const prompt = `来自别的页面 ${marker}`;
    await page.goto(foreignUrl);
    const link = appUrl(
      `/pages/chat/index?prompt=${encodeURIComponent(prompt)}&model=mock-chat&toolType=chat`,
    );
    await page.evaluate((link) => (location.href = link), link);
    const workspace = page.locator(WORKSPACE);
    await workspace.waitFor({ state: 'visible' });
    await expect.poll(() => workspace.locator('.composer textarea').inputValue()).toBe(prompt);
    await expect
      .poll(() => workspace.locator('.workspace-note').textContent())
      .toContain('来自链接的内容，确认后发送');
    // Long enough for the models to load and any automatic start to reach the gateway.
    await page.waitForTimeout(1500);
    expect(await workspace.locator('.session-turn').count()).toBe(0);
    await screenshot(page, 'foreign-page-deep-link');

    expect(await reaching(marker)).toEqual([]);
  });
});
