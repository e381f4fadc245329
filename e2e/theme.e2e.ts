// The look: follows the system by default, 深色 chosen in settings holds across a reload from the
// very first frame, a system change is followed live, and the main screens are kept as
// screenshots in both looks.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import { closeBrowser, fakeGateway, openApp, OUTPUT_DIR, screenshot } from './harness';
import { configureFakeProvider, openMoreActions, openSettings } from './provider';
import { createWorkspaceDriver, screen$, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

/**
 * One page is shared by the tests in order: the first test opens it and the later ones carry on
 * with it, so they cannot run alone. The driver gets a function because page is still undefined at
 * this point and is assigned anew when the first test is retried.
 */
let page: Page;
const ws = createWorkspaceDriver(() => page);

/**
 * Reads the attribute once; where the look follows a system change, the caller has to poll.
 */
const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
/** The theme-colour the browser uses: the one meta whose media matches. */
const themeColour = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
      .filter((meta) => !meta.media || window.matchMedia(meta.media).matches)
      .map((meta) => meta.content),
  );

function appearance(settings: Locator, label: string): Locator {
  return settings.getByRole('radiogroup', { name: '外观' }).getByRole('radio', { name: label });
}

/**
 * Leaves the page on the settings screen, so the caller has to open whatever it needs next. The
 * poll makes sure that the choice has arrived in the radio before the look is read.
 */
async function choose(label: string): Promise<void> {
  const settings = await openSettings(page);
  await appearance(settings, label).check();
  await expect.poll(() => appearance(settings, label).isChecked()).toBe(true);
}

/** Relative luminance of a computed `rgb()`/`rgba()` colour. */
function luminance(colour: string): number {
  // Takes the first three numbers and ignores alpha. Black gives 0 and white 1; rgb(15, 17, 21)
  // gives about 0.006 and rgb(245, 245, 245) about 0.91, so the limit of 0.05 used below separates
  // the two clearly. An empty string gives NaN, which fails that comparison.
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const v = Number(part) / 255;
    // Undoes the sRGB gamma: a straight line close to black, a power curve above it.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

interface FirstFrame {
  theme: string | null;
  colorScheme: string;
  /** The colour the canvas is drawn in: the root's background, else the body's. */
  background: string;
  /**
   * Frame time in milliseconds, on the same clock as the startTime of a paint entry, so the two
   * can be compared.
   */
  at: number;
}

// Runs before any script of the page: records what the first frame is drawn with.
function recordFirstFrame(): void {
  // The function is sent to the page as source text, so it must not use helpers or constants of
  // this module. It leaves its results on window, where the test picks them up later.
  const w = window as unknown as { __firstFrame?: FirstFrame; __firstPaint?: number };
  const clear = (colour: string) => colour === '' || colour === 'rgba(0, 0, 0, 0)';
  // The callback runs just before the frame is drawn, so the styles read here are those the frame
  // is painted with.
  requestAnimationFrame((at) => {
    const root = document.documentElement;
    const own = getComputedStyle(root).backgroundColor;
    // The body may not be parsed yet at the first frame. With no colour on the root either,
    // background then stays empty, which the test rejects before it looks at the luminance.
    const body = document.body ? getComputedStyle(document.body).backgroundColor : '';
    w.__firstFrame = {
      theme: root.getAttribute('data-theme'),
      colorScheme: getComputedStyle(root).colorScheme,
      background: clear(own) ? body : own,
      at,
    };
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-paint') w.__firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
}

describe('the look', () => {
  it('follows the system by default and holds 深色 from the first frame after a reload', async () => {
    // A new install each time (also on a retry).
    ({ page } = await openApp('/pages/settings/index'));
    const settings = await openSettings(page);
    expect(await appearance(settings, '跟随系统').isChecked()).toBe(true);
    expect(await theme()).toBe('light');
    expect(await themeColour()).toEqual(['#f5f5f5']);

    await choose('深色');
    expect(await theme()).toBe('dark');
    expect(await themeColour()).toEqual(['#0f1115']);

    // An init script takes effect from the next navigation, so the reload below is the first load
    // it records, with 深色 already stored.
    await page.addInitScript(recordFirstFrame);
    await page.reload();
    await page.locator(screen$('settings')).waitFor({ state: 'visible' });
    // The paint entry arrives after the frame callback, so the wait goes on until both values
    // exist; a returned null keeps it polling.
    const frame = await page.waitForFunction(() => {
      const w = window as unknown as { __firstFrame?: FirstFrame; __firstPaint?: number };
      return w.__firstFrame && w.__firstPaint !== undefined
        ? { ...w.__firstFrame, paint: w.__firstPaint }
        : null;
    });
    const first = (await frame.jsonValue()) as FirstFrame & { paint: number };
    expect(first.theme).toBe('dark');
    expect(first.colorScheme).toBe('dark');
    // Drawn before (or as) the first paint, and dark then: no light frame came first.
    expect(first.at).toBeLessThanOrEqual(first.paint + 1);
    expect(first.background).not.toBe('');
    expect(luminance(first.background)).toBeLessThan(0.05);

    expect(await appearance(await openSettings(page), '深色').isChecked()).toBe(true);
    expect(await themeColour()).toEqual(['#0f1115']);
  });

  it('an explicit choice wins over the system; 跟随系统 follows its changes live', async () => {
    // The choice and the system disagree from the next line on, so a light result can only come
    // from the choice.
    await choose('浅色');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await theme()).toBe('light');

    await choose('跟随系统');
    await expect.poll(theme).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toBe('dark');
    // Puts the emulated system back to light, because the next test goes on with this page.
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('keeps the main screens in both looks', { timeout: 180_000 }, async () => {
    // The answers and the picture are made once here; the loop below only changes the look and
    // shoots the same content twice.
    await configureFakeProvider(page, fakeGateway());
    // An answer with headings, a table, math and highlighted code, and a picture task.
    await ws.openTab('对话', 'chat');
    await ws.chooseTool('对话');
    await ws.chooseModel('mock-markdown');
    await ws.send('发布清单', (w) => w.locator('.chat-message__bubble--assistant .katex-display'));
    await page.locator(`${WORKSPACE} .code-block__pre code.is-coloured`).first().waitFor();
    await ws.chooseModel('mock-preview');
    // nth(1) is the second assistant answer. Waiting for its fourth code block means that the
    // third one, which holds the diagram opened below, is there too.
    await ws.send('画个流程图', (w) =>
      w.locator('.chat-message__bubble--assistant').nth(1).locator('.code-block').nth(3),
    );
    await ws.chooseTool('生图');
    await ws.chooseModel('mock-image');
    await ws.send('一只猫', (w) => w.locator('.session-turn__image'));

    for (const [label, name] of [
      ['浅色', 'light'],
      ['深色', 'dark'],
    ] as const) {
      await choose(label);
      await screenshot(page, `theme-${name}-settings`);
      await openMoreActions(page);
      await page.locator(screen$('settings')).getByRole('button', { name: '清空历史' }).click();
      const dialog = page.locator('.van-dialog:visible');
      await dialog.getByText('会删除所有本地任务历史。').waitFor();
      await screenshot(page, `theme-${name}-dialog`);
      // Must be 取消: confirming would delete the history that the chat, history and artifact shots
      // below need.
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'hidden' });

      await ws.openTab('对话', 'chat');
      await ws.chooseTool('对话');
      await page.locator(`${WORKSPACE} .katex-display`).first().waitFor();
      await screenshot(page, `theme-${name}-chat`);
      // A diagram takes the look's colours when it is drawn.
      const diagramBlock = page
        .locator(`${WORKSPACE} .chat-message__bubble--assistant`)
        .nth(1)
        .locator('.code-block')
        .nth(2);
      await diagramBlock.getByRole('button', { name: '预览' }).click();
      const diagram = diagramBlock.getByRole('img', { name: '图表预览' });
      // An image that has not loaded reports a naturalWidth of 0, so this waits for a drawn
      // diagram and not just for its element.
      await expect
        .poll(() => diagram.evaluate((img: HTMLImageElement) => img.naturalWidth), {
          timeout: 15_000,
        })
        .toBeGreaterThan(50);
      await diagramBlock.screenshot({ path: join(OUTPUT_DIR, `theme-${name}-diagram.png`) });
      // Closed again so that the second round finds the 预览 button and draws the diagram anew in
      // the other look.
      await diagramBlock.getByRole('button', { name: '收起预览' }).click();
      await page.locator(`${WORKSPACE} .model-selector__chip`).click();
      await page.locator('.model-sheet:visible').waitFor();
      await screenshot(page, `theme-${name}-model-sheet`);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the tool is switched, or it could lie over the controls
      // and show in the next shot.
      await page.locator('.model-sheet:visible').waitFor({ state: 'hidden' });
      await ws.chooseTool('生图');
      await screenshot(page, `theme-${name}-image`);

      const home = await ws.openTab('首页', 'home');
      await home.getByText('最近产物').waitFor();
      await screenshot(page, `theme-${name}-home`);

      const history = await ws.openTab('历史', 'history');
      await history.locator('.history-card').first().waitFor();
      await screenshot(page, `theme-${name}-history`);

      const artifacts = await ws.openTab('产物', 'artifacts');
      await artifacts.locator('img').first().waitFor();
      await screenshot(page, `theme-${name}-artifacts`);

      // The splash leaves by itself after 1.2 s: shot once its entrance has played.
      await page.goto(new URL('/pages/splash/index', page.url()).href);
      await page.locator(screen$('splash')).waitFor({ state: 'visible' });
      await page.waitForTimeout(700);
      await page.screenshot({ path: join(OUTPUT_DIR, `theme-${name}-splash.png`) });
      // Waiting for the home screen keeps the next round from starting while the splash is still
      // about to navigate.
      await page.locator(screen$('home')).waitFor({ state: 'visible' });
    }
    await choose('跟随系统');
  });
});
