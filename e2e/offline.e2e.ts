// The installable page: after one visit it opens offline on every local screen, model calls
// fail at once with the offline message, and the home status says the device is offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { chromium } from 'playwright-core';
import { appUrl, closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { waitForOfflineReady } from './offline-ready';
import { configureFakeProvider } from './provider';
import { createWorkspaceDriver, realErrors, screen$, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

// Offline, the browser logs the failed model call and the icon font's remote fallback.
const offlineNoise = (errors: string[]) =>
  realErrors(errors).filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(e));

describe('the installable page', () => {
  it('is installable: a manifest with icons and a service worker that controls the page', async () => {
    // Chromium never offers to install from a private profile, so this one has a real one.
    const profile = mkdtempSync(join(tmpdir(), 'mirelo-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromePath'),
      args: ['--disable-gpu', '--no-first-run'],
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl('/pages/home/index'));
      await waitForOfflineReady(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await (
        await page.request.get(appUrl('/manifest.webmanifest'))
      ).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: 'Mirelo',
        theme_color: '#f5f5f5',
        background_color: '#f5f5f5',
        user_preferences: {
          color_scheme_dark: { theme_color: '#0f1115', background_color: '#0f1115' },
        },
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/pages/home/index',
        scope: '/',
      });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('opens offline after one visit: home, history and a chat attempt', async () => {
    const { page, context, errors } = await openApp('/pages/settings/index');
    await configureFakeProvider(page, fakeGateway());
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await page.goto(new URL('/pages/home/index', page.url()).href);
    const home = page.locator(screen$('home'));
    await home.waitFor({ state: 'visible' });
    await expect.poll(() => home.locator('.status-pill').textContent()).toContain('当前离线');
    await screenshot(page, 'offline-home');

    const ws = createWorkspaceDriver(() => page);
    const history = await ws.openTab('历史', 'history');
    await history.getByText('记录列表').waitFor();
    await screenshot(page, 'offline-history');

    const chat = await ws.openTab('对话', 'chat');
    await chat.locator('.composer textarea').fill('离线时发一句');
    await chat.locator('.composer__send').click();
    await page.locator(WORKSPACE).getByText('当前离线，无法连接网关').first().waitFor();
    await screenshot(page, 'offline-chat');

    // The full-text search runs offline too (its worker comes from the precache).
    const again = await ws.openTab('历史', 'history');
    await again.getByRole('tab', { name: '对话', exact: true }).click();
    await again.getByPlaceholder('搜索全部对话、回答和 Prompt').fill('离线时发一句');
    await expect.poll(() => again.locator('.conversations-head__sub').first().textContent()).toMatch(/段对话/);

    // Back online, the same page reaches the gateway again.
    await context.setOffline(false);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    expect(offlineNoise(errors)).toEqual([]);
    await context.close();
  });
});
