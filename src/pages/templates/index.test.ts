// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS } from '@/core/store';
import { createTestPageContext, PAGE_CONTEXT, type PageQuery } from '@/app/page-lifecycle';
import { loadTemplates, saveTemplate } from '@/library/templates';
import DropFilterBar from '@/components/drop-filter-bar.vue';
import TemplatesPage from './index.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));

const navigation = vi.hoisted(() => ({ handOverToTool: vi.fn(), openTemplateEditor: vi.fn() }));
vi.mock('@/app/navigation', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/app/navigation')>()),
  handOverToTool: (...args: unknown[]) => (navigation.handOverToTool(...args), Promise.resolve()),
  openTemplateEditor: (...args: unknown[]) => (
    navigation.openTemplateEditor(...args),
    Promise.resolve()
  ),
}));

const fakes = () => (platform as MemoryPlatform).fakes;
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  navigation.handOverToTool.mockClear();
  navigation.openTemplateEditor.mockClear();
});

async function mountScreen(query: PageQuery = {}) {
  const page = createTestPageContext(query, '/pages/templates/index');
  wrapper = mount(TemplatesPage, {
    global: { provide: { [PAGE_CONTEXT as symbol]: page.context } },
  });
  await flushPromises();
  return page;
}

const text = (selector: string) => wrapper!.find(selector).text();
const buttons = (label: string) => wrapper!.findAll('button').filter((b) => b.text() === label);
const card = (title: string) =>
  wrapper!.findAll('.template-card').find((c) => c.find('.template-card__title').text() === title)!;
const titles = () => wrapper!.findAll('.template-card__title').map((t) => t.text());
const stats = () => wrapper!.findAll('.stats__item').map((s) => s.text());
const filterBy = async (key: string, value: string) => {
  wrapper!.findComponent(DropFilterBar).vm.$emit('change', key, value);
  await flushPromises();
};

describe('templates screen', () => {
  it('opened with no query: all tools, the image tool for new templates, built-ins without delete', async () => {
    await mountScreen();
    expect(text('.filter-panel__status')).toBe('全部工具 · 15 个结果');
    expect(text('.hero__button--ghost')).toBe('生图模板');
    expect(text('.filter-panel__create')).toBe('新增模板');
    expect(buttons('重置')).toHaveLength(0);
    expect(stats()).toEqual(['15全部模板', '0自定义', '3收藏', '10含变量']);
    expect(titles().slice(0, 3)).toEqual(['产品摄影', '短视频分镜', '图片分析']);
    expect(buttons('删除')).toHaveLength(0);
    expect(card('产品摄影').find('.template-card__meta').text()).toContain('2 个变量');
    expect(card('海报视觉').find('.template-card__meta').text()).not.toContain('个变量');
    expect(text('.list__subtitle')).toBe('当前筛选 15 个');

    await buttons('新增模板')[0]!.trigger('click');
    expect(navigation.openTemplateEditor).toHaveBeenLastCalledWith({
      action: 'create',
      toolType: 'image',
    });
  });

  it('opened for video: filter, labels and new templates follow; reset keeps the tool of the screen', async () => {
    await mountScreen({ toolType: 'video' });
    expect(text('.filter-panel__status')).toBe('视频 · 2 个结果');
    expect(text('.hero__button--ghost')).toBe('视频模板');
    expect(text('.filter-panel__create')).toBe('新增视频模板');
    await wrapper!.find('.filter-panel__create').trigger('click');
    expect(navigation.openTemplateEditor).toHaveBeenLastCalledWith({
      action: 'create',
      toolType: 'video',
    });

    await filterBy('favorite', 'favorite');
    await wrapper!.find('.filter-panel__search input').setValue(' 分镜 ');
    expect(text('.filter-panel__status')).toBe('视频 / 收藏 / 关键词「分镜」 · 1 个结果');
    expect(titles()).toEqual(['短视频分镜']);

    await buttons('重置')[0]!.trigger('click');
    expect(text('.filter-panel__status')).toBe('全部工具 · 15 个结果');
    expect(text('.hero__button--ghost')).toBe('视频模板');
    expect(text('.filter-panel__create')).toBe('新增模板');
    // With the filter on all, a new template still gets the screen's tool.
    await wrapper!.find('.filter-panel__create').trigger('click');
    expect(navigation.openTemplateEditor).toHaveBeenLastCalledWith({
      action: 'create',
      toolType: 'video',
    });
    await wrapper!.find('.hero__button--ghost').trigger('click');
    expect(text('.filter-panel__status')).toBe('视频 · 2 个结果');
  });

  it('takes a pending template draft: its tool preselects the filter and the draft is gone', async () => {
    platform.drafts.set(
      STORAGE_KEYS.promptTemplateRouteDraft,
      JSON.stringify({ prompt: '草稿', toolType: 'vision', createdAt: 1 }),
    );
    await mountScreen();
    expect(text('.filter-panel__status')).toBe('视觉 · 2 个结果');
    expect(platform.drafts.get(STORAGE_KEYS.promptTemplateRouteDraft)).toBeNull();
  });

  it('filters and creates chat and code templates like the picture tools', async () => {
    await mountScreen({ toolType: 'chat' });
    expect(text('.filter-panel__status')).toBe('对话 · 6 个结果');
    expect(text('.hero__button--ghost')).toBe('对话模板');
    expect(text('.filter-panel__create')).toBe('新增对话模板');
    await filterBy('tool', 'code');
    expect(titles()).toEqual(['解释代码', '编写测试', '重构代码', '排查报错']);
    await wrapper!.find('.filter-panel__create').trigger('click');
    expect(navigation.openTemplateEditor).toHaveBeenLastCalledWith({
      action: 'create',
      toolType: 'code',
    });
  });

  it('ignores filter changes it does not know', async () => {
    await mountScreen();
    await filterBy('tool', 'lab');
    await filterBy('other', 'favorite');
    expect(text('.filter-panel__status')).toBe('全部工具 · 15 个结果');
    await filterBy('tool', 'vision');
    expect(titles()).toEqual(['图片分析', '反推 Prompt']);
  });

  it('uses, edits and stars templates', async () => {
    await mountScreen();
    await card('反推 Prompt')
      .findAll('button')
      .find((b) => b.text() === '使用')!
      .trigger('click');
    const reverse = (await loadTemplates()).find((t) => t.title === '反推 Prompt')!;
    expect(navigation.handOverToTool).toHaveBeenCalledWith('vision', reverse.content);

    await card('海报视觉').find('.template-card__content').trigger('click');
    expect(navigation.openTemplateEditor).toHaveBeenLastCalledWith({
      action: 'edit',
      templateId: 'builtin-image-poster-visual',
      toolType: 'image',
    });

    navigation.openTemplateEditor.mockClear();
    await card('海报视觉').find('.template-card__star').trigger('click');
    await flushPromises();
    expect(navigation.openTemplateEditor).not.toHaveBeenCalled();
    expect(card('海报视觉').find('.template-card__star').classes()).toContain('is-on');
    expect(stats()[2]).toBe('4收藏');
    expect(titles()[0]).toBe('海报视觉');
  });

  it('deletes an own template after confirming, and keeps it when refused or when the write fails', async () => {
    await saveTemplate({
      title: '我的模板',
      content: '城市 {{时间}}',
      category: '',
      toolTypes: ['video'],
      tags: [],
    });
    await mountScreen();
    expect(stats()).toEqual(['16全部模板', '1自定义', '3收藏', '11含变量']);
    const remove = () =>
      card('我的模板')
        .findAll('button')
        .find((b) => b.text() === '删除')!
        .trigger('click');

    fakes().confirmAnswers.push(false);
    await remove();
    await flushPromises();
    expect(fakes().confirms.at(-1)).toEqual({
      title: '删除模板',
      message: '确认删除「我的模板」？本地删除后无法恢复。',
    });
    expect(titles()).toContain('我的模板');

    (platform as MemoryPlatform).store.capacity = 10;
    await remove();
    await flushPromises();
    expect(toastState).toMatchObject({
      message: 'QuotaExceededError: the store is full',
      tone: 'info',
    });
    expect(titles()).toContain('我的模板');

    (platform as MemoryPlatform).store.capacity = undefined;
    await remove();
    await flushPromises();
    expect(toastState).toMatchObject({ message: '模板已删除', tone: 'success' });
    expect(titles()).not.toContain('我的模板');
    expect(stats()[1]).toBe('0自定义');
  });

  it('shows an empty state that still offers to create', async () => {
    await mountScreen({ toolType: 'vision' });
    await wrapper!.find('.filter-panel__search input').setValue('没有这样的模板');
    expect(wrapper!.find('.list__empty').text()).toContain('没有匹配的模板');
    await wrapper!.find('.list__empty button').trigger('click');
    expect(navigation.openTemplateEditor).toHaveBeenLastCalledWith({
      action: 'create',
      toolType: 'vision',
    });
  });

  it('reloads each time it is shown again', async () => {
    const page = await mountScreen();
    page.hide();
    await saveTemplate({
      title: '回来后可见',
      content: '内容',
      category: '',
      toolTypes: ['image'],
      tags: [],
    });
    page.show();
    await flushPromises();
    expect(titles()).toContain('回来后可见');
  });
});
