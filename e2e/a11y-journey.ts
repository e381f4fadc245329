// Every screen, with data in it and its sheets open, checked by axe-core for serious and critical
// faults (contrast, names of controls, controls inside controls), plus zoom on the web page; at a
// phone size and at 1280×800, in the look given (the system's colour scheme, which the app follows).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityFaults, closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { configureFakeProvider, editorSheet, openMoreActions, openSettings } from './provider';
import { createWorkspaceDriver, screen$, WORKSPACE } from './workspace-driver';

/**
 * Registers hooks and suites as it runs, so a test file has to call it at its top level.
 * `closeBrowser` is registered outside the `describe.each`, so the browser closes once after both
 * sizes have run, not between them.
 */
export function accessibilityJourney(colorScheme: 'light' | 'dark'): void {
  afterAll(closeBrowser);
  describe.each([
    ['phone', false],
    ['1280x800', true],
  ] as const)(`accessible screens (${colorScheme}, %s)`, (_size, desktop) => {
    journey(colorScheme, desktop);
  });
}

/**
 * The tests of one size share a page and a record of faults, and their order matters: the chat and
 * the picture made by the first test are what the history, artifact and task detail screens show
 * later. Run alone, the long test would wait for a `.history-card` that nothing has created.
 */
function journey(colorScheme: 'light' | 'dark', desktop: boolean): void {
  let page: Page;
  // The driver takes a function, because `page` has no value until `beforeAll` has opened the app.
  const { openTab, chooseTool, chooseModel, send } = createWorkspaceDriver(() => page);

  /** Shoots the screen for review and records what axe finds, so one run lists every screen's faults. */
  const faults: Record<string, string[]> = {};
  // The light phone shots keep their old names.
  const prefix = ['a11y', colorScheme === 'dark' && 'dark', desktop && 'desktop']
    .filter(Boolean)
    .join('-');
  // The name serves twice, as the end of the shot's file name and as the key in `faults`. In the
  // dark desktop run `home` becomes `a11y-dark-desktop-home`. Names must differ within a run,
  // since a later entry replaces an earlier one with the same key.
  async function check(name: string): Promise<void> {
    await screenshot(page, `${prefix}-${name}`, { accessible: false });
    const found = await accessibilityFaults(page);
    // A screen without faults gets no key at all; the final comparison with an empty object
    // depends on that.
    if (found.length) faults[name] = found;
  }

  // Waits until the sheet is gone as well as pressing Escape. Otherwise the next click could land
  // on the closing sheet, or the next check could still count it.
  async function closeSheet(selector: string): Promise<void> {
    await page.keyboard.press('Escape');
    await page.locator(selector).waitFor({ state: 'hidden' });
  }

  beforeAll(async () => {
    ({ page } = await openApp('/pages/settings/index', { desktop, colorScheme }));
    await configureFakeProvider(page, fakeGateway());
  });

  it('runs a chat and a picture task so the lists have records', { timeout: 120_000 }, async () => {
    await openTab('对话', 'chat');
    await chooseTool('对话');
    await chooseModel('mock-chat');
    await send('无障碍：打个招呼', (ws) => ws.getByText('你好！这是 mock-chat 的回答。'));
    await chooseTool('生图');
    await chooseModel('mock-image');
    await send('无障碍：一只猫', (ws) => ws.locator('.session-turn__image'));
  });

  it('the web page lets people zoom', async () => {
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Fails on `user-scalable=no`, on `user-scalable = 0`, and on any `maximum-scale`, even a
    // generous one.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/i);
  });

  it('has no serious or critical faults on any screen', { timeout: 180_000 }, async () => {
    // The six tools of the workspace, with the tool switch and the model sheet open once.
    await openTab('对话', 'chat');
    // The keys end up in shot names and fault keys, such as `workspace-chat`; the values are the
    // labels pressed on screen.
    const tools = {
      chat: '对话',
      code: '代码',
      image: '生图',
      vision: '视觉',
      video: '视频',
      lab: '实验',
    };
    for (const [name, label] of Object.entries(tools)) {
      await chooseTool(label);
      await check(`workspace-${name}`);
    }
    // The composer's panels: templates with the variable fill, and presets.
    await chooseTool('生图');
    // Clicks the toggle only when the menu is not already expanded, so the helper works from
    // either state. A missing `aria-expanded` reads as null and counts as closed.
    const menu = async (label: string) => {
      const toggle = page.locator(`${WORKSPACE} .composer__menu-btn`);
      if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
      await page
        .locator(`${WORKSPACE} .composer__menu`)
        .getByRole('button', { name: label })
        .click();
    };
    await menu('模板');
    const templatePanel = page.locator('.template-panel');
    await templatePanel.getByText('选择模板').waitFor();
    await check('workspace-template-panel');
    // Applying this template leads to the variable step inside the same panel, which is why
    // `.template-panel` is closed only once, after both checks. The exact match keeps out
    // templates whose text merely contains these words.
    await templatePanel
      .locator('.template-item')
      .filter({ has: page.getByText('产品摄影', { exact: true }) })
      .getByRole('button', { name: '应用' })
      .click();
    await templatePanel.getByText('填写变量').waitFor();
    await check('workspace-variable-fill');
    await closeSheet('.template-panel');
    await menu('预设');
    await page.locator('.preset-panel').getByText('生图预设').waitFor();
    await check('workspace-preset-panel');
    await closeSheet('.preset-panel');

    await page.locator(`${WORKSPACE} .session-topbar__title`).click();
    await page.locator('.switch-sheet').waitFor();
    await check('workspace-switch-sheet');
    await closeSheet('.switch-sheet');
    await page.locator(`${WORKSPACE} .model-selector__chip`).click();
    // `:visible` limits the match to a sheet on display. Once it closes, the selector matches
    // nothing, which `closeSheet` also accepts as hidden.
    await page.locator('.model-sheet:visible').waitFor();
    await check('workspace-model-sheet');
    await closeSheet('.model-sheet:visible');

    const home = await openTab('首页', 'home');
    await home.getByText('最近产物').waitFor();
    await check('home');

    const history = await openTab('历史', 'history');
    await history.locator('.history-card').first().waitFor();
    await check('history');
    await history.locator('.history-card').first().getByRole('button', { name: '详情' }).click();
    await page.locator(screen$('task-detail')).waitFor({ state: 'visible' });
    await check('task-detail');
    // Leaves by the screen's own back control, then waits for the history to show before the next
    // tab is opened.
    await page.locator(`${screen$('task-detail')} .van-nav-bar__left`).click();
    await page.locator(screen$('history')).waitFor({ state: 'visible' });

    const artifacts = await openTab('产物', 'artifacts');
    await artifacts.locator('img').first().waitFor();
    await check('artifacts');

    const settings = await openSettings(page);
    await openMoreActions(page);
    await check('settings');
    // Playwright matches names by substring unless told otherwise; `exact` keeps this from also
    // finding buttons with longer names that contain the word.
    await settings.getByRole('button', { name: '添加', exact: true }).click();
    await page.locator('.preset-sheet').getByText('自定义', { exact: true }).waitFor();
    await check('settings-presets');
    // Choosing the custom entry opens the editor sheet, so the preset sheet needs no separate
    // closing step.
    await page.locator('.preset-sheet').getByText('自定义', { exact: true }).click();
    await editorSheet(page).waitFor({ state: 'visible' });
    await check('settings-editor');
    await editorSheet(page).getByRole('button', { name: '关闭' }).click();
    await editorSheet(page).waitFor({ state: 'hidden' });

    await settings.getByText('模型健康', { exact: true }).click();
    const health = page.locator(screen$('model-health'));
    await health.locator('.health-card').first().waitFor();
    await check('model-health');

    // This is a full page load, not a tab switch. Resolving an absolute path against the current
    // address keeps only its origin, so the line works on whatever host and port the app was
    // opened from.
    await page.goto(new URL('/pages/templates/index', page.url()).href);
    const templates = page.locator(screen$('templates'));
    await templates.locator('.template-card').first().waitFor();
    await check('templates');
    await templates.getByRole('button', { name: '新增模板' }).first().click();
    await page.locator(screen$('template-editor')).waitFor({ state: 'visible' });
    await check('template-editor');

    // The splash leaves by itself after a moment: check it at once, shot after.
    await page.goto(new URL('/pages/splash/index', page.url()).href);
    await page.locator(screen$('splash')).waitFor({ state: 'visible' });
    // Calls axe directly because `check` takes its screenshot first, and the splash could be gone
    // by then. The result still goes into the shared record, so the final comparison covers it.
    const splash = await accessibilityFaults(page, { settle: false });
    if (splash.length) faults.splash = splash;

    // Compared once at the end, so a failure prints every faulty screen by name instead of
    // stopping at the first.
    expect(faults).toEqual({});
  });

  it.runIf(desktop)(
    'a picture preview closes by its button, Escape and a click beside it, with a mouse',
    async () => {
      await openTab('对话', 'chat');
      await chooseTool('生图');
      await chooseModel('mock-image');
      await send('无障碍：桌面预览', (ws) => ws.locator('.session-turn__image'));
      const picture = page.locator(`${WORKSPACE} .session-turn__image`).last();
      const preview = page.locator('.van-image-preview');

      // The names only label the rounds; the functions do the closing. The mouse click uses
      // viewport coordinates: at 1280×800, (40, 400) is near the left edge and halfway down, so it
      // needs the picture to stay clear of that edge.
      const ways: Array<[string, () => Promise<void>]> = [
        ['button', () => page.getByRole('button', { name: '关闭预览' }).click()],
        ['Escape', () => page.keyboard.press('Escape')],
        ['click beside', () => page.mouse.click(40, 400)],
      ];
      for (const [way, close] of ways) {
        await picture.click();
        await preview.waitFor({ state: 'visible' });
        // One check is enough, as each round opens the same preview; it happens in the first
        // round, before the preview is closed.
        if (way === 'button') await check('picture-preview');
        await close();
        await preview.waitFor({ state: 'hidden', timeout: 3000 });
      }
      // A click on the picture itself leaves it open.
      await picture.click();
      await preview.waitFor({ state: 'visible' });
      await page.locator('.van-image-preview__image img').first().click();
      // Staying open gives no event to wait for. Without the pause, a preview that had just begun
      // to close could still count as visible and pass.
      await page.waitForTimeout(400);
      await expect(preview.isVisible()).resolves.toBe(true);
      // The previous test has already compared the whole record, so faults found here need an
      // assertion of their own.
      expect(faults['picture-preview']).toBeUndefined();
    },
  );
}
