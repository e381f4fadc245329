// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS } from '@/core/store';
import { createTestPageContext, PAGE_CONTEXT, type PageQuery } from '@/app/page-lifecycle';
import { loadTemplates } from '@/library/templates';
import { PLACEHOLDER_SYNC_MS } from '@/library/templates/editor-state';
import EditorPage from './index.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));

const navigation = vi.hoisted(() => ({ depth: 2, navigateBack: vi.fn(), openTemplates: vi.fn() }));
vi.mock('@/app/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/app/navigation')>()),
  pageStackDepth: () => navigation.depth,
  navigateBack: (...args: unknown[]) => (navigation.navigateBack(...args), Promise.resolve()),
  openTemplates: (...args: unknown[]) => (navigation.openTemplates(...args), Promise.resolve()),
}));

const fakes = () => (platform as MemoryPlatform).fakes;
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  navigation.depth = 2;
  navigation.navigateBack.mockClear();
  navigation.openTemplates.mockClear();
});

async function mountEditor(query: PageQuery = {}) {
  const page = createTestPageContext(query, '/pages/template-editor/index');
  wrapper = mount(EditorPage, { global: { provide: { [PAGE_CONTEXT as symbol]: page.context } } });
  await flushPromises();
  return page;
}

const status = () => wrapper!.find('.hero__status').text();
const button = (label: string) => wrapper!.findAll('button').find((b) => b.text() === label)!;
const content = () => wrapper!.find('.field__input--content textarea');
const variableNames = () => wrapper!.findAll('.variable-card__token').map((t) => t.text());
const left = () =>
  navigation.navigateBack.mock.calls.length + navigation.openTemplates.mock.calls.length;

describe('template editor screen', () => {
  it('starts from a composer text handed over as a draft', async () => {
    platform.drafts.set(
      STORAGE_KEYS.promptTemplateRouteDraft,
      JSON.stringify({ prompt: '为{{产品名}}拍一张白底图', toolType: 'image', createdAt: 1 }),
    );
    await mountEditor({ action: 'create', toolType: 'image', draft: '1' });
    expect(wrapper!.find('.hero__title').text()).toBe('新增模板');
    expect(status()).toBe('已同步');
    expect((wrapper!.find('.field input').element as HTMLInputElement).value).toBe(
      '为{{产品名}}拍一张白底图',
    );
    expect(wrapper!.find('.count-tag').text()).toBe('1 个变量');
    expect(variableNames()).toEqual(['{{产品名}}']);
    expect(wrapper!.find('.tool-chip.is-active').text()).toBe('生图');
    expect(platform.drafts.get(STORAGE_KEYS.promptTemplateRouteDraft)).toBeNull();
  });

  it('turns a typed placeholder into a variable card after the pause', async () => {
    await mountEditor({ action: 'create' });
    expect(wrapper!.find('.variables__empty').exists()).toBe(true);
    await content().setValue('{{风格}} 的城市');
    expect(status()).toBe('未保存');
    expect(variableNames()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, PLACEHOLDER_SYNC_MS + 40));
    await flushPromises();
    expect(variableNames()).toEqual(['{{风格}}']);
  });

  it('edits a built-in, saves it and goes back', async () => {
    await mountEditor({ action: 'edit', id: 'builtin-video-storyboard', toolType: 'video' });
    expect(wrapper!.find('.hero__title').text()).toBe('编辑模板');
    expect(variableNames()).toEqual(['{{时长}}', '{{开场镜头}}']);
    await wrapper!.find('.field input').setValue('我的分镜');
    await button('保存模板').trigger('click');
    await flushPromises();
    expect(toastState).toMatchObject({ message: '模板已保存', tone: 'success' });
    expect(navigation.navigateBack).toHaveBeenCalledTimes(1);
    const saved = (await loadTemplates()).find((t) => t.id === 'builtin-video-storyboard')!;
    expect(saved).toMatchObject({ title: '我的分镜', builtin: true });
  });

  it('saves once for a double tap and opens the list on the first tool when it is the only screen', async () => {
    navigation.depth = 1;
    await mountEditor({ action: 'create', toolType: 'image' });
    await content().setValue('夜景');
    await button('视频').trigger('click');
    await button('生图').trigger('click');
    await button('保存模板').trigger('click');
    await button('保存模板').trigger('click');
    await flushPromises();
    expect((await loadTemplates()).filter((t) => !t.builtin)).toHaveLength(1);
    expect(navigation.openTemplates.mock.calls).toEqual([[{ toolType: 'video' }]]);
    // Back on the editor, which stayed under the list: it now edits the saved template.
    expect(wrapper!.find('.hero__title').text()).toBe('编辑模板');
    expect(status()).toBe('已同步');
    await button('保存模板').trigger('click');
    await flushPromises();
    expect((await loadTemplates()).filter((t) => !t.builtin)).toHaveLength(1);
  });

  it('a failed save keeps the form, marks it unsaved, and leaving then asks', async () => {
    const page = await mountEditor({ action: 'create' });
    expect(status()).toBe('已同步');
    await button('保存模板').trigger('click');
    await flushPromises();
    expect(toastState).toMatchObject({ message: '模板内容不能为空', tone: 'info' });
    expect(status()).toBe('未保存');
    expect(left()).toBe(0);

    // The system back is refused and asks once, however often it is pressed; "取消" of the dialog stays.
    fakes().confirmAnswers.push(false);
    expect(page.backPress()).toBe(true);
    expect(page.backPress()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 250));
    await flushPromises();
    expect(fakes().confirms).toEqual([
      { title: '放弃修改', message: '当前模板有未保存改动，确认离开吗？' },
    ]);
    expect(left()).toBe(0);

    fakes().confirmAnswers.push(true);
    await button('取消').trigger('click');
    await flushPromises();
    expect(fakes().confirms).toHaveLength(2);
    expect(navigation.navigateBack).toHaveBeenCalledTimes(1);
    expect(status()).toBe('已同步');
    expect(page.backPress()).toBe(false);
  });

  it('leaves without asking when nothing changed', async () => {
    const page = await mountEditor({ action: 'create' });
    expect(page.backPress()).toBe(false);
    await button('取消').trigger('click');
    await flushPromises();
    expect(fakes().confirms).toEqual([]);
    expect(navigation.navigateBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ action: 'edit', id: 'tpl_gone', toolType: 'vision' }, 'vision'],
    [{ id: 'tpl_gone' }, 'image'],
  ])(
    'an edit link to a missing template shows the error with the way back (%j)',
    async (query, tool) => {
      navigation.depth = 1;
      await mountEditor(query);
      expect(wrapper!.find('.editor-page__error').text()).toContain('没有找到要编辑的模板');
      expect(wrapper!.find('.footer').exists()).toBe(false);
      await button('返回模板管理').trigger('click');
      await flushPromises();
      expect(navigation.openTemplates).toHaveBeenCalledWith({ toolType: tool });
    },
  );

  it('"edit" without an id creates a new template', async () => {
    await mountEditor({ action: 'edit', toolType: 'vision' });
    expect(wrapper!.find('.hero__title').text()).toBe('新增模板');
    expect(wrapper!.find('.tool-chip.is-active').text()).toBe('视觉');
  });
});
