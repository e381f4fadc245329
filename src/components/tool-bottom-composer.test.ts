// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ToolBottomComposer from './tool-bottom-composer.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));

/**
 * Reads the labels in document order, so the `toEqual` checks below fix both which chips are shown
 * and their order. It has to be called again after each change, because the wrappers it finds
 * belong to that moment.
 */
const chipTexts = (view: ReturnType<typeof mount>) =>
  view.findAll('.composer__chip').map((c) => c.text());

describe('tool-bottom-composer', () => {
  it('submits from a dimmed send button with an empty field, and stops while loading', async () => {
    // With `canSend` false the button only looks dimmed. The tap still emits `submit`, so whoever
    // listens has to deal with an empty field.
    const view = mount(ToolBottomComposer, { props: { modelValue: '', canSend: false } });
    expect(view.find('.composer__send').classes()).toContain('is-dimmed');
    await view.find('.composer__send').trigger('click');
    expect(view.emitted('submit')).toHaveLength(1);

    await view.setProps({ loading: true });
    expect(view.find('.composer__send').classes()).not.toContain('is-dimmed');
    expect(view.find('.composer__send').classes()).toContain('is-stop');
    await view.find('.composer__send').trigger('click');
    expect(view.emitted('stop')).toHaveLength(1);
    // Still one: while loading, the tap emitted `stop` in place of `submit`, not both.
    expect(view.emitted('submit')).toHaveLength(1);
  });

  it('sends on the Enter key but not with Shift or while an input method composes', async () => {
    const view = mount(ToolBottomComposer, { props: { modelValue: '画一只猫' } });
    const textarea = view.find('textarea');
    await textarea.trigger('keydown', { key: 'Enter', shiftKey: true });
    await textarea.trigger('keydown', { key: 'Enter', isComposing: true });
    // `emitted` gives undefined until an event has fired once, so this one check covers both
    // keydowns above. The count of 1 further down then belongs to the plain Enter.
    expect(view.emitted('submit')).toBeUndefined();
    await textarea.trigger('keydown', { key: 'Enter' });
    expect(view.emitted('submit')).toHaveLength(1);
  });

  it('reports every edit as text', async () => {
    const view = mount(ToolBottomComposer);
    await view.find('textarea').setValue('你好');
    // Test utils record each emission as its list of arguments, hence the nested array: one edit,
    // one argument.
    expect(view.emitted('update:modelValue')).toEqual([['你好']]);
    expect(view.find('textarea').attributes('enterkeyhint')).toBe('send');
    expect(view.find('textarea').attributes('placeholder')).toBe('输入需求后发送');
  });

  it('opens a menu that stays open on taps and offers only the enabled entries', async () => {
    const view = mount(ToolBottomComposer, {
      props: { keepContext: true },
      slots: { 'menu-extra': '<button class="extra">更多</button>' },
    });
    expect(view.find('.composer__menu').exists()).toBe(false);
    await view.find('.composer__menu-btn').trigger('click');
    // `showTemplates` was not passed, so 模板 is absent here; the other three chips show without
    // being asked for.
    expect(chipTexts(view)).toEqual(['预设', '参数', '上下文']);
    expect(view.find('.extra').exists()).toBe(true);

    await view.findAll('.composer__chip')[0]!.trigger('click');
    await view.findAll('.composer__chip')[1]!.trigger('click');
    expect(view.emitted('openPresets')).toHaveLength(1);
    expect(view.emitted('openParams')).toHaveLength(1);
    expect(view.find('.composer__menu').exists()).toBe(true);

    // The context chip holds a switch. It starts from `keepContext: true`, so the tap asks for
    // false; the test does not feed the answer back into the prop.
    await view.find('.van-switch').trigger('click');
    expect(view.emitted('update:keepContext')).toEqual([[false]]);

    await view.setProps({ showTemplates: true, showPresets: false, showParams: false });
    // The menu is still open from the first tap. 模板 now comes first, so index 0 in the next tap is
    // the templates chip and no longer the presets one.
    expect(chipTexts(view)).toEqual(['模板', '上下文']);
    await view.findAll('.composer__chip')[0]!.trigger('click');
    expect(view.emitted('openTemplates')).toHaveLength(1);
    await view.setProps({ showContext: false });
    expect(chipTexts(view)).toEqual(['模板']);

    // A second tap on the same button closes the menu. The event carries the new state, and the
    // chip taps and prop changes in between have added no entry of their own.
    await view.find('.composer__menu-btn').trigger('click');
    expect(view.emitted('menuToggle')).toEqual([[true], [false]]);
  });

  it('lets the menu-extra slot close the menu', async () => {
    // The slot content is wrapped in a `template` tag because that is how a string slot receives
    // slot props in test utils; without it `close` would not be defined for the button.
    const view = mount(ToolBottomComposer, {
      slots: {
        'menu-extra': `<template #menu-extra="{ close }"><button class="extra" @click="close">好</button></template>`,
      },
    });
    await view.find('.composer__menu-btn').trigger('click');
    await view.find('.extra').trigger('click');
    expect(view.find('.composer__menu').exists()).toBe(false);
    // Closing from inside the slot is reported just as a tap on the menu button is, so a listener
    // need not know which way was used.
    expect(view.emitted('menuToggle')).toEqual([[true], [false]]);
  });
});

describe('the "/" template list', () => {
  // The ids are what `slashPick` reports; the positions 0 to 2 are what the highlight checks count
  // in.
  const ITEMS = [
    { id: 'a', title: '翻译', detail: '文字处理 · 2 个变量' },
    { id: 'b', title: '润色', detail: '文字处理 · 2 个变量' },
    { id: 'c', title: '总结', detail: '文字处理 · 2 个变量' },
  ];
  const options = (view: ReturnType<typeof mount>) => view.findAll('[role="option"]');
  // Gives -1 when no option is marked, so a lost highlight fails the comparison with 0 instead of
  // passing for the first entry.
  const selected = (view: ReturnType<typeof mount>) =>
    options(view).findIndex((o) => o.attributes('aria-selected') === 'true');
  // Keys go to the text field and not to the list, since the field keeps the focus. The promise is
  // returned so that `await` lets the page update before the next check.
  const press = (view: ReturnType<typeof mount>, key: string, extra: object = {}) =>
    view.find('textarea').trigger('keydown', { key, ...extra });

  it('moves with Up/Down (wrapping), takes the highlighted entry on Enter and never sends then', async () => {
    const view = mount(ToolBottomComposer, { props: { modelValue: '/', slashItems: ITEMS } });
    const listbox = view.find('[role="listbox"]');
    expect(listbox.attributes('aria-label')).toBe('插入模板');
    expect(options(view).map((o) => o.text())).toEqual([
      '翻译文字处理 · 2 个变量',
      '润色文字处理 · 2 个变量',
      '总结文字处理 · 2 个变量',
    ]);
    const textarea = view.find('textarea');
    expect(textarea.attributes('aria-controls')).toBe(listbox.attributes('id'));
    expect(selected(view)).toBe(0);

    // Up from the first entry wraps to the last: (0 - 1 + 3) % 3 = 2. Adding the count keeps the
    // remainder from going negative.
    await press(view, 'ArrowUp');
    expect(selected(view)).toBe(2);
    expect(textarea.attributes('aria-activedescendant')).toBe(options(view)[2]!.attributes('id'));
    // Down from the last entry wraps too: (2 + 1) % 3 = 0, and the second press moves to 1, which
    // is entry `b` in the pick below.
    await press(view, 'ArrowDown');
    await press(view, 'ArrowDown');
    expect(selected(view)).toBe(1);
    // An input method's Enter confirms its text, not the entry.
    await press(view, 'Enter', { isComposing: true });
    expect(view.emitted('slashPick')).toBeUndefined();
    await press(view, 'Enter');
    expect(view.emitted('slashPick')).toEqual([['b']]);
    // The list took the Enter, so the same key press must not send the half-typed command as well.
    expect(view.emitted('submit')).toBeUndefined();
  });

  it('takes a tapped entry, and starts again at the top when the list narrows', async () => {
    const view = mount(ToolBottomComposer, { props: { modelValue: '/', slashItems: ITEMS } });
    // Moves the highlight off 0 first; otherwise the check for 0 after the change would pass
    // without any reset.
    await press(view, 'ArrowDown');
    // Leaves `b` and `c`. The joined ids change, and that change is what puts the highlight back
    // to the top.
    await view.setProps({ slashItems: ITEMS.slice(1) });
    expect(selected(view)).toBe(0);
    // Position 1 of the narrowed list is `c`, while in the full list it was `b`, so this shows
    // that a tap is resolved against the entries on offer now.
    await options(view)[1]!.trigger('click');
    expect(view.emitted('slashPick')).toEqual([['c']]);
  });

  it('goes away on Escape until the command is typed anew; Enter then sends', async () => {
    const view = mount(ToolBottomComposer, { props: { modelValue: '/翻', slashItems: ITEMS } });
    await press(view, 'Escape');
    expect(view.find('[role="listbox"]').exists()).toBe(false);
    expect(view.find('textarea').attributes('aria-activedescendant')).toBeUndefined();
    // Typing on narrows nothing back into view.
    await view.setProps({ modelValue: '/翻译', slashItems: ITEMS.slice(0, 1) });
    // One entry is still offered, so it is the dismissal that hides the list. Only an empty list
    // lifts it.
    expect(view.find('[role="listbox"]').exists()).toBe(false);
    // With the list closed its key handler declines the key, and Enter reaches the ordinary
    // sending path.
    await press(view, 'Enter');
    expect(view.emitted('submit')).toHaveLength(1);

    // Emptying and refilling must be two awaited updates. The dismissal is lifted when a watcher
    // sees the list empty; merged into one step, that state would never be seen and the list would
    // stay hidden.
    await view.setProps({ modelValue: '', slashItems: [] });
    await view.setProps({ modelValue: '/', slashItems: ITEMS });
    expect(options(view)).toHaveLength(3);
  });
});
