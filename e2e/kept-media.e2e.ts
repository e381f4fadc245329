// Generated pictures and videos given by address are fetched once when the answer arrives,
// through the forwarder when the provider uses it, and kept on the device: task detail plays
// the video from there and saves it as a file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';
import { createWorkspaceDriver, realErrors, screen$ } from './workspace-driver';

afterAll(closeBrowser);

const DETAIL = screen$('task-detail');
const VIDEO_PROMPT = '本地保存：海边日落';

let page: Page;
let errors: string[];
const { openTab, chooseTool, chooseModel, send } = createWorkspaceDriver(() => page);

beforeAll(async () => {
  ({ page, errors } = await openApp('/pages/settings/index'));
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway(), { useProxy: true });
});

describe('media kept on the device', () => {
  it(
    'fetches a video through the forwarder when the answer arrives',
    { timeout: 60_000 },
    async () => {
      const before = (await gatewayRequests()).length;
      await openTab('对话', 'chat');
      await chooseTool('视频');
      await chooseModel('mock-video');
      await send(VIDEO_PROMPT, (ws) => ws.locator('.session-turn__videos video').first());
      // The app's own fetches carry the key (the thread's players ask for the files too, without).
      const fetched = (await gatewayRequests())
        .slice(before)
        .filter((r) => r.path.startsWith('/files/clip') && r.headers.authorization);
      expect(fetched.map((r) => r.path).sort()).toEqual([
        '/files/clip-hd.mp4?sig=fake',
        '/files/clip.mp4',
      ]);
      for (const request of fetched) {
        expect(request.headers.authorization).toBe(`Bearer ${fakeGateway().apiKey}`);
        // Through the forwarder: a fetch by the page itself would name the page's origin.
        expect(request.headers.origin).toBeUndefined();
      }
    },
  );

  it('plays the kept video in task detail and saves it as a file', async () => {
    const history = await openTab('历史', 'history');
    await history
      .locator('.history-card')
      .filter({ hasText: VIDEO_PROMPT })
      .first()
      .getByRole('button', { name: '详情' })
      .click();
    const detail = page.locator(DETAIL);
    const video = detail.locator('.task-video video').first();
    await video.waitFor();
    // From the device: the record's own copy, never the gateway's address.
    await expect.poll(() => video.getAttribute('src')).toMatch(/^(?:blob:|data:video\/mp4;)/);
    expect(await detail.locator('.task-video').count()).toBe(2);
    await screenshot(page, 'task-detail-video');

    const download = page.waitForEvent('download');
    await detail.getByRole('button', { name: '下载视频' }).first().click();
    expect((await download).suggestedFilename()).toMatch(/^mirelo-video-\d{8}-\d{6}\.mp4$/);
    await expectToast(page, '已保存到本地');
    expect(realErrors(errors)).toEqual([]);
  });
});
