// A long kept conversation: kept by an older build as one value, it comes back (moved to
// its entries once), only the part near the screen is on the page, the reader can scroll to
// its start and back with "回到底部", and a selection holds while the reader scrolls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { seedStoredValue } from './legacy-history';
import { configureFakeProvider } from './provider';
import { createWorkspaceDriver, realErrors, WORKSPACE } from './workspace-driver';

// Builds a long chat record, writes it into the page's key-value store and reloads, then drives
// the chat screen over it. The tests share one page and depend on their order: the first opens the
// chat tab, the next two scroll and select there, and the last reloads and reads the store
// directly. Errors gather in one list from the moment the page opens, so the check at the very end
// covers the whole run.
afterAll(closeBrowser);

const TURNS = 150;
let page: Page;
let errors: string[];
const { openTab } = createWorkspaceDriver(() => page);
const ws = () => page.locator(WORKSPACE);
const scroller = () => ws().locator('.session-scroll');

/**
 * Each turn adds a question and an answer, so 150 turns give 300 messages with ids msg_q1, msg_a1
 * up to msg_a150. The turn number in each text is what the tests look for to tell which end of the
 * chat is on view.
 */
function keptChat() {
  const messages = [];
  for (let i = 1; i <= TURNS; i += 1) {
    messages.push({ id: `msg_q${i}`, role: 'user', content: `长对话第 ${i} 问` });
    messages.push({
      id: `msg_a${i}`,
      role: 'assistant',
      content: `## 第 ${i} 个回答\n\n${'这是一段较长的说明文字。'.repeat(30)}\n\n- 要点一\n- 要点二`,
      model: 'mock-chat',
    });
  }
  return {
    sessionId: '',
    messages,
    model: 'mock-chat',
    systemPrompt: '',
    temperature: 0.7,
    keepContext: true,
    prompt: '',
    editingId: '',
  };
}

beforeAll(async () => {
  ({ page, errors } = await openApp('/pages/settings/index'));
  await configureFakeProvider(page, fakeGateway());
  // Left as older builds kept it: one value under the live chat's key.
  await seedStoredValue(page, 'mirelo:live-chat', keptChat());
  // The app was already running when the value was written, so it has to start again to read it
  // from the store.
  await page.reload();
});

describe('a long conversation', () => {
  it('comes back at its end with only the messages near the screen on the page', async () => {
    await openTab('对话', 'chat');
    await ws().getByText(`第 ${TURNS} 个回答`).waitFor();
    const mounted = await ws().locator('.chat-message').count();
    // The lower bound keeps a selector that matches nothing from passing as a short list; the
    // upper one is far below the 300 messages kept.
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(20);
    await screenshot(page, 'long-chat-end');
  });

  it('scrolls to its start and back with "回到底部"', async () => {
    await expect
      .poll(async () => {
        // Every try scrolls to 0 again, so a position that shifts while earlier messages are put
        // on the page is corrected by the next try.
        await scroller().evaluate((el) => (el.scrollTop = 0));
        return ws().getByText('长对话第 1 问', { exact: true }).isVisible();
      })
      .toBe(true);
    await ws().getByText('回到底部').click();
    await ws().getByText(`第 ${TURNS} 个回答`).waitFor();
    await expect.poll(() => ws().getByText('回到底部').count()).toBe(0);
  });

  it('keeps a selection whole while the reader scrolls away from it', async () => {
    const selected = await ws()
      .locator('.chat-message--assistant')
      .last()
      .evaluate((el) => {
        // Selects the heading of the last answer, the message that lies furthest from where the
        // scroll below ends. Taking its element off the page would break the selection, so an
        // unchanged text shows that it was kept.
        const range = document.createRange();
        range.selectNodeContents(el.querySelector('h2')!);
        document.getSelection()!.removeAllRanges();
        document.getSelection()!.addRange(range);
        return document.getSelection()!.toString();
      });
    expect(selected).toBe(`第 ${TURNS} 个回答`);
    await scroller().evaluate((el) => (el.scrollTop = 0));
    await ws().getByText('长对话第 1 问', { exact: true }).waitFor();
    await expect(page.evaluate(() => document.getSelection()!.toString())).resolves.toBe(selected);
    await page.evaluate(() => document.getSelection()!.removeAllRanges());
  });

  it('comes back the same after a reload, from its own entries', async () => {
    await page.reload();
    await openTab('对话', 'chat');
    await ws().getByText(`第 ${TURNS} 个回答`).waitFor();
    await expect(
      page.evaluate(
        () =>
          new Promise((resolve) => {
            // Reads the old key straight from the store. A missing key gives undefined, turned
            // into null here; with the answer on screen again, that shows the chat no longer comes
            // from the single value.
            const open = indexedDB.open('mirelo');
            open.onsuccess = () => {
              const get = open.result.transaction('kv').objectStore('kv').get('mirelo:live-chat');
              get.onsuccess = () => resolve(get.result ?? null);
            };
          }),
      ),
    ).resolves.toBeNull();
    expect(realErrors(errors)).toEqual([]);
  });
});
