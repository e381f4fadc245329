/*
 * Opens a deep route in a browser and checks that the app mounts with no policy violation and no
 * page error, then requests another route with a plain fetch and checks the headers of the reply.
 * The first test judges the errors collected by openApp only after the mount wait has passed, so
 * whatever was reported while the bundle started is included.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, openApp, screenshot } from './harness';

afterAll(closeBrowser);

describe('the served app', () => {
  it('loads a deep route and mounts the app under our CSP without violations', async () => {
    const { page, errors } = await openApp('/pages/home/index?from=smoke');
    await expect(page.title()).resolves.toBe('Mirelo');
    // Something rendered inside #app means the bundle loaded, ran and mounted.
    await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0);
    await screenshot(page, 'smoke-home');
    // Filtered rather than compared whole, so a message of another kind does not fail the test.
    expect(errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('answers pages with the security headers and no caching of index.html', async () => {
    const response = await fetch(appUrl('/pages/settings/index'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
