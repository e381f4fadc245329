// The app shell: splash, tab bar with kept-alive tab pages, direct tool links, pushed screens
// with the system navigation bar, and the centred column on wide screens.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, screenshot } from './harness';

afterAll(closeBrowser);

const page$ = (name: string) => `section.app-page[data-page="${name}"]`;

async function waitForScreen(page: Page, name: string): Promise<void> {
  await page.locator(page$(name)).waitFor({ state: 'visible' });
  await page.waitForURL(`**/pages/${name}/index**`);
}

// Vant's icon stylesheet names a remote fallback font that our CSP blocks; the inline font loads.
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('at.alicdn.com'));

const historyLength = (page: Page) => page.evaluate(() => window.history.length);

/** A screenshot once the screen's 220 ms fade-in is over. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await screenshot(page, name);
}

const instanceOf = (page: Page, name: string) =>
  page.locator(page$(name)).getAttribute('data-page-instance');

describe('the splash', () => {
  it('a web visit opens home at once; the splash screen itself shows the brand and leads to home', async () => {
    const { page, errors } = await openApp('/');
    await waitForScreen(page, 'home');
    await expect(page.locator(page$('splash')).count()).resolves.toBe(0);
    await expect(page.locator('.app-tab-bar').isVisible()).resolves.toBe(true);
    // The phone app's cold start: the splash by itself after 1.2 s.
    await page.goto(new URL('/pages/splash/index', page.url()).href);
    await waitForScreen(page, 'splash');
    const shownAt = Date.now();
    await expect(page.getByText('多模型工具箱 · 本地优先').isVisible()).resolves.toBe(true);
    // Still there well before its time is up (and its entrance has settled for the picture).
    await page.waitForTimeout(750);
    await expect(page.locator(page$('splash')).isVisible()).resolves.toBe(true);
    await screenshot(page, 'shell-splash');
    await waitForScreen(page, 'home');
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1000);
    // The splash was the only screen and is gone; home is the one screen, with the tab bar.
    await expect(page.locator(page$('splash')).count()).resolves.toBe(0);
    await expect(page.locator('.app-tab-bar').isVisible()).resolves.toBe(true);
    expect(realErrors(errors)).toEqual([]);
  });

  it('leaves at once on a tap, and only once', async () => {
    const { page } = await openApp('/pages/splash/index');
    await waitForScreen(page, 'splash');
    const entries = await historyLength(page);
    const tappedAt = Date.now();
    await page.locator(page$('splash')).click();
    await page
      .locator(page$('splash'))
      .click({ force: true, timeout: 500 })
      .catch(() => undefined);
    await waitForScreen(page, 'home');
    expect(Date.now() - tappedAt).toBeLessThan(1100);
    await page.waitForTimeout(1500);
    await expect(page.locator(page$('home')).isVisible()).resolves.toBe(true);
    await expect(historyLength(page)).resolves.toBe(entries);
  });
});

describe('the tab bar', () => {
  const tabs = [
    { text: '产物', name: 'artifacts' },
    { text: '对话', name: 'chat' },
    { text: '历史', name: 'history' },
    { text: '设置', name: 'settings' },
    { text: '首页', name: 'home' },
  ];

  it('switches the five tabs and keeps each tab page alive', async () => {
    const { page, errors } = await openApp('/');
    await waitForScreen(page, 'home');
    const entries = await historyLength(page);
    await shot(page, 'shell-home');
    const homeInstance = await instanceOf(page, 'home');

    const firstInstances = new Map<string, string | null>();
    for (const tab of tabs) {
      await page.locator('.app-tab-bar').getByText(tab.text, { exact: true }).click();
      await waitForScreen(page, tab.name);
      const selected = page.locator('.app-tab-bar .van-tabbar-item--active');
      await expect(selected.textContent()).resolves.toContain(tab.text);
      firstInstances.set(tab.name, await instanceOf(page, tab.name));
      if (tab.name !== 'home') await shot(page, `shell-${tab.name}`);
    }
    // Back on home and on every other tab: the same page instances, not new ones.
    expect(firstInstances.get('home')).toBe(homeInstance);
    for (const tab of tabs) {
      await page.locator('.app-tab-bar').getByText(tab.text, { exact: true }).click();
      await waitForScreen(page, tab.name);
      await expect(instanceOf(page, tab.name)).resolves.toBe(firstInstances.get(tab.name));
    }
    // Each switch leaves a history entry: the browser's back returns to the previous tab, alive.
    await expect(historyLength(page)).resolves.toBeGreaterThan(entries);
    await page.goBack();
    await waitForScreen(page, 'settings');
    await expect(instanceOf(page, 'settings')).resolves.toBe(firstInstances.get('settings'));
    await page.goBack();
    await waitForScreen(page, 'history');
    expect(realErrors(errors)).toEqual([]);
  });

  it('keeps a tab page where the user scrolled it', async () => {
    const { page } = await openApp('/pages/history/index');
    await waitForScreen(page, 'history');
    const scroller = page.locator(`${page$('history')} .app-page__scroll`);
    // Make sure there is something to scroll, whatever the screen shows.
    await scroller.evaluate((el) => {
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      el.appendChild(filler);
      el.scrollTop = 640;
    });
    await page.locator('.app-tab-bar').getByText('设置', { exact: true }).click();
    await waitForScreen(page, 'settings');
    await page.locator('.app-tab-bar').getByText('历史', { exact: true }).click();
    await waitForScreen(page, 'history');
    await expect(scroller.evaluate((el) => el.scrollTop)).resolves.toBe(640);
  });
});

describe('pushed screens', () => {
  it('the browser back button returns from a pushed screen to the same page below', async () => {
    const { page } = await openApp('/pages/home/index');
    await waitForScreen(page, 'home');
    const homeInstance = await instanceOf(page, 'home');
    // The home screen's "模板" shortcut pushes the templates screen.
    await page.locator(page$('home')).getByText('模板', { exact: true }).first().click();
    await waitForScreen(page, 'templates');
    await expect(page.locator('.app-tab-bar').isVisible()).resolves.toBe(false);
    await page.goBack();
    await waitForScreen(page, 'home');
    await expect(page.locator(page$('templates')).count()).resolves.toBe(0);
    await expect(instanceOf(page, 'home')).resolves.toBe(homeInstance);
  });
});

describe('direct links', () => {
  it('a tool link hands its prompt over to the workspace tab', async () => {
    const prompt = '画一只猫';
    const { page, errors } = await openApp(
      `/pages/image/index?prompt=${encodeURIComponent(prompt)}&model=img-1`,
    );
    await waitForScreen(page, 'chat');
    await expect(page.locator(page$('image')).count()).resolves.toBe(0);
    // The workspace may already have taken the draft; then the prompt is in its composer.
    const handedOver = await page.waitForFunction(
      (text) => {
        const raw = window.localStorage.getItem('mirelo:tool-route-draft');
        if (raw) {
          const draft = JSON.parse(raw) as Record<string, unknown>;
          return draft.prompt === text && draft.toolType === 'image' && draft.model === 'img-1'
            ? 'draft'
            : false;
        }
        const fields = [...document.querySelectorAll('textarea, input')] as HTMLInputElement[];
        return fields.some((field) => field.value.includes(text)) ? 'composer' : false;
      },
      prompt,
      { timeout: 10_000 },
    );
    expect(['draft', 'composer']).toContain(await handedOver.jsonValue());
    expect(errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it.each([
    ['templates', '模板管理'],
    ['template-editor', '模板编辑'],
    ['model-health', '模型健康'],
    ['task-detail', '任务详情'],
  ])('%s opens with the system navigation bar, whose arrow leads home', async (name, title) => {
    const { page } = await openApp(`/pages/${name}/index`);
    await waitForScreen(page, name);
    const bar = page.locator(`${page$(name)} .van-nav-bar`);
    await expect(bar.locator('.van-nav-bar__title').textContent()).resolves.toBe(title);
    await expect(page.locator('.app-tab-bar').isVisible()).resolves.toBe(false);
    await shot(page, `shell-${name}`);
    await bar.locator('.van-nav-bar__left').click();
    await waitForScreen(page, 'home');
  });
});

describe('wide screens', () => {
  // From 1024 px the desktop layout takes over (desktop.e2e.ts).
  it('below the desktop width show the app as a centred portrait column', async () => {
    const { page } = await openApp('/pages/settings/index', {
      viewport: { width: 900, height: 800 },
    });
    await waitForScreen(page, 'settings');
    const box = await page.locator('.app-shell').boundingBox();
    expect(box?.width).toBe(430);
    expect(Math.round(box!.x)).toBe(Math.round((900 - 430) / 2));
    await shot(page, 'shell-wide');
  });
});
