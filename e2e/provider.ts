// Configures a provider through the settings screen, by its visible texts, as a user would.
//
//   const { page } = await openApp('/pages/settings/index');
//   await configureFakeProvider(page, fakeGateway());
import type { Locator, Page } from 'playwright-core';

export interface ProviderInput {
  baseUrl: string;
  apiKey: string;
}

export interface ConfigureOptions {
  /** Provider name typed into the editor (default "Fake gateway"). */
  name?: string;
  /** Load the model list afterwards through "刷新模型" (default true). */
  refresh?: boolean;
  /** Turn on "H5 同源反代", so requests go through the web server's forwarder. */
  useProxy?: boolean;
}

const SETTINGS = 'section.app-page[data-page="settings"]';

/** The settings screen on view: through the tab bar when it is there, else by opening its route. */
export async function openSettings(page: Page): Promise<Locator> {
  const screen = page.locator(SETTINGS);
  if (!(await screen.isVisible())) {
    const tab = page.locator('.app-tab-bar').getByText('设置', { exact: true });
    if (await tab.isVisible()) await tab.click();
    else await page.goto(new URL('/pages/settings/index', page.url()).href);
  }
  await screen.waitFor({ state: 'visible' });
  await page.waitForURL('**/pages/settings/index**');
  return screen;
}

/**
 * Records every toast text from now on (also after reloads), so `expectToast` sees a toast
 * even when the next one replaced it within a few milliseconds.
 */
export async function watchToasts(page: Page): Promise<void> {
  const install = () => {
    const w = window as unknown as { __toastLog?: string[] };
    if (w.__toastLog) return;
    const log: string[] = (w.__toastLog = []);
    // Per toast element: the text last recorded, and whether it went inactive since (a repeat
    // of the same text shows as inactive → active).
    const seen = new WeakMap<Element, { text: string; armed: boolean }>();
    const scan = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.app-toast')) {
        if (el.offsetParent === null) continue;
        const text = (el.textContent ?? '').trim();
        const state = seen.get(el) ?? { text: '', armed: false };
        seen.set(el, state);
        const active = el.classList.contains('is-active');
        if (text && text !== state.text) {
          log.push(text);
          state.text = text;
          state.armed = false;
        } else if (!active) {
          state.armed = true;
        } else if (state.armed) {
          log.push(text);
          state.armed = false;
        }
      }
    };
    const start = () =>
      new MutationObserver(scan).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    if (document.body) start();
    else document.addEventListener('DOMContentLoaded', start);
  };
  await page.addInitScript(install);
  await page.evaluate(install);
}

/**
 * Waits for a toast with this text. With `watchToasts` on, it takes the first recorded toast
 * that matches (and forgets it and everything before it); otherwise it waits for one on view.
 */
export async function expectToast(
  page: Page,
  text: string,
  options: { timeout?: number } = {},
): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const log = (window as unknown as { __toastLog?: string[] }).__toastLog;
      if (log) {
        const index = log.findIndex((entry) => entry.includes(wanted));
        if (index < 0) return false;
        log.splice(0, index + 1);
        return true;
      }
      return [...document.querySelectorAll<HTMLElement>('.app-toast')].some(
        (el) => el.offsetParent !== null && (el.textContent ?? '').includes(wanted),
      );
    },
    text,
    options,
  );
}

/** The editor sheet while it is open. */
export function editorSheet(page: Page): Locator {
  return page.locator('.editor-sheet');
}

/** Fills the open editor sheet's three text fields (the key field is the masked one). */
export async function fillProviderForm(
  page: Page,
  values: { name?: string; baseUrl?: string; apiKey?: string },
): Promise<void> {
  const sheet = editorSheet(page);
  await sheet.waitFor({ state: 'visible' });
  if (values.name !== undefined)
    await sheet.getByPlaceholder('例如 Gemini / Grok').fill(values.name);
  if (values.baseUrl !== undefined)
    await sheet.getByPlaceholder('https://api.example.com/v1').fill(values.baseUrl);
  if (values.apiKey !== undefined)
    await sheet.getByPlaceholder('sk-... 或 AIza...').fill(values.apiKey);
}

/** Opens "更多操作" when it is folded. */
export async function openMoreActions(page: Page): Promise<void> {
  const screen = page.locator(SETTINGS);
  const toggle = screen.getByRole('button', { name: /更多操作/ });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await screen.getByText('模型健康', { exact: true }).waitFor();
}

/**
 * Adds a provider from "自定义" pointing at the gateway, makes it active and (by default)
 * loads its models. Resolves with the number of models loaded (0 without a refresh).
 */
export async function configureFakeProvider(
  page: Page,
  gw: ProviderInput,
  options: ConfigureOptions = {},
): Promise<number> {
  const screen = await openSettings(page);
  await screen.getByRole('button', { name: '添加', exact: true }).click();
  await page.locator('.preset-sheet').getByText('自定义', { exact: true }).click();
  await fillProviderForm(page, {
    name: options.name ?? 'Fake gateway',
    baseUrl: gw.baseUrl,
    apiKey: gw.apiKey,
  });
  if (options.useProxy)
    await editorSheet(page).getByRole('switch', { name: 'H5 同源反代' }).click();
  await editorSheet(page).getByRole('button', { name: '保存' }).click();
  await expectToast(page, '供应商已添加');
  await editorSheet(page).waitFor({ state: 'hidden' });
  if (options.refresh === false) return 0;

  await openMoreActions(page);
  await screen.getByText('刷新模型', { exact: true }).click();
  await expectToast(page, '已加载 ');
  const summary = await screen.locator('.more-row__summary').textContent();
  const count = /^(\d+) 模型/.exec(summary ?? '');
  return count ? Number(count[1]) : 0;
}
