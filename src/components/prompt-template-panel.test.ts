// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { saveTemplate, type PromptTemplate } from '@/library/templates';
import PromptTemplatePanel from './prompt-template-panel.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));

/**
 * Vitest moves the mock calls above the imports, so these spies have to be hoisted too. An
 * ordinary constant would not be initialised yet when the factory needs it.
 */
const navigation = vi.hoisted(() => ({ openTemplates: vi.fn(), openTemplateEditor: vi.fn() }));
vi.mock('@/app/navigation', () => ({
  // The comma expression records the arguments and then yields a resolved promise, so callers can
  // await the navigation although no screen opens.
  openTemplates: (...args: unknown[]) => (navigation.openTemplates(...args), Promise.resolve()),
  openTemplateEditor: (...args: unknown[]) => (
    navigation.openTemplateEditor(...args),
    Promise.resolve()
  ),
}));

const $ = (selector: string) => body().querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...body().querySelectorAll<HTMLElement>(selector)];
const titles = () => $$('.template-item__title').map((e) => e.textContent?.trim());
/**
 * Matches the whole trimmed text, so "应用" does not find "应用模板". Pass a root when several items
 * carry the same button. A missing button gives undefined despite the assertion, and one test
 * below uses that.
 */
const button = (text: string, root: ParentNode = body()) =>
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;
const item = (title: string) =>
  $$('.template-item').find(
    (e) => e.querySelector('.template-item__title')?.textContent?.trim() === title,
  )!;
/**
 * Compares only the start of the label, because a required field has " *" after its name.
 */
const field = (label: string) =>
  $$('.variable-field').find((e) =>
    e.querySelector('.variable-field__label')?.textContent?.startsWith(label),
  )!;
/**
 * Assigning the value fires no event, so the input event is dispatched by hand. The flush lets the
 * panel take in the text before the next step.
 */
async function type(input: HTMLInputElement | HTMLTextAreaElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

let wrapper: VueWrapper | undefined;
// Popups are teleported to the page body; reach it through the mounted element.
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The spies live as long as the file, so their recorded calls are emptied after each test.
  // Otherwise the exact call lists below would include those of earlier tests.
  navigation.openTemplates.mockClear();
  navigation.openTemplateEditor.mockClear();
});

/**
 * Opens the panel at once, as visible is true by default. The flush gives the templates time to
 * load before anything is queried.
 */
async function mountPanel(props: Record<string, unknown> = {}) {
  wrapper = mount(PromptTemplatePanel, {
    props: {
      visible: true,
      toolType: 'image',
      currentPrompt: '',
      selectedTemplateId: '',
      ...props,
    },
    attachTo: 'body',
  });
  await flushPromises();
  return wrapper;
}
/**
 * One entry per event, each with the template and, if it has variables, their values. It is
 * undefined as long as nothing was applied.
 */
const applied = () =>
  wrapper!.emitted('apply') as [PromptTemplate, Record<string, unknown>?][] | undefined;

describe('prompt-template-panel', () => {
  it('opens on the tool of the workspace and lists every template under "全部"', async () => {
    // Saved before the panel is mounted, so that it is already there when the list loads.
    await saveTemplate({
      title: '我的视频',
      content: '城市夜景',
      category: '',
      toolTypes: ['video'],
      tags: [],
    });
    await mountPanel({ toolType: 'video' });
    expect($('.template-panel__filter.is-active')!.textContent?.trim()).toBe('视频');
    expect(titles()).toEqual(['短视频分镜', '图生视频运动描述', '我的视频']);
    expect(item('我的视频').querySelector('.template-tag')!.textContent?.trim()).toBe('自定义');
    button('全部').click();
    await flushPromises();
    // Includes the template saved above, so the total is 15 built-in ones and this one. Adding or
    // removing a built-in template changes the number.
    expect(titles()).toHaveLength(16);
    expect(item('产品摄影').textContent).toContain('2 个变量');
    expect(item('海报视觉').textContent).not.toContain('个变量');
  });

  it('applies a template without variables at once, unchanged', async () => {
    await mountPanel();
    button('应用', item('海报视觉')).click();
    await flushPromises();
    const [[template, values]] = applied()!;
    expect(template.id).toBe('builtin-image-poster-visual');
    expect(template.content).toContain('竖版活动海报');
    // Without variables there is nothing to fill in, so the event carries no values and the form
    // is skipped.
    expect(values).toBeUndefined();
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
  });

  it('fills variables: defaults, the required-field toast, then the rendered content', async () => {
    await mountPanel();
    button('应用', item('产品摄影')).click();
    await flushPromises();
    expect($('.template-panel__title')!.textContent).toBe('填写变量');
    // The manage button belongs to the list view and must be gone while variables are being filled
    // in.
    expect(button('管理')).toBeUndefined();
    const name = field('产品名').querySelector('input')!;
    // The field starts with the variable's default, so the template could be applied without
    // typing.
    expect(name.value).toBe('高端消费电子产品');
    expect(field('产品名').querySelector('.variable-field__label')!.textContent).toBe('产品名 *');
    expect(field('产品名').querySelector('.variable-field__token')!.textContent).toBe('{{产品名}}');
    expect(field('背景风格').querySelector('.is-active')!.textContent?.trim()).toBe('浅色');

    // Emptying the required field must not fall back to its default. The toast names the field,
    // nothing is emitted and the form stays open for another try.
    await type(name, '');
    button('应用模板').click();
    await flushPromises();
    expect([toastState.message, toastState.tone]).toEqual(['请填写：产品名', 'info']);
    expect(applied()).toBeUndefined();
    expect($('.variable-fill')).not.toBeNull();

    await type(name, 'AI 耳机');
    button('深色', field('背景风格')).click();
    await flushPromises();
    button('应用模板').click();
    await flushPromises();
    // The template in the event keeps its id, but its content is already rendered: the
    // placeholders are replaced by "AI 耳机" and "深色". The raw values come along as the second
    // argument.
    const [[template, values]] = applied()!;
    expect(template.id).toBe('builtin-image-product-photo');
    expect(template.content).toContain('为AI 耳机拍摄');
    expect(template.content).toContain('干净的深色背景');
    expect(values).toEqual({ 产品名: 'AI 耳机', 背景风格: '深色' });
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
  });

  it('renders an emptied number field as 0 and asks for undeclared placeholders as text', async () => {
    // Declares only "秒数". The other placeholder, "角色", exists in the content alone, so the panel
    // has to discover it there.
    await saveTemplate({
      title: '自定义',
      content: '时长 {{秒数}} 秒，主角 {{角色}}',
      category: '',
      toolTypes: ['video'],
      tags: [],
      variables: [{ name: '秒数', type: 'number', defaultValue: 8 }],
    });
    await mountPanel({ toolType: 'video' });
    button('应用', item('自定义')).click();
    await flushPromises();
    // The default is 8, so the 0 expected below shows that an emptied number neither returns to
    // its default nor blocks applying.
    await type(field('秒数').querySelector('input')!, '');
    expect(field('秒数').querySelector('input')!.value).toBe('');
    // The star marks an undeclared placeholder as required.
    expect(field('角色').querySelector('.variable-field__label')!.textContent).toBe('角色 *');
    await type(field('角色').querySelector('input')!, '橘猫');
    button('应用模板').click();
    await flushPromises();
    expect(applied()![0]![0].content).toBe('时长 0 秒，主角 橘猫');
    // The value is the number 0 and not a text, while the undeclared variable stays a string.
    expect(applied()![0]![1]).toEqual({ 秒数: 0, 角色: '橘猫' });
  });

  it('goes back to the list without losing the list state', async () => {
    await mountPanel();
    button('应用', item('产品摄影')).click();
    await flushPromises();
    button('返回').click();
    await flushPromises();
    expect($('.template-panel__title')!.textContent).toBe('选择模板');
    expect(titles().length).toBeGreaterThan(0);
  });

  it('hands over to the full screens and copies content', async () => {
    await mountPanel({
      toolType: 'vision',
      currentPrompt: '  分析构图  ',
      selectedTemplateId: 'builtin-vision-reverse-prompt',
    });
    // The length is counted after trimming: "  分析构图  " gives 4. The editor below still receives
    // the prompt with its spaces.
    expect($('.template-manage__desc')!.textContent).toBe('4 字，可带入管理页新增模板');
    expect(item('反推 Prompt').querySelector('.template-item__check')).not.toBeNull();
    expect(item('图片分析').querySelector('.template-item__check')).toBeNull();

    // Three clicks in a row work because the test never changes the visible prop, so the panel
    // stays in place although each click asks to close it. That makes three close events in the
    // end.
    button('管理').click();
    button('新增').click();
    button('编辑', item('反推 Prompt')).click();
    // No flush comes before this, so the navigation calls must be made directly in the click
    // handlers.
    expect(navigation.openTemplates.mock.calls).toEqual([[{ toolType: 'vision' }]]);
    expect(navigation.openTemplateEditor.mock.calls).toEqual([
      [{ action: 'create', toolType: 'vision', prompt: '  分析构图  ' }],
      [{ action: 'edit', templateId: 'builtin-vision-reverse-prompt', toolType: 'vision' }],
    ]);
    expect(wrapper!.emitted('update:visible')).toEqual([[false], [false], [false]]);

    button('复制', item('图片分析')).click();
    await flushPromises();
    // Copying yields the raw content with its placeholder, not a rendered version.
    expect((platform as MemoryPlatform).fakes.copied[0]).toContain('{{分析目标}}');
    expect(toastState.message).toBe('模板内容已复制');
  });

  it('describes the manage card without a prompt and stars a template', async () => {
    await mountPanel({ currentPrompt: '   ' });
    // A prompt of spaces only counts as empty, so the card shows its general text and not a length
    // of 0.
    expect($('.template-manage__desc')!.textContent).toBe('新增、编辑、删除都在完整页面处理');
    // Records the order before starring, so the check below shows a real move.
    expect(titles()[0]).toBe('产品摄影');
    (item('写实场景').querySelector('.template-item__star') as HTMLElement).click();
    await flushPromises();
    // The starred template moves to the front at once, and the former first one follows it.
    expect(titles().slice(0, 2)).toEqual(['写实场景', '产品摄影']);
  });
});
