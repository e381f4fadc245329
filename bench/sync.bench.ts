// Sync through a real WebDAV server on loopback (the test server, files in memory), each figure
// against a baseline measured in the same run:
//  1. After one new chat turn in a 300-record history: bytes and upload requests of the
//     incremental sync against the turn's new data sealed on its own (record + two messages).
//  2. A first sync of 300 records with 50 pictures: the longest the event loop (the page's main
//     thread in the app) stayed blocked, against a 50 ms budget.
//  3. The same first sync's time against plain PUTs of the same bytes in the same number of
//     files to the same server; then the same first sync in Chromium, the built app through its
//     WebDAV forwarder, with its longest main-thread task (needs Chromium and a build).
// Node with memory platforms; WebCrypto and the PBKDF2 derivation (600,000 iterations) as in the app.
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { seedLegacyHistory } from '../e2e/legacy-history';
import { chromiumWithBuild } from './prerequisites';
import { registerAlias } from './alias';

/**
 * At this size the 50 pictures add up to about 10 MB. As base64 in the browser seed, one picture
 * is 273,068 characters, a third more than its 204,800 bytes.
 */
const PICTURE_BYTES = 200 * 1024;

/** The loopback WebDAV server in a child process (`npm run webdav-server`). */
async function startServerProcess(): Promise<{
  url: string;
  username: string;
  password: string;
  stop(): void;
}> {
  // The script path is relative, so the working directory is pinned to the project root. Standard
  // output is piped because the server reports its address there; its errors go straight to this
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/webdav/cli.ts'], {
    cwd: fileURLToPath(new URL('../', import.meta.url)),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first line printed must be a JSON object with the address and login. A chunk can end in
  // the middle of a line, so the text is gathered until a newline appears. Chunks after that call
  // resolve again, which does nothing on a settled promise.
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!);
    });
    // Without this, a server that dies before printing its line would leave the promise waiting
    // forever. The exit that stop() causes later is harmless, since the promise has settled by
    // then.
    child.once('exit', () => reject(new Error('WebDAV server did not start')));
  });
  return {
    ...(JSON.parse(line) as { url: string; username: string; password: string }),
    stop: () => child.kill(),
  };
}
/**
 * Counted in characters: the Chinese characters used for answers take three bytes each in UTF-8,
 * so an answer is 6,000 bytes of text before sealing.
 */
const ANSWER_CHARS = 2000;

/** The same first sync in Chromium, in the built app through its forwarder: the longest task. */
async function chromiumFirstSync(remote: {
  url: string;
  username: string;
  password: string;
}): Promise<void> {
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));
  const chrome = chromiumWithBuild(dist);
  if (!chrome) return;
  const { buildServer } = await import('../server/app');
  // host keeps the port, unlike hostname, and the test server's port is part of its address. It is
  // the only upstream named in the forwarder's settings below.
  const host = new URL(remote.url).host;
  const app = await buildServer({
    distDir: dist,
    dav: { allowedHosts: [], allowAnyPublicHost: false, devUpstreams: [host] },
    logger: false,
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chrome,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    ).newPage();
    await page.goto(`${origin}/pages/settings/index`);
    const now = Date.now();
    // Every picture holds the same bytes (all 7), encoded once and shared by the 50 image records;
    // only the record ids and titles tell them apart.
    const picture = Buffer.alloc(PICTURE_BYTES, 7).toString('base64');
    // Records 0 to 49 carry a picture and 50 to 299 a short text. Each is dated one second before
    // the previous one, so record 0 is the newest.
    const list = Array.from({ length: 300 }, (_, i) => ({
      id: `history_bench_${i}`,
      type: i < 50 ? 'image' : 'chat',
      model: 'bench-model',
      title: `首次同步 ${i}`,
      prompt: `首次同步 ${i}`,
      params: {},
      result: i < 50 ? { images: [{ b64Json: picture }] } : { text: `结果 ${i} `.repeat(40) },
      status: 'success',
      createdAt: now - i * 1000,
      durationMs: 100,
      favorite: false,
      tags: [],
    }));
    await seedLegacyHistory(page, list);
    // Opening the history moves the older one-list form first, so the sync measures itself.
    await page.goto(`${origin}/pages/history/index`);
    await page.locator('.history-card').first().waitFor({ timeout: 120_000 });
    await page.goto(`${origin}/pages/settings/index`);
    await page.locator('.sync-card').getByRole('button', { name: '设置账户' }).click();
    const sheet = page.locator('.van-popup').filter({ hasText: '同步账户' });
    await sheet.locator('[data-field="url"] input').fill(remote.url);
    await sheet.locator('[data-field="username"] input').fill(remote.username);
    await sheet.locator('[data-field="password"] input').fill(remote.password);
    await sheet.locator('[data-field="folder"] input').fill('chromium');
    await sheet.locator('[data-field="passphrase"] input').fill('bench passphrase');
    await sheet.getByRole('button', { name: '保存' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Installed after the last navigation, because loading another page would discard both the
    // observer and the value on window. With buffered off, long tasks from loading the page and
    // filling in the account stay out of the figure. The value remains 0 if no long task is
    // reported.
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number };
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const t0 = performance.now();
    await page.locator('.sync-card').getByRole('button', { name: '立即同步' }).click();
    // The sync counts as finished once the status text begins with the last-sync wording; a
    // missing element reads as an empty string and keeps waiting. Any other final status runs into
    // the five-minute timeout and throws. The undefined fills the argument slot so that the
    // options land in third place.
    await page.waitForFunction(
      () =>
        /^上次同步/.test(document.querySelector('[data-sync-status]')?.textContent?.trim() ?? ''),
      undefined,
      { timeout: 300_000 },
    );
    const ms = performance.now() - t0;
    const longest = await page.evaluate(
      () => (window as unknown as { __longest: number }).__longest,
    );
    const line = await page.locator('[data-sync-status]').textContent();
    console.log(
      `  Chromium, the built app through its forwarder: first sync of 300 records + 50 pictures in ${ms.toFixed(0)} ms, ` +
        `longest main-thread task ${longest.toFixed(0)} ms (budget 50 ms; tasks under 50 ms are not reported) — ${line?.trim()}`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

export default async function run(): Promise<void> {
  // Must run before the imports below. They are dynamic for that reason: static imports would be
  // resolved before any line of this function ran.
  registerAlias();
  const { startTestDavServer } = await import('../test/webdav/server');
  const { createDevice, joinAccount, useDevicePlatforms } = await import('../test/webdav/devices');
  const fixtures = await import('../test/webdav/fixtures');
  const { runSync } = await import('../src/library/sync/engine');
  const { deriveSyncKey, seal, randomBytes } = await import('../src/library/sync/crypto');
  const { storeRecord, withHistoryLock } = await import('../src/library/history/persistence');
  const { createClient } = await import('webdav');
  const { saveSyncAccount } = await import('../src/library/sync/account');

  // This server runs in the same process, so its request log can be read directly for the byte
  // counts of the first figure.
  const server = await startTestDavServer();
  useDevicePlatforms();
  try {
    // ---- 1. incremental sync after one chat turn
    const a = createDevice('a');
    const b = createDevice('b');
    // Both devices use one folder and one passphrase, so what the first uploads is what the second
    // downloads.
    await joinAccount(a, server, 'bench passphrase', { folder: 'inc' });
    await joinAccount(b, server, 'bench passphrase', { folder: 'inc' });
    // 290 plain records and a chat of ten turns make up the 300 records. Each turn is given the
    // session id and messages returned by the one before, which keeps all ten in the same chat.
    let chat = await a.run(async () => {
      for (let i = 0; i < 290; i += 1) {
        await withHistoryLock(() =>
          storeRecord(
            fixtures.baseRecord({
              prompt: `记录 ${i} 的提示`,
              result: { text: `结果 ${i} `.repeat(40) },
            }),
          ),
        );
      }
      let turn = await fixtures.addChatTurn(
        fixtures.newChat(),
        [],
        '第 1 问',
        '答'.repeat(ANSWER_CHARS),
      );
      for (let i = 2; i <= 10; i += 1)
        turn = await fixtures.addChatTurn(
          turn.sessionId,
          turn.messages,
          `第 ${i} 问`,
          '答'.repeat(ANSWER_CHARS),
        );
      return turn;
    });
    // Brings both devices level before the measured turn, the uploading one first. Without this
    // the next sync would carry the whole history and the ratio would mean nothing.
    await a.run(() => runSync());
    await b.run(() => runSync());
    chat = await a.run(() =>
      fixtures.addChatTurn(
        chat.sessionId,
        chat.messages,
        '新的一问：今天的天气如何？',
        '晴'.repeat(ANSWER_CHARS),
      ),
    );
    // JSON.stringify drops keys whose value is undefined, so context and result are left out of
    // the record. The last two messages are the new question and its answer.
    const newData = new TextEncoder().encode(
      JSON.stringify({ ...chat.record, context: undefined, result: undefined }) +
        JSON.stringify(chat.messages.slice(-2)),
    );
    // Only the length of the sealed data is used, so a key from a fresh random salt serves here
    // and need not match the account's.
    const key = await deriveSyncKey('bench passphrase', randomBytes(16));
    const baseline = (await seal(key, newData)).length;
    // The request log only grows, so its length before a sync marks where that sync's requests
    // begin. The same is done with mid for the other device.
    const before = server.requests.length;
    await a.run(() => runSync());
    const up = server.requests.slice(before).filter((r) => r.method === 'PUT');
    const upBytes = up.reduce((n, r) => n + r.bytesIn, 0);
    const mid = server.requests.length;
    await b.run(() => runSync());
    const downBytes = server.requests
      .slice(mid)
      .filter((r) => r.method === 'GET')
      .reduce((n, r) => n + r.bytesOut, 0);
    console.log(
      `  incremental sync after one chat turn (300 records): uploaded ${upBytes} B in ${up.length} PUT ` +
        `vs the turn sealed alone ${baseline} B → ${(upBytes / baseline).toFixed(2)}× (target ≤ 1.5×, ≤ 3 uploads); ` +
        `the other device downloaded ${downBytes} B (${(downBytes / baseline).toFixed(2)}×)`,
    );

    // ---- 2 and 3. first sync of 300 records with 50 pictures, the server in its own process so
    // that its work never counts as the app's
    const remote = await startServerProcess();
    try {
      const c = createDevice('c');
      await c.run(() =>
        saveSyncAccount(
          {
            url: remote.url,
            username: remote.username,
            folder: 'first',
            auto: false,
            syncKeys: false,
            viaForwarder: false,
          },
          { password: remote.password, passphrase: 'bench passphrase' },
        ),
      );
      // The history is stored before the delay monitor and the clock start, so seeding is not part
      // of the sync figures.
      await c.run(async () => {
        for (let i = 0; i < 50; i += 1) await fixtures.addPictureRecord(`图片 ${i}`, PICTURE_BYTES);
        for (let i = 0; i < 250; i += 1) {
          await withHistoryLock(() =>
            storeRecord(
              fixtures.baseRecord({
                prompt: `首次 ${i}`,
                result: { text: `结果 ${i} `.repeat(40) },
              }),
            ),
          );
        }
      });
      // Enabled only around the sync. Its readings are in nanoseconds, hence the division by 1e6
      // when printed: 42,000,000 shows as 42.0 ms.
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const t0 = performance.now();
      const outcome = await c.run(() => runSync());
      const syncMs = performance.now() - t0;
      loop.disable();
      const client = createClient(remote.url, {
        username: remote.username,
        password: remote.password,
      });
      const listed: Array<{ basename: string; size: number }> = [];
      // The files sit one level down, so each subfolder is listed in turn. The name check keeps
      // the folder from being listed as its own child.
      for (const dir of (await client.getDirectoryContents('/first')) as Array<{
        filename: string;
        type: string;
      }>) {
        if (dir.type === 'directory' && dir.filename !== '/first')
          listed.push(...((await client.getDirectoryContents(dir.filename)) as typeof listed));
      }
      // Only names of exactly ten digits with .txt are counted, such as 0000000012.txt. Other
      // files are left out of both the file count and the bytes that the plain upload repeats.
      const sizes = listed.filter((f) => /^\d{10}\.txt$/.test(f.basename)).map((f) => f.size);
      console.log(
        `  first sync of 300 records + 50 pictures (${outcome.uploaded} items, ${sizes.length} files): ` +
          `longest event-loop block ${(loop.max / 1e6).toFixed(1)} ms (budget 50 ms)`,
      );
      await client.createDirectory('/plain');
      const t1 = performance.now();
      // Files go up one after another, each awaited before the next. The letter x is one byte in
      // UTF-8, so the repeat count equals the body size in bytes.
      for (let i = 0; i < sizes.length; i += 1) {
        await client.putFileContents(`/plain/${i}.txt`, 'x'.repeat(sizes[i]!), { overwrite: true });
      }
      const plainMs = performance.now() - t1;
      const bytes = sizes.reduce((n, x) => n + x, 0);
      console.log(
        `  first sync ${syncMs.toFixed(0)} ms vs plain upload of the same ${(bytes / 1e6).toFixed(1)} MB in ` +
          `${sizes.length} files ${plainMs.toFixed(0)} ms → ${(syncMs / plainMs).toFixed(2)}× ` +
          `(includes one 600,000-iteration key derivation)`,
      );
      // Uses the same server process but its own folder, so it starts as a first sync despite the
      // files uploaded above. The server must therefore still be running here.
      await chromiumFirstSync(remote);
    } finally {
      // In a finally block so that a failed measurement does not leave the child process running.
      remote.stop();
    }
  } finally {
    await server.stop();
  }
}
