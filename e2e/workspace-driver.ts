// Drives the app's tabs and the workspace screen by what a user sees, for journeys that run
// real tasks before checking another screen.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { gatewayRequests, screenshot } from './harness';

export const screen$ = (name: string) => `section.app-page[data-page="${name}"]`;
export const WORKSPACE = screen$('chat');

// Vant's icon stylesheet names a remote fallback font that our CSP blocks (the inline font
// loads), and a failed task's 429 is logged by the browser; neither is a fault.
export const realErrors = (errors: string[]) =>
  errors.filter((e) => !e.includes('at.alicdn.com') && !e.includes('status of 429'));

/** Driver functions over the page that `getPage` gives at call time. */
export function createWorkspaceDriver(getPage: () => Page) {
  async function openTab(label: string, name: string): Promise<Locator> {
    const page = getPage();
    await page.locator('.app-tab-bar').getByText(label, { exact: true }).click();
    const screen = page.locator(screen$(name));
    await screen.waitFor({ state: 'visible' });
    return screen;
  }

  async function chooseTool(label: string): Promise<void> {
    const page = getPage();
    const title = page.locator(`${WORKSPACE} .session-topbar__title`);
    if ((await title.textContent())?.trim() === label) return;
    await title.click();
    await page.locator('.switch-sheet').getByText(label, { exact: true }).click();
    await expect.poll(async () => (await title.textContent())?.trim()).toBe(label);
  }

  async function chooseModel(id: string): Promise<void> {
    const page = getPage();
    const chip = page.locator(`${WORKSPACE} .model-selector__chip`);
    await chip.click();
    const sheet = page.locator('.model-sheet:visible');
    await sheet.locator('.model-row__id').getByText(id, { exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await chip.textContent())?.trim()).toBe(id);
  }

  async function setImageCount(n: number): Promise<void> {
    const page = getPage();
    const ws = page.locator(WORKSPACE);
    if (!(await ws.getByText('参数', { exact: true }).isVisible()))
      await ws.locator('.composer__menu-btn').click();
    await ws.getByText('参数', { exact: true }).click();
    const sheet = page.locator('.param-sheet:visible');
    const input = sheet.locator('.van-stepper__input');
    while (Number(await input.inputValue()) < n) await sheet.locator('.van-stepper__plus').click();
    while (Number(await input.inputValue()) > n) await sheet.locator('.van-stepper__minus').click();
    await sheet.locator('.param-sheet__close').click();
    await sheet.waitFor({ state: 'hidden' });
  }

  /** Sends the prompt and waits until the run (and its history record) is finished. */
  async function send(prompt: string, done: (ws: Locator) => Locator): Promise<void> {
    const page = getPage();
    const ws = page.locator(WORKSPACE);
    await ws.locator('.composer textarea').fill(prompt);
    await ws.locator('.composer__send').click();
    await done(ws)
      .first()
      .waitFor()
      .catch(async (error) => {
        await screenshot(page, 'workspace-send-failed');
        throw error;
      });
    await ws.locator('.composer__send.is-stop').waitFor({ state: 'detached' });
  }

  return { openTab, chooseTool, chooseModel, setImageCount, send };
}

/** What a chat journey reads of the thread, over the page that `getPage` gives at call time. */
export function createChatProbes(getPage: () => Page) {
  const ws = () => getPage().locator(WORKSPACE);
  return {
    messages: () => ws().locator('.chat-message'),
    /** The texts of the thread's bubbles, in order. */
    bubbles: async () =>
      (await ws().locator('.chat-message__bubble').allTextContents()).map((t) => t.trim()),
    /** Waits until no answer is being streamed. */
    idle: () => ws().locator('.composer__send.is-stop').waitFor({ state: 'detached' }),
    /** The chat requests the gateway got whose last message is `question`, as role:content lines. */
    asked: async (question: string) =>
      (await gatewayRequests())
        .filter((r) => r.path.endsWith('/chat/completions'))
        .map((r) => (r.body as { messages: { role: string; content: string }[] }).messages)
        .filter((list) => list[list.length - 1]?.content === question)
        .map((list) => list.map((m) => `${m.role}:${m.content}`)),
  };
}
