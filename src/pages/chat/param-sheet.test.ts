// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { ToolType } from '@/core/common';
import type { LabMode, VideoMode } from '@/workspace/session';
import ParamSheet from './param-sheet.vue';

/**
 * Each test overrides just the props it is about. `temperature` and `temperatureSlider` must be
 * changed together, as the slider holds tenths: 0.7 goes with 7, and 3.5 with 35 further down.
 */
const base = {
  show: true,
  tool: 'chat' as ToolType,
  temperature: 0.7,
  temperatureSlider: 7,
  systemPrompt: '你是助手',
  size: '1024x1024',
  count: 1,
  imageStyle: '',
  videoMode: 't2v' as VideoMode,
  labMode: 'embedding' as LabMode,
  documents: '第一段文档',
  language: 'TypeScript',
  framework: 'Vue 3 + Vant',
};

let view: VueWrapper | undefined;
// Unmounting comes before the body is emptied, so Vue takes down the teleported sheet itself
// instead of finding its nodes already gone.
afterEach(() => {
  view?.unmount();
  view = undefined;
  document.body.innerHTML = '';
});

async function open(props: Partial<typeof base> = {}) {
  view = mount(ParamSheet, { props: { ...base, ...props }, attachTo: document.body });
  // Two ticks are awaited so that an update scheduled during the first flush is also in the DOM
  // before a test reads it.
  await nextTick();
  await nextTick();
  return view;
}

// The sheet is teleported to the body.
const sheet = () => document.querySelector('.param-sheet') as HTMLElement;
const text = () => sheet().textContent ?? '';
/**
 * The trimmed label has to match in full. A missing button gives undefined, so the following
 * `click()` throws and the test fails there.
 */
const button = (label: string) =>
  [...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
const activeChips = () =>
  [...sheet().querySelectorAll('.param-chip.is-active')].map((b) => b.textContent?.trim());

describe('param-sheet', () => {
  // A row holds the case name, the props over `base`, the texts that must appear and those that
  // must not. An empty last list means that nothing is checked for absence.
  it.each<[string, Partial<typeof base>, string[], string[]]>([
    ['chat', { tool: 'chat' }, ['Temperature 0.7', '系统提示词'], ['尺寸']],
    [
      'image',
      { tool: 'image' },
      ['尺寸', '1536x1024', '数量', '风格', '默认', '写实'],
      ['Temperature'],
    ],
    ['video t2v', { tool: 'video' }, ['模式', '文生视频', '图生视频'], ['添加']],
    ['video i2v', { tool: 'video', videoMode: 'i2v' }, ['图片在输入框上方点“+”添加'], []],
    ['code', { tool: 'code' }, ['语言', '框架'], ['模式']],
    ['vision', { tool: 'vision' }, ['图片在输入框上方点“+”添加'], ['选择或拍摄图片']],
    ['lab embedding', { tool: 'lab' }, ['Embedding', 'Rerank'], ['候选文档（每行一段）']],
    ['lab rerank', { tool: 'lab', labMode: 'rerank' }, ['候选文档（每行一段）'], []],
  ])('%s shows its own controls', async (_name, props, shown, absent) => {
    await open(props);
    expect(text()).toContain('参数');
    expect(text()).toContain('参数从下一次发送起生效并一直保留；已发出的请求不受影响。');
    for (const item of shown) expect(text()).toContain(item);
    for (const item of absent) expect(text()).not.toContain(item);
  });

  it('reports chip taps through the bound values and highlights the current ones', async () => {
    const image = await open({ tool: 'image', size: '1024x1536', imageStyle: '海报' });
    expect(activeChips()).toEqual(['1024x1536', '海报']);
    button('1536x1024').click();
    button('默认').click();
    expect(image.emitted('update:size')).toEqual([['1536x1024']]);
    // The "默认" chip stands for the empty string, so tapping it while "海报" is set reports `''` and
    // not the label.
    expect(image.emitted('update:imageStyle')).toEqual([['']]);
    // `sheet()` takes the first match in the document, so the image sheet has to go before the lab
    // sheet is opened, or the lab assertions would read the old one.
    image.unmount();

    const lab = await open({ tool: 'lab' });
    button('Rerank').click();
    expect(lab.emitted('update:labMode')).toEqual([['rerank']]);
  });

  it('keeps values beyond the control ranges until the user changes them', async () => {
    const chat = await open({ tool: 'chat', temperature: 3.5, temperatureSlider: 35 });
    expect(text()).toContain('Temperature 3.5');
    // Mounting must not report a corrected value: that would overwrite the user's 3.5 merely
    // because the sheet was opened.
    expect(chat.emitted('update:temperatureSlider')).toBeUndefined();
    chat.unmount();

    const image = await open({ tool: 'image', count: 6 });
    const input = sheet().querySelector('.van-stepper input') as HTMLInputElement;
    expect(input.value).toBe('6');
    expect(image.emitted('update:count')).toBeUndefined();
    (sheet().querySelector('.van-stepper__minus') as HTMLElement).click();
    await nextTick();
    // The minus button steps down from the value given, 6 to 5, and it reports once.
    expect(image.emitted('update:count')).toEqual([[5]]);
  });
});
