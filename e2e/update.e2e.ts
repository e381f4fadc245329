// Updates of the installed page, with two real builds: the new version waits, the old one keeps
// running (its lazily loaded screens included) until the user taps the update prompt, and the tap
// brings the whole page onto the new version.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { ROOT_DIR } from '../scripts/build-if-stale';
import { closeBrowser, openApp, screenshot } from './harness';
import { waitForOfflineReady } from './offline-ready';
import { createWorkspaceDriver, realErrors, screen$ } from './workspace-driver';

let work: string;
let live: string;
let next: string;
let server: FastifyInstance;
let origin: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'mirelo-update-'));
  live = join(work, 'live');
  next = join(work, 'next');
  // The second build differs from the first only by its stamp, as a real release would differ.
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: ROOT_DIR,
      env: { ...process.env, MIRELO_BUILD_ID: 'next' },
      encoding: 'utf8',
    },
  );
  if (built.status !== 0) throw new Error(`the second build failed: ${built.stderr}`);
  cpSync(join(ROOT_DIR, 'dist'), live, { recursive: true });
  server = await buildServer({ distDir: live, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await closeBrowser();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** Replaces the served files with the second build, as a deploy does. */
function deployNext(): void {
  for (const entry of readdirSync(live))
    rmSync(join(live, entry), { recursive: true, force: true });
  cpSync(next, live, { recursive: true });
}

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="mirelo-build"]')?.content ?? 'first',
  );

describe('updating the installed page', () => {
  it('offers a waiting version, keeps the old one until the tap, then runs the new one whole', async () => {
    const { page, errors } = await openApp(`${origin}/pages/history/index`);
    await page.locator(screen$('history')).waitFor({ state: 'visible' });
    // The old version must hold every screen before its files leave the server.
    await waitForOfflineReady(page);
    expect(await buildOf(page)).toBe('first');

    deployNext();
    await page.reload();
    const prompt = page.getByRole('button', { name: '发现新版本，点击更新' });
    await prompt.waitFor({ state: 'visible' });
    // Without a tap the old version runs on, also for screens it has not loaded yet.
    expect(await buildOf(page)).toBe('first');
    const ws = createWorkspaceDriver(() => page);
    await ws.openTab('设置', 'settings');
    expect(await buildOf(page)).toBe('first');
    await screenshot(page, 'update-prompt');

    await prompt.click();
    await expect.poll(() => buildOf(page).catch(() => ''), { timeout: 15_000 }).toBe('next');
    await page.locator(screen$('settings')).waitFor({ state: 'visible' });
    await expect(prompt.count()).resolves.toBe(0);
    expect(realErrors(errors)).toEqual([]);
  });
});
