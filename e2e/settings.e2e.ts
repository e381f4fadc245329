// The settings screen: adding, switching, editing and deleting providers, and the model refresh.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { PRESET_PROXY_HOSTS } from '../server/config';
import { ROOT_DIR } from '../scripts/build-if-stale';
import { FAKE_MODELS } from '../test/fake-gateway/server';
import { closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import {
  configureFakeProvider,
  editorSheet,
  expectToast,
  fillProviderForm,
  openMoreActions,
  openSettings,
  watchToasts,
} from './provider';

// Drives the settings screen in a real browser against a fake gateway, from the first start
// through adding, switching, renaming and deleting providers to a reload. Small locator helpers
// read the rows, the active name and the status mark, so the tests assert on what the user sees.
// Toasts are watched from early in each test, and awaiting one marks the moment an action has
// finished; most checks after it read the page once. The last suite serves the built app itself on
// a network address, where the browser gives no secure context.
afterAll(closeBrowser);

const SETTINGS = 'section.app-page[data-page="settings"]';
const HOME = 'section.app-page[data-page="home"]';

const statusMark = (page: Page) => page.locator(`${SETTINGS} .status-mark`);
/**
 * The exact match keeps similar names apart: "VELNO" finds no row once that provider has been
 * renamed to "VELNO 主站".
 */
const providerRow = (page: Page, name: string) =>
  page.locator(`${SETTINGS} .provider-row`).filter({ has: page.getByText(name, { exact: true }) });
/**
 * Reading the text of this locator also proves there is only one active row, since Playwright
 * throws when a single-element read matches several.
 */
const activeName = (page: Page) =>
  page.locator(`${SETTINGS} .provider-row.is-active .provider-row__name-text`);

/**
 * The title must match exactly, the message only in part. Waiting for the dialog to go keeps it
 * from covering the next click or being found by a later `.van-dialog:visible` query.
 */
async function confirmDialog(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.getByText(title, { exact: true }).waitFor();
  await expect(dialog.textContent()).resolves.toContain(message);
  await dialog.getByRole('button', { name: '确认' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Waits until the sheet is gone, as it could otherwise still cover the rows behind it.
 */
async function closeEditor(page: Page): Promise<void> {
  await editorSheet(page).getByRole('button', { name: '关闭' }).click();
  await editorSheet(page).waitFor({ state: 'hidden' });
}

describe('providers on the settings screen', () => {
  it('adds the gateway from "自定义", loads its models, switches and deletes', async () => {
    const gw = fakeGateway();
    const { page, errors } = await openApp('/pages/home/index');
    await watchToasts(page);
    // First start: nothing is configured, and home says so too.
    await page.locator(HOME).waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator(`${HOME} .status-pill`).getByText('未配置').waitFor();

    const screen = await openSettings(page);
    // A provider is listed and active from the start, yet the status says "未配置": being active and
    // being configured are separate states.
    await expect(statusMark(page).textContent()).resolves.toContain('未配置');
    await expect(activeName(page).textContent()).resolves.toBe('VELNO');

    // "自定义" has no base URL: saving at once is refused and the editor stays open.
    await screen.getByRole('button', { name: '添加', exact: true }).click();
    await page.locator('.preset-sheet').getByText('任意 OpenAI 兼容网关').waitFor();
    await screenshot(page, 'settings-presets');
    await page.locator('.preset-sheet').getByText('自定义', { exact: true }).click();
    await editorSheet(page).getByText('添加供应商').waitFor();
    await editorSheet(page).getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请填写 Base URL');
    // `isVisible()` answers at once without waiting, so it is asked only after the toast has shown
    // that the save was refused.
    await expect(editorSheet(page).isVisible()).resolves.toBe(true);

    // The key field is masked.
    const keyField = editorSheet(page).getByPlaceholder('sk-... 或 AIza...');
    await expect(keyField.getAttribute('type')).resolves.toBe('password');
    await fillProviderForm(page, { name: 'Fake gateway', baseUrl: gw.baseUrl, apiKey: gw.apiKey });
    await screenshot(page, 'settings-editor');
    await editorSheet(page).getByRole('button', { name: '保存' }).click();
    await expectToast(page, '供应商已添加');
    // The row names below are read once with `allTextContents()`, which does not wait for rows to
    // appear; the closed editor is the sign that the save is through.
    await editorSheet(page).waitFor({ state: 'hidden' });

    // Appended at the end and active; the model list stays as it was until a refresh.
    await expect(
      page.locator(`${SETTINGS} .provider-row__name-text`).allTextContents(),
    ).resolves.toEqual(['VELNO', 'Fake gateway']);
    await expect(activeName(page).textContent()).resolves.toBe('Fake gateway');
    await expect(statusMark(page).textContent()).resolves.toContain('已配置');
    await openMoreActions(page);
    // The summary joins the state of the model cache and the active provider's name, and is
    // compared whole, so a wrong name fails as well as a wrong count.
    await expect(screen.locator('.more-row__summary').textContent()).resolves.toBe(
      '无缓存 · Fake gateway',
    );

    await screen.getByText('刷新模型', { exact: true }).click();
    // The expected number comes from the fake gateway's own list, so adding a model there changes
    // this text too: three models would give "已加载 3 个模型".
    await expectToast(page, `已加载 ${FAKE_MODELS.length} 个模型`);
    await expect(screen.locator('.more-row__summary').textContent()).resolves.toBe(
      `${FAKE_MODELS.length} 模型 · Fake gateway`,
    );
    // The key is never written out on the screen.
    await expect(page.evaluate(() => document.body.innerText)).resolves.not.toContain(gw.apiKey);
    await screenshot(page, 'settings');

    // One tap switches (and refreshes); a tap on the active row does nothing.
    await providerRow(page, 'VELNO').click();
    await expectToast(page, '已切换到 VELNO');
    await expect(activeName(page).textContent()).resolves.toBe('VELNO');
    // The mark follows the active provider: VELNO has no key here, so it falls back to "未配置"
    // although the other provider is still set up.
    await expect(statusMark(page).textContent()).resolves.toContain('未配置');
    await providerRow(page, 'Fake gateway').click();
    await expectToast(page, '已切换到 Fake gateway');
    // A switch to a configured provider gives two toasts in turn, one for the switch and one for
    // the refresh it starts.
    await expectToast(page, `已加载 ${FAKE_MODELS.length} 个模型`);
    await expect(statusMark(page).textContent()).resolves.toContain('已配置');

    // Editing a provider that is not active leaves the active one alone.
    await providerRow(page, 'VELNO').getByRole('button', { name: '编辑' }).click();
    await editorSheet(page).getByText('编辑供应商').waitFor();
    // Only the name is passed. From here on the row has to be looked up as "VELNO 主站".
    await fillProviderForm(page, { name: 'VELNO 主站' });
    await editorSheet(page).getByRole('button', { name: '保存' }).click();
    await expectToast(page, '供应商已更新');
    await expect(activeName(page).textContent()).resolves.toBe('Fake gateway');
    await providerRow(page, 'VELNO 主站').waitFor();

    // Deleting the active provider makes the first one active; the editor closes with it, so
    // its "保存" cannot bring the provider back.
    await providerRow(page, 'Fake gateway').getByRole('button', { name: '编辑' }).click();
    await editorSheet(page).getByRole('button', { name: '删除' }).click();
    await confirmDialog(page, '删除供应商', '确认删除「Fake gateway」？');
    await expectToast(page, '供应商已删除');
    await editorSheet(page).waitFor({ state: 'hidden' });
    await expect(page.locator(`${SETTINGS} .provider-row`).count()).resolves.toBe(1);
    // Of the two rows, "VELNO 主站" and "Fake gateway", the second was active and is deleted, so the
    // first takes over.
    await expect(activeName(page).textContent()).resolves.toBe('VELNO 主站');

    // The last provider cannot go: a toast and no dialog.
    await providerRow(page, 'VELNO 主站').getByRole('button', { name: '编辑' }).click();
    await editorSheet(page).getByRole('button', { name: '删除' }).click();
    await expectToast(page, '至少保留一个供应商');
    await expect(page.locator('.van-dialog:visible').count()).resolves.toBe(0);
    // The refused delete leaves the editor open, so it is closed by hand here.
    await closeEditor(page);

    // After a reload everything comes back from storage, the key included (but not on screen).
    await page.reload();
    await openSettings(page);
    // Waits for the stored providers to be shown again; `count()` on the next line does not wait
    // and could otherwise see a list that is still empty.
    await activeName(page).filter({ hasText: 'VELNO 主站' }).waitFor();
    await expect(page.locator(`${SETTINGS} .provider-row`).count()).resolves.toBe(1);
    // Checked last, so errors from the reload count too. The one exception is the remote icon
    // font, which the page's content policy blocks.
    expect(errors.filter((e) => !e.includes('at.alicdn.com'))).toEqual([]);
  });

  it('keeps a switch to an unreachable gateway and shows why the refresh failed', async () => {
    const gw = fakeGateway();
    const { page } = await openApp('/pages/settings/index');
    await watchToasts(page);
    await configureFakeProvider(page, gw);
    // Skips the refresh because the test relies on nothing answering at this address.
    await configureFakeProvider(
      page,
      { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-nowhere' },
      { name: 'Nowhere', refresh: false },
    );
    // Loads models for the working provider first. Without a count to lose, "无缓存" after the next
    // switch would prove nothing.
    await providerRow(page, 'Fake gateway').click();
    await expectToast(page, `已加载 ${FAKE_MODELS.length} 个模型`);

    await providerRow(page, 'Nowhere').click();
    await expectToast(page, '已切换到 Nowhere');
    const banner = page.locator(`${SETTINGS} .error-banner`);
    await banner.waitFor();
    // The wording depends on how the connection fails, so the test only asks that there is some.
    await expect(banner.textContent()).resolves.not.toBe('');
    await expect(activeName(page).textContent()).resolves.toBe('Nowhere');
    // The models counted before belong to the other provider.
    await expect(page.locator(`${SETTINGS} .more-row__summary`).textContent()).resolves.toBe(
      '无缓存 · Nowhere',
    );
    await screenshot(page, 'settings-error');

    // The next successful refresh clears the banner.
    await providerRow(page, 'Fake gateway').click();
    await expectToast(page, `已加载 ${FAKE_MODELS.length} 个模型`);
    await expect(banner.count()).resolves.toBe(0);
  });

  it('clears the model cache and the history after asking', async () => {
    const { page } = await openApp('/pages/settings/index');
    await watchToasts(page);
    await configureFakeProvider(page, fakeGateway());
    const screen = page.locator(SETTINGS);
    // Clearing the cache happens on the tap itself, while clearing the history below goes through
    // a dialog.
    await screen.getByText('清理缓存', { exact: true }).click();
    await expectToast(page, '当前供应商模型缓存已清理');
    await expect(screen.locator('.more-row__summary').textContent()).resolves.toBe(
      '无缓存 · Fake gateway',
    );

    await screen.getByText('清空历史', { exact: true }).click();
    await confirmDialog(page, '清空历史', '会删除所有本地任务历史。');
    await expectToast(page, '历史已清空');
  });
});

// Chromium counts a plain-http page on any address but loopback as not secure: no WebCrypto.
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

// `lanAddress` is the first IPv4 address that is not loopback. On a machine without one it is
// undefined and the suite is skipped.
describe.skipIf(!lanAddress)(
  "settings on a plain-http page of this machine's network address",
  () => {
    it('explains why keys cannot be saved and keeps one for this page only', async () => {
      const gw = fakeGateway();
      // The page needs its own server on the network address, since a loopback page would count as
      // secure. The fake gateway's host is listed under `devUpstreams` for the forwarder used
      // below.
      const server = await buildServer({
        distDir: join(ROOT_DIR, 'dist'),
        proxy: {
          allowedHosts: PRESET_PROXY_HOSTS,
          allowAnyPublicHost: false,
          devUpstreams: [gw.host],
        },
        logger: false,
      });
      // Port 0 lets the system pick a free port; the real number can be read from `address()` only
      // once the server is listening.
      await server.listen({ port: 0, host: lanAddress });
      try {
        const origin = `http://${lanAddress}:${(server.server.address() as AddressInfo).port}`;
        const { page, errors } = await openApp(`${origin}/pages/settings/index`);
        // Guards the setup: on a secure page the rest would exercise the ordinary way of saving
        // keys.
        await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(false);
        await watchToasts(page);
        const screen = await openSettings(page);
        await screen
          .locator('.insecure-note')
          .getByText('当前页面不是安全连接，密钥无法加密保存')
          .waitFor();

        // The gateway is reached through this page's forwarder; the key first without the choice.
        await screen.getByRole('button', { name: '添加', exact: true }).click();
        await page.locator('.preset-sheet').getByText('自定义', { exact: true }).click();
        await fillProviderForm(page, { name: 'LAN', baseUrl: gw.baseUrl, apiKey: gw.apiKey });
        await editorSheet(page).getByRole('switch', { name: 'H5 同源反代' }).click();
        await editorSheet(page).getByRole('button', { name: '保存' }).click();
        await expectToast(page, '当前页面不是安全连接，密钥无法加密保存');
        // The refused save kept the editor and its values, so this switch is the only change
        // before the second attempt.
        await editorSheet(page).getByRole('switch', { name: '仅本次使用' }).click();
        await screenshot(page, 'settings-insecure-editor');
        await editorSheet(page).getByRole('button', { name: '保存' }).click();
        await expectToast(page, '供应商已添加');
        await expect(statusMark(page).textContent()).resolves.toContain('已配置');

        await openMoreActions(page);
        await screen.getByText('刷新模型', { exact: true }).click();
        await expectToast(page, `已加载 ${FAKE_MODELS.length} 个模型`);
        await screenshot(page, 'settings-insecure');

        // Nothing of the key was written anywhere the page keeps data.
        const kept = await page.evaluate(async () => {
          // The spread copies the stored entries into a plain object, so `JSON.stringify` writes
          // out their names and values.
          const texts: string[] = [JSON.stringify({ ...localStorage })];
          for (const { name } of await indexedDB.databases()) {
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              // Opening without a version takes the database as it stands and starts no upgrade.
              const open = indexedDB.open(name!);
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            });
            for (const storeName of db.objectStoreNames) {
              const all = await new Promise<unknown[]>((resolve) => {
                const request = db.transaction(storeName).objectStore(storeName).getAll();
                request.onsuccess = () => resolve(request.result);
              });
              texts.push(JSON.stringify(all));
            }
            // An open connection could block a later upgrade or deletion of the database by the
            // app.
            db.close();
          }
          return texts.join('\n');
        });
        // Finding the provider's name shows that the dump really holds the saved data; only then
        // does the missing key mean something.
        expect(kept).toContain('LAN');
        expect(kept).not.toContain(gw.apiKey);

        // Closing the page ends the key; the provider stays.
        await page.reload();
        await openSettings(page);
        await activeName(page).filter({ hasText: 'LAN' }).waitFor();
        // The name came back from storage but the key did not, so the same provider now counts as
        // not configured.
        await expect(statusMark(page).textContent()).resolves.toContain('未配置');
        expect(errors.filter((e) => !e.includes('at.alicdn.com'))).toEqual([]);
      } finally {
        // Runs after a failed check as well, so the listening port is released either way.
        await server.close();
      }
    });
  },
);
