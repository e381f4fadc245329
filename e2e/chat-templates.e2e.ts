// Prompts for chat and code: "/" at the start of the composer lists templates by name, a
// template with variables goes through its fill, and the filled text is what the model gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, fakeGateway, gatewayRequests, openApp, screenshot } from './harness';
import { configureFakeProvider, expectToast, watchToasts } from './provider';
import { createWorkspaceDriver, realErrors, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

const ANSWER = '你好！这是 mock-chat 的回答。';
// Unique to this file: the fake gateway's request log is shared with other files.
const ORIGINAL = '模板旅程：今天天气很好，我们去公园散步。';
/**
 * The 翻译 template with 日文 chosen and ORIGINAL after a blank line. Both the composer and the
 * request are compared with it character for character, so a change to the template's wording has
 * to be made here too.
 */
const FILLED = `请把下面的内容翻译成日文，忠实原意，保留原有的语气和格式，专有名词保留原文并在括号中注明译名，只输出译文：\n\n${ORIGINAL}`;

let page: Page;
let errors: string[];

/**
 * Given as a function because page is not set until beforeAll has run.
 */
const { openTab, chooseModel, chooseTool } = createWorkspaceDriver(() => page);
const ws = () => page.locator(WORKSPACE);
const composer = () => ws().locator('.composer textarea');
const listbox = () => ws().getByRole('listbox', { name: '插入模板' });
/**
 * Titles in the order shown, trimmed of the whitespace around them in the markup, so that toEqual
 * checks both the choice and the order.
 */
const options = async () =>
  (await listbox().getByRole('option').locator('.slash-menu__title').allTextContents()).map((t) =>
    t.trim(),
  );
const fillSheet = () => page.getByRole('dialog', { name: '填写变量' });
const templateSheet = () => page.getByRole('dialog', { name: '选择模板' });

beforeAll(async () => {
  ({ page, errors } = await openApp('/pages/settings/index'));
  await watchToasts(page);
  await configureFakeProvider(page, fakeGateway());
});

describe('templates in the chat and code composers', () => {
  it('"/" lists chat templates, the fill puts the text in the composer, and that is what is sent', async () => {
    await openTab('对话', 'chat');
    await chooseModel('mock-chat');
    // keyboard.type sends its keys to whatever has the focus, so the composer is clicked first.
    await composer().click();
    await page.keyboard.type('/');
    await listbox().waitFor();
    await expect
      .poll(options)
      .toEqual(['翻译', '润色', '总结', '解释代码', '编写测试', '排查报错']);
    await screenshot(page, 'chat-slash-list');

    // Narrowed as the user types; Escape puts the list away and leaves the text.
    await page.keyboard.type('编');
    await expect.poll(options).toEqual(['编写测试']);
    await page.keyboard.press('Escape');
    await listbox().waitFor({ state: 'detached' });
    await expect(composer().inputValue()).resolves.toBe('/编');

    // Typed anew, the keys choose: Down to the second match, Enter takes it.
    await composer().fill('');
    await page.keyboard.type('/译');
    // 译 is the second character of 翻译, so a match may lie inside the title and not only at its
    // start.
    await expect.poll(options).toEqual(['翻译']);
    await composer().fill('');
    await page.keyboard.type('/');
    await expect.poll(options).toHaveLength(6);
    // Down and then Up end on the first entry again, so Enter takes 翻译, the title the fill sheet
    // has to show.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');

    const fill = fillSheet();
    await fill.waitFor();
    await fill.getByText('翻译', { exact: true }).waitFor();
    // Leaving the text to translate empty is caught before anything is put in.
    await fill.getByRole('button', { name: '应用模板' }).click();
    // The sheet stays open after this refusal, and the lines below go on filling in the same one.
    await expectToast(page, '请填写：原文');
    await fill.getByRole('button', { name: '日文' }).click();
    await fill.getByPlaceholder('粘贴要翻译的内容').fill(ORIGINAL);
    await screenshot(page, 'chat-template-fill');
    await fill.getByRole('button', { name: '应用模板' }).click();
    await fill.waitFor({ state: 'hidden' });
    await expectToast(page, '已应用模板：翻译');

    // Filled, not sent.
    await expect.poll(() => composer().inputValue()).toBe(FILLED);
    await expect(listbox().count()).resolves.toBe(0);
    // Finds requests by their last message, which must equal FILLED exactly, so other entries in
    // the shared log do not count. It reads the log anew at each call: none before sending, one
    // after.
    const asked = async () =>
      (await gatewayRequests())
        .filter((r) => r.path.endsWith('/chat/completions'))
        .map((r) => (r.body as { messages: { role: string; content: string }[] }).messages)
        .filter((list) => list[list.length - 1]?.content === FILLED);
    expect(await asked()).toHaveLength(0);
    await screenshot(page, 'chat-template-applied');

    await ws().locator('.composer__send').click();
    await ws().getByText(ANSWER).first().waitFor();
    await expect.poll(async () => (await asked()).length).toBe(1);
    await expect(composer().inputValue()).resolves.toBe('');
    expect(realErrors(errors)).toEqual([]);
  });

  it("in code, a tap takes a template and the composer's 模板 opens the panel on code templates", async () => {
    await chooseTool('代码');
    // Set in one go instead of typed, which opens the list as well. 重构代码 is not among the six chat
    // templates above, so the list depends on the chosen tool.
    await composer().fill('/重构');
    await expect.poll(options).toEqual(['重构代码']);
    await listbox()
      .getByRole('option', { name: /重构代码/ })
      .click();
    const fill = fillSheet();
    await fill.waitFor();
    // The chosen option ends up inside the sentence, as 目标是拆分职责, while the pasted code goes
    // between the code fences.
    await fill.getByRole('button', { name: '拆分职责' }).click();
    await fill.getByPlaceholder('粘贴要重构的代码').fill('function a(){return 1}');
    await fill.getByRole('button', { name: '应用模板' }).click();
    await expect
      .poll(() => composer().inputValue())
      .toBe(
        '请重构下面的代码，目标是拆分职责，保持对外行为不变。给出重构后的完整代码，并说明每处改动的理由。\n\n```\nfunction a(){return 1}\n```',
      );

    // Clears the applied text before trying the other way in, through the composer's menu.
    await composer().fill('');
    await ws().locator('.composer__menu-btn').click();
    await ws().getByRole('button', { name: '模板' }).click();
    const panel = templateSheet();
    await panel.waitFor();
    await expect(
      panel.locator('.template-panel__filter.is-active').textContent(),
    ).resolves.toContain('代码');
    // Three of these four are in the chat list too. 重构代码 is the one offered for code alone, and
    // 翻译, 润色 and 总结 are left out.
    await expect
      .poll(async () =>
        (await panel.locator('.template-item__title').allTextContents()).map((t) => t.trim()),
      )
      .toEqual(['解释代码', '编写测试', '重构代码', '排查报错']);
    await screenshot(page, 'code-template-panel');
    await panel.getByRole('button', { name: '关闭' }).first().click();
    await panel.waitFor({ state: 'hidden' });
    expect(realErrors(errors)).toEqual([]);
  });
});
