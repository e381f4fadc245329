// The app in a laptop's window (1280 × 800, a mouse, no touch): the tab bar is a side rail, a
// conversation reads in a column of its own width with long code lines whole, the lists lay
// their items in columns, sheets open as centred dialogs, and the keyboard drives it all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { WIDE_CODE_LINE } from '../test/fake-gateway/markdown-fixtures';
import { closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider } from './provider';
import { createWorkspaceDriver, realErrors, screen$, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

let page: Page;
let errors: string[];
const { openTab, chooseTool, chooseModel, send } = createWorkspaceDriver(() => page);

const RAIL = '.app-tab-bar';

type Box = { x: number; y: number; width: number; height: number };
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on view');
  return found;
}

/** How many columns the items stand in: the number of distinct left edges. */
async function columns(items: Locator): Promise<number> {
  const lefts = await items.evaluateAll((els) =>
    els.map((el) => Math.round(el.getBoundingClientRect().left)),
  );
  return new Set(lefts).size;
}

/** Checks the open sheet stands in the middle of the window as a dialog, rounded all round. */
async function expectCentredDialog(popup: Locator): Promise<void> {
  await popup.waitFor({ state: 'visible' });
  // Wait for the opening animation to end before measuring.
  await popup.evaluate((el) =>
    Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.waitForTimeout(250);
  const { x, y, width, height } = await box(popup);
  const viewport = page.viewportSize()!;
  expect(Math.abs(x + width / 2 - viewport.width / 2)).toBeLessThan(2);
  expect(Math.abs(y + height / 2 - viewport.height / 2)).toBeLessThan(2);
  expect(width).toBeLessThanOrEqual(560);
  const radius = await popup.evaluate((el) => getComputedStyle(el).borderBottomLeftRadius);
  expect(Number.parseFloat(radius)).toBeGreaterThan(0);
}

beforeAll(async () => {
  ({ page, errors } = await openApp('/pages/settings/index', { desktop: true }));
  await configureFakeProvider(page, fakeGateway());
});

describe('a desktop window', () => {
  it('shows the tab bar as a side rail that leads to every screen, by mouse and by keyboard', async () => {
    const rail = await box(page.locator(RAIL));
    expect(rail.x).toBe(0);
    expect(rail.width).toBeGreaterThan(150);
    expect(rail.width).toBeLessThan(260);
    // The items stand one below the other.
    const items = page.locator(`${RAIL} .van-tabbar-item`);
    const lefts = await items.evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().left),
    );
    const tops = await items.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect(new Set(lefts).size).toBe(1);
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // The screen takes the rest of the window.
    const settings = await box(page.locator(screen$('settings')));
    expect(settings.x).toBeGreaterThanOrEqual(rail.width);
    expect(settings.x + settings.width).toBeCloseTo(1280, 0);

    for (const [label, name] of [
      ['产物', 'artifacts'],
      ['历史', 'history'],
      ['首页', 'home'],
    ] as const) {
      await openTab(label, name);
      await expect(
        page.locator(`${RAIL} .van-tabbar-item--active`).textContent(),
      ).resolves.toContain(label);
    }
    // Tab to an item and take it with Enter or Space.
    await page.locator(`${RAIL} [data-tab="history"]`).focus();
    await page.keyboard.press('Enter');
    await page.locator(screen$('history')).waitFor({ state: 'visible' });
    await page.locator(`${RAIL} [data-tab="settings"]`).focus();
    await page.keyboard.press(' ');
    await page.locator(screen$('settings')).waitFor({ state: 'visible' });
  });

  it('keeps the rail beside a pushed screen, and the rail leads away from it', async () => {
    const home = await openTab('首页', 'home');
    await home.getByText('模板', { exact: true }).first().click();
    await page.locator(screen$('templates')).waitFor({ state: 'visible' });
    await expect(page.locator(RAIL).isVisible()).resolves.toBe(true);
    // It marks the tab the screen was opened from, which leads back there too.
    await expect(page.locator(`${RAIL} .van-tabbar-item--active`).textContent()).resolves.toContain(
      '首页',
    );
    await page.locator(RAIL).getByText('首页', { exact: true }).click();
    await page.locator(screen$('home')).waitFor({ state: 'visible' });
    await expect(page.locator(screen$('templates')).count()).resolves.toBe(0);
  });

  it('reads a conversation at its own width, long code lines whole; Enter sends, Shift+Enter breaks the line', async () => {
    await openTab('对话', 'chat');
    await chooseTool('对话');
    await chooseModel('mock-markdown-wide');
    const field = page.locator(`${WORKSPACE} .composer textarea`);
    await field.click();
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    await expect(field.inputValue()).resolves.toBe('第一行\n第二行');
    await expect(page.locator(`${WORKSPACE} .chat-message`).count()).resolves.toBe(0);

    await page.keyboard.press('Enter');
    const code = page.locator(`${WORKSPACE} .code-block__pre`).first();
    await code.waitFor();
    await page.locator(`${WORKSPACE} .composer__send.is-stop`).waitFor({ state: 'detached' });
    await expect(field.inputValue()).resolves.toBe('');
    // The two lines went out as one message (other journeys' health checks ask this model too).
    const questions = (await gatewayRequests())
      .map(
        (r) => r.body as { model?: string; messages?: Array<{ role: string; content: unknown }> },
      )
      .filter((body) => body?.model === 'mock-markdown-wide')
      .flatMap((body) => (body.messages ?? []).filter((m) => m.role === 'user'))
      .map((m) => m.content)
      .filter((text) => typeof text === 'string' && text.includes('第一行'));
    expect(questions).toEqual(['第一行\n第二行']);

    // The thread and the composer share one column of at most 860 px, in the middle.
    const thread = await box(page.locator(`${WORKSPACE} .chat-thread`));
    const composer = await box(page.locator(`${WORKSPACE} .composer`));
    const stage = await box(page.locator(WORKSPACE));
    expect(thread.width).toBeLessThanOrEqual(860);
    expect(thread.width).toBeGreaterThan(700);
    expect(composer.width).toBeLessThanOrEqual(860);
    expect(Math.abs(thread.x + thread.width / 2 - (stage.x + stage.width / 2))).toBeLessThan(2);
    expect(Math.abs(composer.x + composer.width / 2 - (stage.x + stage.width / 2))).toBeLessThan(2);
    // The whole line of code is on view, with no sideways scrolling.
    await expect(code.innerText()).resolves.toContain(WIDE_CODE_LINE);
    const fits = await code.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);
    await screenshot(page, 'desktop-chat');

    await chooseTool('生图');
    await chooseModel('mock-image');
    await send('桌面：一只猫', (ws) => ws.locator('.session-turn__image'));
  });

  it('opens a sheet as a centred dialog that Escape closes, giving the focus back', async () => {
    const title = page.locator(`${WORKSPACE} .session-topbar__title`);
    await title.click();
    const sheet = page.locator('.van-popup:has(.switch-sheet)');
    await expectCentredDialog(sheet);
    await screenshot(page, 'desktop-dialog');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await expect(title.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    // The comparison picker, and a sheet above it.
    await chooseTool('对话');
    await page.locator(`${WORKSPACE} .workspace-compare`).click();
    const picker = page.locator('.van-popup:has(.compare-picker)');
    await expectCentredDialog(picker);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });

    // A page's own sheet too, which keeps a rule of its own for the phone column.
    const history = await openTab('历史', 'history');
    await history.getByRole('button', { name: '导入' }).click();
    const importSheet = page.locator('.history-import-popup');
    await expectCentredDialog(importSheet);
    await page.keyboard.press('Escape');
    await importSheet.waitFor({ state: 'hidden' });

    // A confirmation dialog: Escape cancels it.
    const cards = await history.locator('.history-card').count();
    await history.getByRole('button', { name: '清空' }).click();
    const confirm = page.locator('.app-confirm-dialog');
    await confirm.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'hidden' });
    await expect(history.locator('.history-card').count()).resolves.toBe(cards);
  });

  it('lays history, the artifact library and templates out in columns', async () => {
    const history = await openTab('历史', 'history');
    await history.locator('.history-card').nth(1).waitFor();
    await expect(columns(history.locator('.history-card'))).resolves.toBeGreaterThanOrEqual(2);
    // The figures and the filters stand side by side above the list.
    const figures = await box(history.locator('.history-figures'));
    const filters = await box(history.locator('.history-panel'));
    expect(filters.x).toBeGreaterThan(figures.x + figures.width);
    await screenshot(page, 'desktop-history');

    const artifacts = await openTab('产物', 'artifacts');
    await artifacts.locator('.artifact-card').nth(1).waitFor();
    await expect(columns(artifacts.locator('.artifact-card'))).resolves.toBeGreaterThanOrEqual(2);
    await screenshot(page, 'desktop-artifacts');

    await openTab('首页', 'home');
    await screenshot(page, 'desktop-home');
    await openTab('设置', 'settings');
    await screenshot(page, 'desktop-settings');

    await page.goto(new URL('/pages/templates/index', page.url()).href);
    const templates = page.locator(screen$('templates'));
    await templates.locator('.template-card').nth(2).waitFor();
    await expect(columns(templates.locator('.template-card'))).resolves.toBeGreaterThanOrEqual(3);
    await screenshot(page, 'desktop-templates');
  });

  it('keeps the phone column below 1024 px and takes the width from there', async () => {
    await page.locator(RAIL).getByText('历史', { exact: true }).click();
    await page.locator(screen$('history')).waitFor({ state: 'visible' });
    await page.setViewportSize({ width: 1023, height: 800 });
    const shell = page.locator('.app-shell');
    await expect.poll(async () => (await box(shell)).width).toBe(430);
    const bar = await box(page.locator(RAIL));
    expect(bar.width).toBe(430);
    expect(bar.y + bar.height).toBeCloseTo(800, 0);

    await page.setViewportSize({ width: 1024, height: 800 });
    await expect.poll(async () => (await box(shell)).width).toBe(1024);
    await expect.poll(async () => (await box(page.locator(RAIL))).height).toBeGreaterThan(300);
    await page.setViewportSize({ width: 1280, height: 800 });

    // The splash takes the whole window, with no rail beside it.
    await page.goto(new URL('/pages/splash/index', page.url()).href);
    const splash = page.locator(screen$('splash'));
    await splash.waitFor({ state: 'visible' });
    await expect(box(splash)).resolves.toMatchObject({ x: 0, width: 1280 });
    await expect(page.locator('.app-rail-brand').isVisible()).resolves.toBe(false);
    await page.locator(screen$('home')).waitFor({ state: 'visible' });
    await expect(page.locator(RAIL).isVisible()).resolves.toBe(true);
    expect(realErrors(errors)).toEqual([]);
  });
});
