// Attaching documents in the chat, in Chromium on the built app: a 200-page text PDF read
// through the PDF reader (parsing in its worker) against a text file of the same text, with
// the longest main-thread task while it is read and how long a key typed meanwhile takes to
// reach the composer. Reads an existing build (`npm run build` first).
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { makePdf } from '../test/fixtures/pdf';
import { chromiumWithBuild } from './prerequisites';

const DIST = process.env.BENCH_DIST ?? fileURLToPath(new URL('../dist/', import.meta.url));
const PAGES = 200;
const LONG_TASK_MS = 50;

const pageLines = (n: number) =>
  Array.from(
    { length: 12 },
    (_, line) => `Page ${n + 1}, line ${line + 1}: revenue, costs and notes for the quarter.`,
  );

interface Reading {
  ms: number;
  longestTaskMs: number;
  longTasks: number;
  /** Key press to composer update while the file is read, worst of the keys typed. */
  worstKeyMs: number;
}

/**
 * Picks the file through the composer's menu, then types one key at a time until the attachment
 * strip contains `done`. Typing doubles as the polling loop, so `done` must be text that appears
 * only once the file has been read.
 */
async function attachAndType(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  done: string,
): Promise<Reading> {
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    // The page is reused between calls, so the list is emptied to keep an earlier file's tasks out
    // of this maximum.
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const toggle = page.locator('.composer__menu-btn').first();
  // The button toggles, so clicking it while the menu is open would close it.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  // Waiting begins before the click, otherwise the chooser could open with nothing listening for
  // it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.composer__menu').getByRole('button', { name: '文件' }).click();
  const started = Date.now();
  await (await chooser).setFiles(file);
  const textarea = page.locator('.composer textarea').first();
  await textarea.fill('');
  let worstKeyMs = 0;
  const chips = page.locator('.workspace-attachments');
  // Counting first matters because `textContent` waits for a missing element, which would stall
  // the loop before the strip exists.
  const shown = async () => ((await chips.count()) ? ((await chips.textContent()) ?? '') : '');
  // If the file is already attached at the first check, no key is typed and `worstKeyMs` stays 0.
  while (!(await shown()).includes(done)) {
    const before = await textarea.inputValue();
    const at = Date.now();
    await textarea.press('a');
    await page.waitForFunction(
      ([selector, length]) =>
        (document.querySelector(selector as string) as HTMLTextAreaElement).value.length > length,
      ['.composer textarea', before.length] as const,
    );
    worstKeyMs = Math.max(worstKeyMs, Date.now() - at);
    // Checked only between keys, so a single stuck key press ends through Playwright's own timeout
    // instead.
    if (Date.now() - started > 60_000) {
      await page.screenshot({ path: '/tmp/bench-attach.png' });
      throw new Error(`${file.name} was not attached within 60 s`);
    }
  }
  // The strip is read once per key, so this can exceed the real reading time by about one key's
  // round trip.
  const ms = Date.now() - started;
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
  // A chip left behind would keep its text in the strip that the next call searches for its own
  // `done`.
  await page.locator('.workspace-attachments .attachment-chips__remove').first().click();
  return {
    ms,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.filter((t) => t > LONG_TASK_MS).length,
    worstKeyMs,
  };
}

export default async function run(): Promise<void> {
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  const app = await buildServer({ distDir: DIST, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromePath, headless: true });
  try {
    // Both files are built from these same lines, so the two readings differ by format and not by
    // content.
    const pages = Array.from({ length: PAGES }, (_, n) => pageLines(n));
    const pdf = makePdf(pages);
    const text = Buffer.from(pages.map((lines) => lines.join('\n')).join('\n\n'));
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${origin}/pages/chat/index`);
    await page.locator('.composer textarea').first().waitFor();
    // Warm: the readers load once, as they would at a user's first file.
    await attachAndType(
      page,
      { name: 'warm.pdf', mimeType: 'application/pdf', buffer: makePdf([['x']]) },
      '1 页',
    );
    const asText = await attachAndType(
      page,
      { name: 'report.txt', mimeType: 'text/plain', buffer: text },
      'tokens',
    );
    const asPdf = await attachAndType(
      page,
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: pdf },
      `${PAGES} 页`,
    );
    const line = (name: string, r: Reading) =>
      `  ${name.padEnd(22)} read in ${String(r.ms).padStart(5)} ms; ` +
      (r.longTasks
        ? `longest main-thread task ${r.longestTaskMs.toFixed(0)} ms (${r.longTasks} over ${LONG_TASK_MS} ms)`
        : `no main-thread task over ${LONG_TASK_MS} ms`) +
      `; worst key press to composer ${r.worstKeyMs} ms (with the driver's round trip)`;
    // `text` is a Buffer, so its length counts bytes; that equals characters here because the
    // generated lines are plain ASCII.
    console.log(
      `  ${PAGES}-page PDF, ${(pdf.length / 1024).toFixed(0)} KiB, ${text.length.toLocaleString('en-US')} characters of text`,
    );
    console.log(line('same text as .txt', asText));
    console.log(line('PDF through the reader', asPdf));
  } finally {
    await browser.close();
    await app.close();
  }
}
