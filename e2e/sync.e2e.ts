// Sync between two browser profiles (two devices) through the page's WebDAV forwarder, against
// a real WebDAV server on loopback: each sets up the account in settings, syncs, and ends with
// the other's history; a record deleted on one is gone on the other.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { ROOT_DIR } from '../scripts/build-if-stale';
import { startTestDavServer, type TestDavServer } from '../test/webdav/server';
import { closeBrowser, openApp, screenshot } from './harness';
import { seedLegacyHistory } from './legacy-history';
import { expectToast, openSettings, watchToasts } from './provider';

/**
 * Set in beforeAll, so the helpers that read dav and origin may run only inside a test.
 */
let dav: TestDavServer;
let app: FastifyInstance;
let origin = '';

beforeAll(async () => {
  // The WebDAV server has to start first, because its host goes into the devUpstreams of the app
  // server built next.
  dav = await startTestDavServer();
  app = await buildServer({
    distDir: join(ROOT_DIR, 'dist'),
    dav: { allowedHosts: [], allowAnyPublicHost: false, devUpstreams: [dav.host] },
    logger: false,
  });
  // Port 0 lets the system pick a free port; the real one can be read from address() only once
  // listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await closeBrowser();
  // If beforeAll failed midway, app or dav is still undefined here, and the optional calls keep
  // the teardown from adding a second error.
  await app?.close();
  await dav?.stop();
});

/**
 * One finished history entry. The title is also the prompt and part of the result text, so 记录
 * stands in three places of each record the test seeds and would show in a file stored as plain
 * text.
 */
function record(id: string, title: string, createdAt: number) {
  return {
    id,
    type: 'image',
    model: 'sync-model',
    title,
    prompt: title,
    params: {},
    result: { text: `${title}的结果` },
    status: 'success',
    createdAt,
    durationMs: 1200,
    favorite: false,
    tags: [],
  };
}

async function device(title: string, id: string, createdAt: number): Promise<Page> {
  const { page } = await openApp(`${origin}/pages/home/index`);
  await seedLegacyHistory(page, [record(id, title, createdAt)]);
  // Loaded anew, as a device that already had this history.
  await page.reload();
  // Started after the reload, so the watch works on the document the test goes on with.
  await watchToasts(page);
  return page;
}

/**
 * Both devices get the same folder and passphrase, so they meet in one store and can read each
 * other's files. Each toast is awaited before the next step, so saving starts only after the
 * connection test has succeeded.
 */
async function setUpAccount(page: Page, shot?: string): Promise<void> {
  const screen = await openSettings(page);
  const card = screen.locator('.sync-card');
  await card.getByRole('button', { name: '设置账户' }).click();
  const sheet = page.locator('.van-popup').filter({ hasText: '同步账户' });
  await sheet.waitFor();
  await sheet.locator('[data-field="url"] input').fill(dav.url);
  await sheet.locator('[data-field="username"] input').fill(dav.username);
  await sheet.locator('[data-field="password"] input').fill(dav.password);
  await sheet.locator('[data-field="folder"] input').fill('e2e-sync');
  await sheet.locator('[data-field="passphrase"] input').fill('两台设备的同步密码');
  if (shot) await screenshot(page, shot);
  await sheet.getByRole('button', { name: '测试连接' }).click();
  await expectToast(page, '连接成功');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expectToast(page, '同步账户已保存');
}

/**
 * Resolves once both the toast and the status line are there, so the caller can start the other
 * device's sync right after. Any counts are accepted, for example "上次同步：03-09 08:05 · 上传 1 · 下载
 * 0".
 */
async function syncNow(page: Page): Promise<void> {
  const screen = await openSettings(page);
  await screen.locator('.sync-card').getByRole('button', { name: '立即同步' }).click();
  await expectToast(page, '同步完成');
  await expect
    .poll(() => screen.locator('[data-sync-status]').textContent())
    .toMatch(/^上次同步：\d\d-\d\d \d\d:\d\d · 上传 \d+ · 下载 \d+$/);
}

/**
 * Waits for a first card, so an empty history ends in a timeout and not in []. The titles are read
 * once without waiting for the list to settle, which is why callers poll this function.
 */
async function historyTitles(page: Page): Promise<string[]> {
  await page.locator('.app-tab-bar').getByText('历史', { exact: true }).click();
  const cards = page.locator('section.app-page[data-page="history"] .history-card');
  await cards.first().waitFor();
  return (await cards.locator('.history-card__title').allTextContents()).map((t) => t.trim());
}

describe('sync between two browser profiles', () => {
  it('brings each history to the other, through the forwarder, and carries a deletion', async () => {
    // The phone's record is 60 s old and the laptop's 30 s, so the merged list, newest first, must
    // show 电脑上的记录 before 手机上的记录 on both.
    const phone = await device('手机上的记录', 'history_sync_phone', Date.now() - 60_000);
    const laptop = await device('电脑上的记录', 'history_sync_laptop', Date.now() - 30_000);

    await setUpAccount(phone, 'sync-account-sheet');
    await syncNow(phone);
    await setUpAccount(laptop);
    // A slow server: the sync shows its progress while it runs.
    dav.faults.push({ method: 'GET', path: /\d{10}\.txt$/, action: { delayMs: 1500 }, times: 1 });
    // The steps of syncNow are written out here, because it returns only after the final toast,
    // when the progress text can no longer be caught.
    const laptopScreen = await openSettings(laptop);
    await laptopScreen.locator('.sync-card').getByRole('button', { name: '立即同步' }).click();
    await laptopScreen
      .locator('.sync-progress')
      .getByText(/^正在同步 \d+\/\d+$/)
      .waitFor();
    await screenshot(laptop, 'settings-sync-progress');
    await expectToast(laptop, '同步完成');
    await screenshot(laptop, 'settings-sync');
    // The phone first synced before the laptop had uploaded anything, so it needs this second run
    // to fetch the laptop's record.
    await syncNow(phone);

    for (const page of [phone, laptop]) {
      await expect.poll(() => historyTitles(page)).toEqual(['电脑上的记录', '手机上的记录']);
    }
    // Every call went through this site's forwarder: the server saw only encrypted files.
    const files = await dav.files('/e2e-sync');
    expect(files.size).toBeGreaterThan(2);
    for (const text of files.values()) expect(text).not.toContain('记录');

    // Deleted on the laptop, gone from the phone after both synced.
    const card = laptop
      .locator('section.app-page[data-page="history"] .history-card')
      .filter({ hasText: '手机上的记录' });
    await card.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => historyTitles(laptop)).toEqual(['电脑上的记录']);
    // The order matters: the laptop has to upload its deletion before the phone syncs, or the
    // phone would still list the record.
    await syncNow(laptop);
    await syncNow(phone);
    await expect.poll(() => historyTitles(phone)).toEqual(['电脑上的记录']);
  });
});
