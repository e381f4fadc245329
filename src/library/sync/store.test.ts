/*
 * Runs the sync store end to end against a local WebDAV test server, with an in-memory platform
 * and a clock the tests move by hand. Each test gets a new platform, Pinia and server folder,
 * while the server and its request log are shared; syncs are counted by the folder listings in
 * that log. Timers fire only through `advance`, but the requests take real time, so results are
 * polled for. The last test checks the text line alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { platform, setPlatform, type Timers } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { beginStream, emitDataChange } from '../change-events';
import { startTestDavServer, type TestDavServer } from '../../../test/webdav/server';
import { saveSyncAccount } from './account';
import { AFTER_CHANGE_MS, AFTER_START_MS, lastSyncLine, useSyncStore } from './store';

let server: TestDavServer;
beforeAll(async () => {
  server = await startTestDavServer();
});
afterAll(async () => {
  await server.stop();
});

/** Timers whose waits run only when the test moves the clock; zero waits run at once. */
function manualTimers(): Timers & { advance(ms: number): void } {
  let now = 1_790_000_000_000;
  let next = 1;
  const waiting = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = next++;
      // Zero waits go to the real timer and are not noted in `waiting`, so `clearTimeout` does not
      // stop them.
      if (ms <= 0) setTimeout(fn, 0);
      else waiting.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void waiting.delete(id),
    setInterval: () => 0,
    clearInterval: () => undefined,
    requestFrame: (fn) => setTimeout(fn, 0) as unknown as number,
    cancelFrame: () => undefined,
    advance(ms) {
      now += ms;
      // Loops over a copy: a timer set by a callback waits for the next `advance`, even if it
      // would already be due.
      for (const [id, entry] of [...waiting]) {
        if (entry.at <= now) {
          waiting.delete(id);
          entry.fn();
        }
      }
    },
  };
}

let timers: ReturnType<typeof manualTimers>;
let device: MemoryPlatform;
let folder = 0;

beforeEach(async () => {
  timers = manualTimers();
  device = createMemoryPlatform();
  device.timers = timers;
  setPlatform(device);
  setActivePinia(createPinia());
  // A new folder name keeps earlier tests' files and logged requests out of this one.
  folder += 1;
  await saveSyncAccount(
    {
      url: server.url,
      username: server.username,
      folder: `auto${folder}`,
      auto: true,
      syncKeys: false,
      viaForwarder: false,
    },
    { password: server.password, passphrase: 'auto sync passphrase' },
  );
});

// Every sync starts by listing the sync folder.
const syncsSoFar = () =>
  server.requests.filter(
    (r) => r.method === 'PROPFIND' && r.path.replace(/\/$/, '') === `/auto${folder}`,
  ).length;
/**
 * Waits for the end of a sync, not just its first request; a change reported before that would
 * only be noted and scheduled later.
 */
const settle = () => expect.poll(() => useSyncStore().running, { timeout: 8000 }).toBe(false);

describe('automatic sync', () => {
  it('runs at start, a while after a change, and when the app goes to the background', async () => {
    const sync = useSyncStore();
    await sync.startAuto();
    expect(syncsSoFar()).toBe(0);
    timers.advance(AFTER_START_MS);
    await expect.poll(syncsSoFar, { timeout: 8000 }).toBe(1);
    await settle();
    expect(sync.lastLine).toMatch(/^上次同步：\d\d-\d\d \d\d:\d\d · 上传 \d+ · 下载 0$/);

    emitDataChange();
    // One millisecond short of the wait nothing may run; the next step reaches it exactly.
    timers.advance(AFTER_CHANGE_MS - 1);
    expect(syncsSoFar()).toBe(1);
    timers.advance(1);
    await expect.poll(syncsSoFar, { timeout: 8000 }).toBe(2);
    await settle();

    (platform as MemoryPlatform).fakes.background();
    await expect.poll(syncsSoFar, { timeout: 8000 }).toBe(3);
    await settle();
  });

  it('never runs while an answer streams, and catches up once it ends', async () => {
    const sync = useSyncStore();
    await sync.startAuto();
    const end = beginStream();
    timers.advance(AFTER_START_MS);
    // Real time, so that a sync started by mistake could reach the server and be seen.
    await new Promise((r) => setTimeout(r, 50));
    expect(syncsSoFar()).toBe(0);
    expect(await sync.syncNow(true)).toBeUndefined();
    end();
    // The refused start run has set a new timer of this length, which now fires.
    timers.advance(AFTER_CHANGE_MS);
    await expect.poll(syncsSoFar, { timeout: 8000 }).toBe(1);
    await settle();
  });

  it('shows a failure with its cause in the last line', async () => {
    const sync = useSyncStore();
    await sync.load();
    server.faults.push({ action: { status: 507 }, method: 'PROPFIND' });
    try {
      const outcome = await sync.syncNow(true);
      expect(outcome?.error).toBe('WebDAV 空间已满，请清理网盘后再同步');
      expect(sync.lastLine).toMatch(/^上次同步失败：.* · WebDAV 空间已满/);
    } finally {
      // The server is shared, so a leftover fault would hit later tests.
      server.faults.length = 0;
    }
  });
});

it('writes the last-sync line as the settings screen shows it', () => {
  // Months count from 0, so 11 is December; the date is built in local time.
  const at = new Date(2026, 11, 25, 18, 2).getTime();
  expect(lastSyncLine({ at, uploaded: 3, downloaded: 12, error: '' })).toBe(
    '上次同步：12-25 18:02 · 上传 3 · 下载 12',
  );
  expect(lastSyncLine(undefined)).toBe('尚未同步');
});
