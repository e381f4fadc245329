// The templates screen and the template editor, driven by their visible texts.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, openApp, screenshot } from './harness';

afterAll(closeBrowser);

const page$ = (name: string) => `section.app-page[data-page="${name}"]`;

/**
 * Waits for the screen and the address, as one may change before the other. The trailing ** also
 * accepts a query such as ?toolType=video.
 */
async function waitForScreen(page: Page, name: string): Promise<Locator> {
  const screen = page.locator(page$(name));
  await screen.waitFor({ state: 'visible' });
  await page.waitForURL(`**/pages/${name}/index**`);
  return screen;
}

// Vant's icon stylesheet names a remote fallback font that our CSP blocks; the inline font loads.
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes('at.alicdn.com'));

/**
 * The inner locator starts from the page because filter matches it inside each card; built from
 * list, it would look for a whole list within a card and find none. Only the title element is
 * searched, so a card that mentions the text in its content does not match. hasText matches
 * substrings, so the title passed in must not be part of another one.
 */
const card = (list: Locator, title: string) =>
  list
    .locator('.template-card')
    .filter({ has: list.page().locator('.template-card__title', { hasText: title }) });

/**
 * Gives the text as it is at that moment: it waits for the element to exist, not for the number to
 * change. Call it only after something else has shown that the list is up to date.
 */
const stat = (list: Locator, label: string) =>
  list.locator('.stats__item').filter({ hasText: label }).locator('.stats__value').textContent();

/**
 * The list counts as ready once the 当前筛选 text is visible. The returned list is a lazy locator that
 * searches again at each use, so the tests can keep it while the editor is open and after a
 * reload.
 */
async function openTemplatesScreen(
  path = '/pages/templates/index',
  viewport?: { width: number; height: number },
) {
  const opened = await openApp(path, viewport ? { viewport } : {});
  const list = await waitForScreen(opened.page, 'templates');
  await list.getByText('当前筛选', { exact: false }).waitFor();
  return { ...opened, list };
}

// Every screen holds a toast host, so a screen under the top one may show the same toast.
const toast = (page: Page, text: string) => page.locator('.app-toast', { hasText: text }).first();

const dialog = (page: Page) => page.locator('.van-dialog');

describe('templates screen and editor', () => {
  it('creates a template with a variable, lists it with "1 个变量", then deletes it after confirming', async () => {
    const { page, list, errors } = await openTemplatesScreen();
    // A new profile starts with the 15 built-in templates and no custom one; adding or removing a
    // built-in means changing this number.
    await expect(stat(list, '全部模板')).resolves.toBe('15');
    await expect(stat(list, '自定义')).resolves.toBe('0');
    // Built-in cards offer no 删除, so without custom templates the count over the whole list is 0.
    await expect(list.getByRole('button', { name: '删除' }).count()).resolves.toBe(0);
    await screenshot(page, 'templates');

    // first() is needed wherever several buttons match the name, since a click on more than one
    // match throws.
    await list.getByRole('button', { name: '新增模板' }).first().click();
    const editor = await waitForScreen(page, 'template-editor');
    await expect(editor.locator('.hero__status').textContent()).resolves.toBe('已同步');
    await editor.getByPlaceholder('模板标题').fill('城市夜景');
    await editor
      .getByPlaceholder('输入可复用 Prompt，变量写成 {{产品名}}')
      .fill('{{城市}} 的夜景，霓虹灯和湿润街道');
    // The placeholder becomes a variable card after the short pause in typing.
    await editor.locator('.variable-card__token', { hasText: '{{城市}}' }).waitFor();
    await expect(editor.locator('.count-tag').textContent()).resolves.toBe('1 个变量');
    await expect(editor.locator('.hero__status').textContent()).resolves.toBe('未保存');
    await screenshot(page, 'template-editor');

    await editor.getByRole('button', { name: '保存模板' }).click();
    // A toast hides again by itself, so it is awaited right after the click and before the wait
    // for the next screen.
    await toast(page, '模板已保存').waitFor();
    await waitForScreen(page, 'templates');
    const created = card(list, '城市夜景');
    await created.waitFor();
    await expect(created.locator('.template-card__meta').textContent()).resolves.toContain(
      '1 个变量',
    );
    await expect(created.locator('.template-card__kind').textContent()).resolves.toBe('自定义');
    await expect(created.locator('.template-card__tag').allTextContents()).resolves.toEqual([
      '生图',
      '生图',
    ]);
    await expect(stat(list, '自定义')).resolves.toBe('1');
    // The new template has one variable and counts here, which leaves 10 for the built-ins.
    await expect(stat(list, '含变量')).resolves.toBe('11');

    // Kept on the device: a reload lists it again.
    await page.reload();
    await waitForScreen(page, 'templates');
    await card(list, '城市夜景').waitFor();

    await card(list, '城市夜景').getByRole('button', { name: '删除' }).click();
    await dialog(page).getByText('确认删除「城市夜景」？本地删除后无法恢复。').waitFor();
    await expect(dialog(page).locator('.van-dialog__header').textContent()).resolves.toBe(
      '删除模板',
    );
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await toast(page, '模板已删除').waitFor();
    // count() does not wait, so this check relies on the toast before it to tell that the deletion
    // is done.
    await expect(card(list, '城市夜景').count()).resolves.toBe(0);
    await expect(stat(list, '自定义')).resolves.toBe('0');
    expect(realErrors(errors)).toEqual([]);
  });

  it('edits a built-in and shows the change in the list, also after a reload', async () => {
    const { page, list, errors } = await openTemplatesScreen();
    await card(list, '海报视觉').getByRole('button', { name: '编辑' }).click();
    const editor = await waitForScreen(page, 'template-editor');
    await expect(editor.locator('.hero__title').textContent()).resolves.toBe('编辑模板');
    await expect(editor.getByPlaceholder('模板标题').inputValue()).resolves.toBe('海报视觉');
    // fill replaces the old text as a whole, so {{主色}} is the only placeholder left and the
    // variable count checked at the end must be 1.
    await editor
      .getByPlaceholder('输入可复用 Prompt，变量写成 {{产品名}}')
      .fill('夏日音乐节竖版海报，主色 {{主色}}');
    await editor.getByRole('button', { name: '保存模板' }).click();
    await toast(page, '模板已保存').waitFor();
    await waitForScreen(page, 'templates');

    const edited = card(list, '海报视觉');
    await expect(edited.locator('.template-card__content').textContent()).resolves.toBe(
      '夏日音乐节竖版海报，主色 {{主色}}',
    );
    // Editing does not turn a built-in into a custom template: it keeps its 内置 label and still
    // cannot be deleted.
    await expect(edited.locator('.template-card__kind').textContent()).resolves.toBe('内置');
    await expect(edited.getByRole('button', { name: '删除' }).count()).resolves.toBe(0);
    await page.reload();
    await waitForScreen(page, 'templates');
    await expect(
      card(list, '海报视觉').locator('.template-card__meta').textContent(),
    ).resolves.toContain('1 个变量');
    expect(realErrors(errors)).toEqual([]);
  });

  it('asks "放弃修改" before leaving the editor with unsaved changes, by arrow, browser back and "取消"', async () => {
    const { page, list } = await openTemplatesScreen();
    await list.getByRole('button', { name: '新增模板' }).first().click();
    const editor = await waitForScreen(page, 'template-editor');
    await editor.getByPlaceholder('模板标题').fill('还没写完');

    // Answers the leave dialog with 取消 and checks that the editor, its typed title and the address
    // are all still there. The wait for hidden also serves the next attempt: without it, the
    // following waitFor could match the dialog that is just closing.
    const refuse = async () => {
      await dialog(page).getByText('当前模板有未保存改动，确认离开吗？').waitFor();
      await expect(dialog(page).locator('.van-dialog__header').textContent()).resolves.toBe(
        '放弃修改',
      );
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await dialog(page).waitFor({ state: 'hidden' });
      await expect(editor.isVisible()).resolves.toBe(true);
      await expect(editor.getByPlaceholder('模板标题').inputValue()).resolves.toBe('还没写完');
      expect(page.url()).toContain('/pages/template-editor/index');
    };

    await editor.locator('.van-nav-bar__left').click();
    await refuse();
    // Browser back acts on the history and not on a button of the app, so here the address check
    // in refuse shows that the editor's entry is still the current one.
    await page.goBack();
    await refuse();

    // exact is set because a name given as a string otherwise matches by substring. This time the
    // dialog is confirmed, so the draft must be dropped and never reach the list.
    await editor.getByRole('button', { name: '取消', exact: true }).click();
    await dialog(page).getByText('当前模板有未保存改动，确认离开吗？').waitFor();
    await screenshot(page, 'template-editor-leave');
    await dialog(page).getByRole('button', { name: '确认' }).click();
    await waitForScreen(page, 'templates');
    await expect(card(list, '还没写完').count()).resolves.toBe(0);
  });

  it('fits a narrow screen: hero buttons stacked, statistics in two columns, list buttons across the row', async () => {
    const { page, list } = await openTemplatesScreen('/pages/templates/index?toolType=video', {
      width: 360,
      height: 740,
    });
    await expect(list.locator('.filter-panel__status').textContent()).resolves.toBe(
      '视频 · 2 个结果',
    );
    await expect(list.locator('.hero__button--ghost').textContent()).resolves.toContain('视频模板');
    const [main, ghost] = await Promise.all([
      list.locator('.hero__button--main').boundingBox(),
      list.locator('.hero__button--ghost').boundingBox(),
    ]);
    // Stacked means that the second button starts below the first one's bottom edge, less 1 px for
    // fractional layout: with the main button at y 200 and 44 px high, the other must start below
    // 243. Equal rounded widths show that both fill the same column.
    expect(ghost!.y).toBeGreaterThan(main!.y + main!.height - 1);
    expect(Math.round(ghost!.width)).toBe(Math.round(main!.width));
    const statTops = await list
      .locator('.stats__item')
      .evaluateAll((items) => items.map((item) => Math.round(item.getBoundingClientRect().top)));
    // Each tile gives its rounded top and the Set keeps one value per row, so tops of 310, 310 and
    // 380 give 2. Tiles all in one row would give 1, and three tiles stacked singly would give 3.
    expect(new Set(statTops).size).toBe(2);
    const actions = card(list, '短视频分镜').locator('.template-card__action');
    const widths = await actions.evaluateAll((buttons) =>
      buttons.map((b) => b.getBoundingClientRect().width),
    );
    // This card has no 删除, which leaves two buttons. A width above 100 px on the 360 px screen
    // shows that the first one stretches across its share of the row.
    expect(widths).toHaveLength(2);
    expect(widths[0]).toBeGreaterThan(100);
    await screenshot(page, 'templates-narrow');
  });

  it('"使用" on "反推 Prompt" opens the workspace on the vision tool with its text', async () => {
    const { page, list, errors } = await openTemplatesScreen();
    // Read before the click, because the templates screen is gone afterwards. The text is trimmed
    // for the exact comparison with the field, and the length check below matters because an empty
    // text would match any empty textarea.
    const content = (await card(list, '反推 Prompt')
      .locator('.template-card__content')
      .textContent())!.trim();
    expect(content.length).toBeGreaterThan(10);
    await card(list, '反推 Prompt').getByRole('button', { name: '使用' }).click();
    const workspace = await waitForScreen(page, 'chat');
    await expect
      .poll(() => workspace.locator('.session-topbar__title').textContent())
      .toContain('视觉');
    // The function runs inside the page and cannot see variables of the test, so the text is
    // passed in as an argument. One matching textarea of the chat screen is enough.
    await page.waitForFunction(
      (text) =>
        [
          ...document.querySelectorAll<HTMLTextAreaElement>(
            'section.app-page[data-page="chat"] textarea',
          ),
        ].some((field) => field.value === text),
      content,
      { timeout: 10_000 },
    );
    // The hand-over draft was taken, and the templates screen is gone from the stack.
    await expect(
      page.evaluate(() => window.localStorage.getItem('mirelo:tool-route-draft')),
    ).resolves.toBeNull();
    await expect(page.locator(page$('templates')).count()).resolves.toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'templates-use-vision');
    expect(realErrors(errors).filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });
});
