// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { loadPresets, savePreset } from '@/library/presets';
import ToolPresetPanel from './tool-preset-panel.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));

/**
 * The tests run on the in-memory platform. Its fakes take queued answers for confirm dialogs and
 * keep a record of the dialogs that were asked.
 */
const fakes = () => (platform as MemoryPlatform).fakes;
/**
 * `body` is declared further down, which works because these helpers are called only once the
 * module has been evaluated. They need a mounted wrapper and throw without one.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  body().querySelector<T>(selector);
const $$ = (selector: string) => [...body().querySelectorAll<HTMLElement>(selector)];
const titles = () => $$('.preset-item__title').map((e) => e.textContent);
/**
 * Compares the whole trimmed label and returns the first match in document order. Labels such as
 * 删除 occur in each row, so a test passes the row as `root` to hit the right one.
 */
const button = (text: string, root: ParentNode = body()) =>
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;

let wrapper: VueWrapper | undefined;
// Popups are teleported to the page body; reach it through the mounted element.
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;
// The queries search the whole page body, so a panel left mounted would be found by the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Props given by a test override the defaults. The wait lets the stored presets load, so anything
 * a test saved before calling this is already in the list when it returns.
 */
async function mountPanel(props: Record<string, unknown> = {}) {
  wrapper = mount(ToolPresetPanel, {
    props: {
      visible: true,
      toolType: 'image',
      currentModel: 'flux-1',
      currentPrompt: '',
      currentParams: {},
      ...props,
    },
    attachTo: 'body',
  });
  await flushPromises();
  return wrapper;
}

describe('tool-preset-panel', () => {
  it('saves a new preset under the default name on every tap and reports it', async () => {
    const view = await mountPanel({
      currentParams: { size: '1024x1024', count: 2, keepContext: true },
    });
    expect($('.preset-panel__title')!.textContent).toBe('生图预设');
    expect($('.preset-save__summary')!.textContent).toBe(
      'flux-1 · 尺寸 1024x1024 · 数量 2 · 上下文 开',
    );
    expect($<HTMLInputElement>('.preset-save__name input')!.value).toBe('生图预设');

    const name = $<HTMLInputElement>('.preset-save__name input')!;
    // Only blanks: the save must fall back to the default name. Setting `value` from a script
    // fires no event, so the `input` event has to be sent by hand for the component to notice.
    name.value = '   ';
    name.dispatchEvent(new Event('input'));
    button('保存预设').click();
    await flushPromises();
    // A second tap with nothing changed stores another preset rather than replacing the first;
    // equal titles are allowed, and the ids tell the two apart.
    button('保存预设').click();
    await flushPromises();

    const stored = await loadPresets();
    expect(stored.map((p) => [p.title, p.type, p.model])).toEqual([
      ['生图预设', 'image', 'flux-1'],
      ['生图预设', 'image', 'flux-1'],
    ]);
    expect(stored[0]!.id).not.toBe(stored[1]!.id);
    expect(view.emitted('saved')).toHaveLength(2);
    expect(titles()).toHaveLength(2);
    expect([toastState.message, toastState.tone]).toEqual(['预设已保存', 'success']);
  });

  it('names a preset after a long prompt and reads "无额外参数" without parameters', async () => {
    // The name comes from the prompt with its ends trimmed and the inner run of spaces reduced to
    // one. What remains is cut after 24 characters, counting that space, and "..." is added.
    await mountPanel({
      currentModel: '',
      currentPrompt: '  一只在  窗台上晒太阳的橘猫，柔和的午后阳光，电影感构图，浅景深  ',
    });
    expect($<HTMLInputElement>('.preset-save__name input')!.value).toBe(
      '一只在 窗台上晒太阳的橘猫，柔和的午后阳光，电影...',
    );
    expect($('.preset-save__summary')!.textContent).toBe('未选择模型 · 无额外参数');
  });

  it('reports a failed save and can save again afterwards', async () => {
    const memory = platform as MemoryPlatform;
    // Too little room for a preset, so the store refuses the write. Setting it back to undefined
    // further down lifts the limit for the second attempt.
    memory.store.capacity = 10;
    await mountPanel();
    button('保存预设').click();
    await flushPromises();
    expect(toastState.message).toContain('QuotaExceededError');
    expect(toastState.tone).toBe('info');
    // Listeners must not hear of a save that failed. The success after the retry then makes the
    // count exactly 1.
    expect(wrapper!.emitted('saved')).toBeUndefined();
    memory.store.capacity = undefined;
    button('保存预设').click();
    await flushPromises();
    expect(wrapper!.emitted('saved')).toHaveLength(1);
  });

  it('lists only this tool, favourites first, with filter, star, delete and apply', async () => {
    // A preset of another tool, stored so that the title checks below would show it if the list
    // were not limited to `image`.
    await savePreset({ type: 'chat', title: '对话的', model: 'gpt-4o', params: {} });
    await savePreset({
      type: 'image',
      title: '旧的',
      model: '',
      params: { style: '海报' },
      promptSeed: '海报背景',
    });
    await savePreset({ type: 'image', title: '新的', model: 'flux-1', params: {} });
    const view = await mountPanel({
      selectedPresetId: (await loadPresets()).find((p) => p.title === '旧的')!.id,
    });
    // With no favourite yet the later save comes first.
    expect(titles()).toEqual(['新的', '旧的']);
    const old = $$('.preset-item')[1]!;
    expect(old.classList.contains('is-selected')).toBe(true);
    expect(old.querySelector('.preset-tag--model')!.textContent).toBe('无模型');
    expect(old.querySelector('.preset-item__seed')!.textContent).toBe('海报背景');
    expect(old.querySelector('.preset-item__params')!.textContent).toBe('风格 海报');

    // Nothing is starred at this point, so the favourites filter leaves the list empty and the
    // hint shows.
    button('收藏').click();
    await flushPromises();
    expect($('.preset-list')!.textContent).toContain('没有匹配的预设');
    button('全部').click();
    await flushPromises();

    (old.querySelector('.preset-item__star') as HTMLElement).click();
    await flushPromises();
    // The star outranks age: the older preset moves ahead of the newer one.
    expect(titles()).toEqual(['旧的', '新的']);

    // Queues a "no" for the next dialog. The first delete must therefore leave the list as it is,
    // while the second, with no answer queued, goes through.
    fakes().confirmAnswers.push(false);
    // Row 1 is 新的 since the starring swapped the two, which the dialog's message confirms.
    button('删除', $$('.preset-item')[1]!).click();
    await flushPromises();
    expect(fakes().confirms.at(-1)).toMatchObject({
      title: '删除预设',
      message: '确认删除「新的」？',
    });
    expect(titles()).toEqual(['旧的', '新的']);
    button('删除', $$('.preset-item')[1]!).click();
    await flushPromises();
    expect(titles()).toEqual(['旧的']);
    expect(toastState.message).toBe('预设已删除');

    button('应用', $$('.preset-item')[0]!).click();
    await flushPromises();
    expect((view.emitted('apply') as [{ title: string }][])[0]![0].title).toBe('旧的');
    // Applying hands over the preset and also asks the parent to close the panel.
    expect(view.emitted('update:visible')).toEqual([[false]]);
  });
});
