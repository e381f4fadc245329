// Files in the chat: a picture, a PDF and a code file go to the gateway with the question,
// files that cannot go are refused with their reason, and history, continue and the
// Markdown export keep them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { makePng } from '../test/fake-gateway/server';
import { makeChinesePdf, makePdf } from '../test/fixtures/pdf';
import {
  appUrl,
  closeBrowser,
  fakeGateway,
  gatewayRequests,
  openApp,
  screenshot,
  type RecordedRequest,
} from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';
import { createWorkspaceDriver, realErrors, WORKSPACE } from './workspace-driver';

let page: Page;
let context: BrowserContext;
let errors: string[];
/**
 * The driver receives a function because `page` is assigned only in `beforeAll`.
 */
const ws = createWorkspaceDriver(() => page);

const CODE = 'export function add(a: number, b: number) {\n  return a + b;\n}\n';
/**
 * Each inner array is one page, and its strings are the lines on it. Two arrays give the two pages
 * that the chip, the text sent and the export must all report.
 */
const PDF = makePdf([['Quarterly report', 'Revenue grew by 12 percent.'], ['Page two closes it.']]);

beforeAll(async () => {
  ({ page, context, errors } = await openApp('/pages/settings/index'));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('/') });
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
  await ws.openTab('对话', 'chat');
});
afterAll(closeBrowser);

/** Picks a file through the composer's "+" → 图片 / 文件. */
async function attach(
  kind: '图片' | '文件',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const toggle = page.locator(`${WORKSPACE} .composer__menu-btn`);
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  // Listening starts before the click that opens the chooser, otherwise the event could be missed.
  // The file comes from memory, so nothing is needed on disk. The function returns once the file
  // is handed over, possibly before the app has read it, so callers wait for a toast or a chip.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`${WORKSPACE} .composer__menu`).getByRole('button', { name: kind }).click();
  await (await chooser).setFiles(file);
}

/**
 * Matches the container and not the single files: a count of 0 means nothing is attached, and the
 * files themselves are counted inside it.
 */
const chips = (): Locator => page.locator(`${WORKSPACE} .workspace-attachments`);

/**
 * The messages of the newest chat request whose last question holds `words` (other journeys
 * share the gateway, so the newest request overall may be theirs).
 */
async function requestAsking(words: string): Promise<Array<{ role: string; content: unknown }>> {
  // `filter` makes a new array, so the `reverse` below changes only that copy. Reading it
  // backwards gives the newest request first, as long as the log is kept in order of arrival.
  const chats = (await gatewayRequests()).filter((r: RecordedRequest) =>
    r.path.endsWith('/chat/completions'),
  );
  for (const request of chats.reverse()) {
    const messages = (request.body as { messages?: Array<{ role: string; content: unknown }> })
      .messages;
    // Only the last question counts. A follow-up request repeats the earlier questions, so
    // searching all its messages would also match words asked a turn before.
    const question = messages?.filter((m) => m.role === 'user').at(-1);
    // The content may be a plain string or a list of parts; turning it into JSON covers both.
    // Quotes and line breaks are escaped there, so `words` should contain neither.
    if (question && JSON.stringify(question.content).includes(words)) return messages!;
  }
  // Throwing, not returning nothing, lets a test prove that a question was not sent by expecting
  // the rejection.
  throw new Error(`no chat request asked ${words}`);
}

/** The last question of the request that asked `words`, as sent. */
const questionSent = async (words: string) =>
  (await requestAsking(words)).filter((m) => m.role === 'user').at(-1)!.content;

describe('files in the chat', () => {
  it('refuses what cannot go, sends a picture, a PDF and a code file, and keeps them in history', async () => {
    await ws.chooseModel('mock-chat');
    // 21 MiB of one plain letter: the content is valid text, so the size is the only ground for
    // refusing it.
    await attach('文件', {
      name: 'huge.log',
      mimeType: 'text/plain',
      buffer: Buffer.alloc(21 * 1024 * 1024, 65),
    });
    await expectToast(page, '过大');
    // One page with no lines on it: a readable PDF that yields no text, as a scan would.
    await attach('文件', { name: 'scan.pdf', mimeType: 'application/pdf', buffer: makePdf([[]]) });
    await expectToast(page, '没有可读取的文字');
    await attach('文件', {
      name: 'tool.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 1]),
    });
    await expectToast(page, '不是文本文件');
    expect(await chips().count()).toBe(0);

    // `video/mp2t` is the type registered for the `.ts` ending of video streams. The file must
    // still be taken as code, so the reported type alone cannot decide.
    await attach('文件', { name: 'add.ts', mimeType: 'video/mp2t', buffer: Buffer.from(CODE) });
    await attach('文件', { name: 'report.pdf', mimeType: 'application/pdf', buffer: PDF });
    await attach('图片', {
      name: 'chart.png',
      mimeType: 'image/png',
      buffer: makePng(24, 16, [0xe9, 0x4a, 0x04]),
    });
    await expect.poll(() => chips().locator('.attachment-chips__file').count()).toBe(2);
    await chips().locator('.attachment-chips__picture').waitFor();
    // The page count is known only once the PDF has been read, which gets up to 15 seconds. After
    // that, the reading notice must be gone as well.
    await expect.poll(() => chips().textContent(), { timeout: 15_000 }).toContain('2 页');
    expect(await chips().textContent()).not.toContain('正在读取');
    await screenshot(page, 'attachments-composer');

    // mock-chat sees no pictures: the vision models are offered, nothing is sent yet.
    await page.locator(`${WORKSPACE} .composer textarea`).fill('总结这些文件');
    await page.locator(`${WORKSPACE} .composer__send`).click();
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.getByText('当前模型不支持图片，换一个支持识图的模型？').waitFor();
    // Checked after the offer has appeared, when a request sent too early would already be on its
    // way.
    await expect(requestAsking('总结这些文件')).rejects.toThrow();
    await screenshot(page, 'attachments-vision-offer');
    // Picking the model also sends the waiting question; the send button is not pressed again.
    await sheet.getByText('mock-vl', { exact: true }).click();
    await page.locator(`${WORKSPACE} .chat-message__bubble--assistant`).first().waitFor();
    // The bubble appears when the answer starts, while the stop button goes only when it has
    // ended.
    await page.locator(`${WORKSPACE} .composer__send.is-stop`).waitFor({ state: 'detached' });
    const content = (await questionSent('总结这些文件')) as Array<Record<string, unknown>>;
    // The two files come first in the order they were attached, then the question, then the
    // picture.
    expect(content.map((part) => part.type)).toEqual(['text', 'text', 'text', 'image_url']);
    // The file goes out whole under a line with its name, down to the final line break in `CODE`.
    expect(content[0]!.text).toBe(`[文件: add.ts]\n${CODE}`);
    expect(content[1]!.text).toMatch(/^\[文件: report\.pdf · 2 页\]\n/);
    expect(content[1]!.text).toContain('Revenue grew by 12 percent.');
    expect(content[1]!.text).toContain('Page two closes it.');
    expect(content[2]).toEqual({ type: 'text', text: '总结这些文件' });
    // Either format is accepted, so the app may encode the picture anew before sending it.
    expect((content[3]!.image_url as { url: string }).url).toMatch(
      /^data:image\/(png|jpeg);base64,/,
    );
    // The composer is empty; the question shows its files.
    expect(await chips().count()).toBe(0);
    const question = page.locator(`${WORKSPACE} .chat-message--user`).last();
    expect(await question.locator('.attachment-chips__file').count()).toBe(2);
    await screenshot(page, 'attachments-thread');

    // Task detail shows the files; continuing sends them along with the next question.
    await ws.openTab('历史', 'history');
    // Takes the first card as the record just made, so it relies on the newest standing at the
    // top.
    const card = page.locator('.history-card').first();
    expect(await card.textContent()).toContain('3 个附件');
    await card.getByRole('button', { name: '详情' }).click();
    const detail = page.locator('.task-message--user .attachment-chips');
    await detail.waitFor();
    expect(await detail.textContent()).toContain('report.pdf');
    await page.getByRole('button', { name: '复制 Markdown' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/> 附件：add\.ts、.*report\.pdf（2 页）/);
    await screenshot(page, 'attachments-detail');
    await page.getByRole('button', { name: '继续对话' }).click();
    await page.locator(WORKSPACE).waitFor({ state: 'visible' });
    // The restored thread already holds one answer, so the new one is at index 1.
    await ws.send('再详细一点', (w) => w.locator('.chat-message__bubble--assistant').nth(1));
    const messages = await requestAsking('再详细一点');
    // The new question has no files of its own; the PDF text and the picture can only come from
    // the earlier turn, sent again as context.
    expect(JSON.stringify(messages)).toContain('Revenue grew by 12 percent.');
    expect(JSON.stringify(messages)).toContain('data:image/');
    expect(realErrors(errors)).toEqual([]);
  });

  it('reads a Chinese PDF whose font uses a predefined character map', async () => {
    await ws.openTab('对话', 'chat');
    await attach('文件', {
      name: '中文报告.pdf',
      mimeType: 'application/pdf',
      buffer: makeChinesePdf('季度营收增长百分之十二'),
    });
    await expect.poll(() => chips().textContent(), { timeout: 15_000 }).toContain('1 页');
    await page.locator(`${WORKSPACE} .composer textarea`).fill('概括这份中文报告');
    await page.locator(`${WORKSPACE} .composer__send`).click();
    // Waits for the request instead of the answer, since only what was sent matters here. Until it
    // arrives `questionSent` rejects; the catch turns that into null, and the poll tries again.
    await expect.poll(() => questionSent('概括这份中文报告').catch(() => null)).not.toBeNull();
    // The original characters must arrive, not just some text: codes read without the right
    // character map would come out as something else.
    expect(JSON.stringify(await questionSent('概括这份中文报告'))).toContain(
      '季度营收增长百分之十二',
    );
  });
});
