// Formatted answers in the chat and code tools: Markdown, math, code blocks with copy,
// hostile answers that must stay inert, and reading while an answer streams.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { HOSTILE_FRAGMENTS } from '../test/fake-gateway/markdown-fixtures';
import { appUrl, closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';
import { createWorkspaceDriver, realErrors, WORKSPACE } from './workspace-driver';

/**
 * Sends prompts to fake models whose names pick the kind of answer, then inspects the thread's
 * DOM, scroll position and clipboard. All tests share one page and one error list, to which the
 * dialog listener adds as well, so the check closing each test also sees what earlier steps left
 * there. The hostile cases end in the code tool, which is why the streaming test first switches
 * back to chat.
 */
let page: Page;
let context: BrowserContext;
let errors: string[];
const ws = createWorkspaceDriver(() => page);
const thread = () => page.locator(`${WORKSPACE} .session-scroll`);
/**
 * Pixels of the thread still below the visible part. With a scrollHeight of 2000, a clientHeight
 * of 600 and a scrollTop of 1400 the gap is 0; scrolled up to 1150 it is 250. The tests take
 * anything under 30 as being at the end.
 */
const endGap = () => thread().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

beforeAll(async () => {
  ({ page, context, errors } = await openApp('/pages/settings/index'));
  // The copy test reads the clipboard back from the page, which the browser refuses without this
  // grant for the app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('/') });
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
  await ws.openTab('对话', 'chat');
  // Any dialog would mean an answer ran script.
  page.on('dialog', (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    // Once a listener is attached Playwright no longer closes dialogs by itself, and an open one
    // would block the page and hang the test.
    void dialog.dismiss();
  });
});
afterAll(closeBrowser);

/** What the thread's markup lets through: handlers, script-capable tags, unsafe targets. */
async function liveMarkup(): Promise<string[]> {
  // Runs inside the page and returns one text per finding, so a failed comparison with the empty
  // list names the very tag or attribute that got through.
  return thread().evaluate((root) => {
    const found: string[] = [];
    for (const el of root.querySelectorAll('*')) {
      for (const name of el.getAttributeNames())
        if (/^on/i.test(name)) found.push(`${el.tagName} ${name}`);
      const tag = el.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'form', 'details'].includes(tag)) found.push(tag);
      // KaTeX draws some symbols as SVG and the app's icons may hold it too, so an svg counts only
      // outside both.
      if (tag === 'svg' && !el.closest('.katex, .van-icon')) found.push('svg');
      const href = el.getAttribute('href');
      // Lists what is allowed, so everything else is reported: a javascript: target, but also a
      // relative or empty one. A missing attribute is null and is skipped.
      if (href !== null && !/^(https?:|mailto:)/.test(href)) found.push(`href ${href}`);
      const src = el.getAttribute('src');
      // Stricter than for links: a plain http: source is reported too, and data: passes for images
      // only.
      if (src !== null && !/^(https:|data:image\/)/.test(src)) found.push(`src ${src}`);
    }
    // The hostile script sets this global when it runs, so any value at all means that code from
    // an answer was executed.
    if ((window as unknown as { __pwned?: unknown }).__pwned !== undefined) found.push('ran');
    return found;
  });
}

describe('Markdown answers', () => {
  it('renders a formatted answer: headings, lists, tasks, table, math and a code block with copy', async () => {
    await ws.chooseModel('mock-markdown');
    await ws.send('发布清单', (w) => w.locator('.chat-message__bubble--assistant .katex-display'));
    const bubble = page.locator(`${WORKSPACE} .chat-message__bubble--assistant`).last();
    await expect.poll(() => bubble.locator('h2').textContent()).toBe('发布清单');
    expect(await bubble.locator('strong').textContent()).toBe('三项');
    expect(await bubble.locator('s').textContent()).toBe('旧的导出');
    expect(await bubble.locator('li.md-task input:checked').count()).toBe(1);
    expect(await bubble.locator('.md-table td').allTextContents()).toContain('进行中');
    expect(await bubble.locator('blockquote').textContent()).toContain('预发环境');
    // A displayed formula holds one .katex itself, so with a single display formula a count of two
    // needs another formula in the answer.
    expect(await bubble.locator('.katex').count()).toBeGreaterThanOrEqual(2);
    expect(await bubble.locator('ol > li code').textContent()).toBe('v1.2.0');
    const link = bubble.getByRole('link', { name: '说明文档' });
    expect(await link.getAttribute('target')).toBe('_blank');
    // Keeps the page opened in the new tab from reaching back through window.opener and from
    // learning the address it was opened from.
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    // No raw Markdown characters are left over.
    expect(await bubble.textContent()).not.toMatch(/\*\*|\[x\]|\|\s*---/);

    const code = bubble.locator('.code-block');
    expect(await code.locator('.code-block__lang').textContent()).toBe('ts');
    // Polled because the colouring may be applied after the code's text is already on the page.
    await expect.poll(() => code.locator('code.is-coloured').count()).toBe(1);
    // The reader never left the end, so the whole answer's end is in view.
    await expect.poll(() => endGap()).toBeLessThan(30);
    await code.getByRole('button', { name: '复制代码' }).click();
    await expectToast(page, '已复制');
    // The copied text is the code alone, without the fence, the language label or a trailing line
    // break.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'export const add = (a: number, b: number) => a + b;',
    );
    await screenshot(page, 'markdown-chat');
    expect(realErrors(errors)).toEqual([]);
  });

  // Each row gives the name used in the title and screenshot, the tool's label, the model, and the
  // selector of the answer's element, which differs between the two tools.
  it.each([
    ['chat', '对话', 'mock-hostile', '.chat-message__bubble--assistant'],
    ['code', '代码', 'mock-coder-hostile', '.session-turn__text'],
  ])('keeps hostile answers inert in the %s tool', async (_tool, label, model, answer) => {
    await ws.chooseTool(label);
    await ws.chooseModel(model);
    const last = HOSTILE_FRAGMENTS.at(-1)!;
    // The answer ends with the formula KaTeX refuses: once its source shows, all has arrived.
    await ws.send('看看这些', (w) => w.locator(`${answer} .md-math-source`).getByText('\\href'));
    // Tags and refused links show as the text they are.
    const text = (await page.locator(`${WORKSPACE} ${answer}`).last().textContent()) ?? '';
    expect(text).toContain('<script>window.__pwned = "script"</script>');
    expect(text).toContain('[内联链接](javascript:');
    // Guards the wait above: it relies on the KaTeX link being the last fragment. If another were
    // added after it, the wait could end before the whole answer arrived, and this line would fail
    // instead of letting the scan pass too early.
    expect(last[0]).toBe('KaTeX link');
    expect(await liveMarkup()).toEqual([]);
    await screenshot(page, `markdown-hostile-${_tool}`);
    expect(realErrors(errors)).toEqual([]);
  });
});

describe('reading while an answer streams', () => {
  it('stops following when the reader scrolls up and resumes from "回到底部"', async () => {
    await ws.chooseTool('对话');
    await ws.chooseModel('mock-markdown-slow');
    await page.locator(`${WORKSPACE} .composer textarea`).fill('发布清单，多写几遍');
    // Sent by hand because the steps below have to run while the answer is still streaming.
    await page.locator(`${WORKSPACE} .composer__send`).click();
    const area = thread();
    const gap = () => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // Follows while the answer grows past the screen.
    await expect
      .poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 20_000 })
      .toBeGreaterThan(600);
    expect(await gap()).toBeLessThan(30);

    const box = (await area.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so it is first moved to the middle of the
    // thread.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -250);
    const jump = page.locator(`${WORKSPACE} .session-jump`);
    await jump.waitFor();
    expect(await jump.textContent()).toContain('回到底部');
    // Read only after the jump button shows, when the scroll has taken effect; earlier, the
    // position could still be the one from before the wheel turned.
    const readingAt = await area.evaluate((el) => el.scrollTop);
    const heightBefore = await area.evaluate((el) => el.scrollHeight);
    // More pieces arrive; the reader stays where they are.
    await expect.poll(() => area.evaluate((el) => el.scrollHeight)).toBeGreaterThan(heightBefore);
    // Scroll positions can be fractional, so a shift under two pixels counts as staying put.
    expect(Math.abs((await area.evaluate((el) => el.scrollTop)) - readingAt)).toBeLessThan(2);
    await screenshot(page, 'markdown-scrolled-up');

    await jump.click();
    await jump.waitFor({ state: 'detached' });
    await expect.poll(gap).toBeLessThan(30);
    // Following again: the end stays in view as the answer grows.
    const heightNow = await area.evaluate((el) => el.scrollHeight);
    await expect.poll(() => area.evaluate((el) => el.scrollHeight)).toBeGreaterThan(heightNow);
    await expect.poll(gap).toBeLessThan(30);

    // The send button stops a running answer. Waiting for its stop state to go ends the stream
    // before the errors are read.
    await page.locator(`${WORKSPACE} .composer__send`).click();
    await page.locator(`${WORKSPACE} .composer__send.is-stop`).waitFor({ state: 'detached' });
    expect(realErrors(errors)).toEqual([]);
  });
});
