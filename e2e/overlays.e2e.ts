// Sheets, the picture preview and dialogs: Back closes them before it leaves the screen,
// Escape closes them on a desktop, they take the focus and give it back, and every control
// shows a focus ring when reached from the keyboard.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { configureFakeProvider, openMoreActions, openSettings } from './provider';
import { createWorkspaceDriver, screen$, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

let page: Page;
const { openTab, chooseTool, chooseModel, send } = createWorkspaceDriver(() => page);

/** Whether the keyboard focus is inside the element the locator finds. */
const focusInside = (target: Locator) =>
  target.evaluate((el) => el.contains(document.activeElement));

/** Presses Back and checks that the overlay went while the screen and its address stayed. */
async function backCloses(overlay: Locator, screen: string): Promise<void> {
  const address = page.url();
  await page.goBack();
  await overlay.waitFor({ state: 'hidden', timeout: 3000 });
  await page.waitForTimeout(300);
  await expect(page.locator(screen$(screen)).isVisible()).resolves.toBe(true);
  expect(page.url()).toBe(address);
}

describe('Back closes overlays first (phone)', () => {
  it('a sheet, the picture preview and a dialog', { timeout: 120_000 }, async () => {
    ({ page } = await openApp('/pages/settings/index'));
    await configureFakeProvider(page, fakeGateway());
    await openTab('对话', 'chat');
    await chooseTool('生图');
    await chooseModel('mock-image');
    await send('返回键：一只猫', (ws) => ws.locator('.session-turn__image'));

    // The model sheet takes the focus as it opens.
    await page.locator(`${WORKSPACE} .model-selector__chip`).click();
    const modelSheet = page.locator('.van-popup:has(.model-sheet)');
    await modelSheet.waitFor({ state: 'visible' });
    await expect.poll(() => focusInside(modelSheet)).toBe(true);
    await backCloses(modelSheet, 'chat');

    await page.locator(`${WORKSPACE} .session-turn__image`).last().click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor({ state: 'visible' });
    await expect.poll(() => focusInside(preview)).toBe(true);
    await backCloses(preview, 'chat');

    // A dialog on a pushed screen: Back cancels it and stays on that screen.
    await openSettings(page);
    await openMoreActions(page);
    await page.locator(screen$('settings')).getByText('模型健康', { exact: true }).click();
    const health = page.locator(screen$('model-health'));
    await health.locator('.health-card').first().waitFor();
    await health.getByRole('button', { name: '清空结果' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('清空检测结果', { exact: true }).waitFor();
    await backCloses(dialog, 'model-health');
    // With nothing open, Back leaves the pushed screen as before.
    await page.goBack();
    await page.locator(screen$('settings')).waitFor({ state: 'visible' });
  });
});

describe('keyboard on a desktop', () => {
  it('Escape closes the tool switcher and sheets, and the focus goes back', async () => {
    ({ page } = await openApp('/pages/settings/index', { desktop: true }));
    await openTab('对话', 'chat');

    /** Opens the sheet from the keyboard: it takes the focus, Escape closes it, the focus returns. */
    async function escapeCloses(opener: Locator, sheet: Locator): Promise<void> {
      await opener.focus();
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'visible' });
      await expect.poll(() => focusInside(sheet)).toBe(true);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden', timeout: 3000 });
      await expect.poll(() => focusInside(opener)).toBe(true);
    }

    await escapeCloses(
      page.locator(`${WORKSPACE} .session-topbar__title`),
      page.locator('.van-popup:has(.switch-sheet)'),
    );
    await page.locator(`${WORKSPACE} .composer__menu-btn`).click();
    await escapeCloses(
      page.locator(`${WORKSPACE} .composer__menu`).getByRole('button', { name: '参数' }),
      page.locator('.param-sheet__popup'),
    );
  });

  it('every control reached with Tab shows a focus ring', async () => {
    const rings: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      rings.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return 'none';
          // A text field inside the composer shows its ring on the composer's box around it.
          const style = getComputedStyle(el.closest('.composer__box:has(textarea:focus)') ?? el);
          return `${el.tagName.toLowerCase()}: ${style.outlineStyle} ${style.outlineWidth}`;
        }),
      );
    }
    await screenshot(page, 'overlays-focus-ring');
    const controls = rings.filter((ring) => ring !== 'none');
    expect(controls.length).toBeGreaterThan(3);
    for (const ring of controls) expect(ring).toMatch(/: solid 2px$/);
  });
});
