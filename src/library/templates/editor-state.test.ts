/*
 * Exercises the template editor's form state without a screen: starting a form, turning
 * placeholders into variables, editing variables and tools, tracking unsaved changes and building
 * the save input. Tests typically create a fresh state, start a form, change it through the
 * state's methods or fields and read the result straight away, which works because the form is
 * observed synchronously. The delayed placeholder step runs under fake timers in its own group;
 * elsewhere it is forced by a flush or by building the save input. A few tests go on to the real
 * store functions to check that the built input is accepted or rejected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import {
  createTemplateEditorState,
  PLACEHOLDER_SYNC_MS,
  splitOptionsText,
  splitTagsText,
} from './editor-state';
import { loadTemplates, saveTemplate } from './store';
import type { PromptTemplate } from './types';

/**
 * Keeps list order, so the comparisons below check the order of the variables as well as their
 * names.
 */
const names = (state: { editorVariables: readonly { name: string }[] }) =>
  state.editorVariables.map((v) => v.name);

/**
 * Has no `variables` by default, so a form started from it must get 产品名 from the content.
 * Overrides are spread last and win.
 */
const template = (fields: Partial<PromptTemplate> = {}): PromptTemplate => ({
  id: 'tpl_1',
  title: '商品图',
  content: '为{{产品名}}拍照',
  toolTypes: ['image'],
  category: '商业',
  tags: ['产品', '棚拍'],
  favorite: true,
  builtin: false,
  createdAt: 1,
  updatedAt: 2,
  ...fields,
});

describe('starting the form', () => {
  // The long prompt has 26 characters: the title keeps the first 24 and adds three dots, while the
  // content stays whole.
  it.each([
    {
      case: 'composer text with a placeholder',
      content: '  为{{产品名}}拍一张白底图 ',
      tool: 'image' as const,
      title: '为{{产品名}}拍一张白底图',
      category: '生图',
      variables: ['产品名'],
    },
    {
      case: 'a long prompt is cut to 24 characters',
      content: '一二三四五六七八九十一二三四五六七八九十一二三四五六',
      tool: 'video' as const,
      title: '一二三四五六七八九十一二三四五六七八九十一二三四...',
      category: '视频',
      variables: [],
    },
    {
      case: 'no content leaves the title empty',
      content: '   ',
      tool: 'vision' as const,
      title: '',
      category: '视觉',
      variables: [],
    },
    {
      case: 'a chat question becomes a chat template',
      content: '把{{原文}}翻译成英文',
      tool: 'chat' as const,
      title: '把{{原文}}翻译成英文',
      category: '对话',
      variables: ['原文'],
    },
    {
      case: 'a code template gets the code category',
      content: '',
      tool: 'code' as const,
      title: '',
      category: '代码',
      variables: [],
    },
  ])('startCreate: $case', ({ content, tool, title, category, variables }) => {
    const state = createTemplateEditorState();
    state.startCreate(content, tool);
    expect(state.editor).toMatchObject({
      title,
      content: content.trim(),
      category,
      toolTypes: [tool],
      favorite: false,
    });
    expect(state.editor.id).toBeUndefined();
    expect(state.tagsText).toBe(category);
    expect(names(state)).toEqual(variables);
    // The variables are held twice, on the form and as a separate list; both must show the same
    // entries.
    expect(state.editor.variables).toEqual(state.editorVariables);
    // Filling the form writes to observed fields, yet that must not count as a user's change.
    expect(state.dirty).toBe(false);
  });

  it('startCreate without a tool uses the screen tool', () => {
    const state = createTemplateEditorState({ toolType: 'video' });
    state.startCreate();
    expect(state.editor.toolTypes).toEqual(['video']);
    expect(state.editor.category).toBe('视频');
  });

  it('startEdit copies the template, lists its placeholders and joins its tags with full-width commas', () => {
    const state = createTemplateEditorState();
    // The stored variable list is empty on purpose: both names have to come from the content.
    const source = template({ content: '为{{产品名}}配{{背景}}', variables: [] });
    state.startEdit(source);
    expect(state.editor).toMatchObject({ id: 'tpl_1', title: '商品图', favorite: true });
    expect(state.tagsText).toBe('产品，棚拍');
    expect(names(state)).toEqual(['产品名', '背景']);
    expect(state.variableCount).toBe(2);
    expect(state.dirty).toBe(false);
    // The form must own its tool list. If it shared the array, a tap could alter the caller's
    // template before anything is saved.
    state.toggleToolType('video');
    expect(source.toolTypes).toEqual(['image']);
  });
});

describe('placeholder synchronisation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('adds a typed placeholder 180 ms after the last keystroke', () => {
    const state = createTemplateEditorState();
    state.startCreate('写实风格');
    state.editor.content = '写实{{风';
    // The first edit would synchronise at 180 ms. The second, at 170 ms, restarts the pause, so
    // the list is still empty at 349 ms and filled at 350 ms.
    vi.advanceTimersByTime(PLACEHOLDER_SYNC_MS - 10);
    state.editor.content = '写实{{风格}}';
    vi.advanceTimersByTime(PLACEHOLDER_SYNC_MS - 1);
    expect(names(state)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(names(state)).toEqual(['风格']);
    expect(state.editor.variables).toEqual(state.editorVariables);
    expect(state.dirty).toBe(true);
  });

  // Adding a variable synchronises first, so 风格 is already in the list and the new one is numbered
  // 2; without that step it would be 变量1.
  it.each([
    [
      '新增变量',
      (s: ReturnType<typeof createTemplateEditorState>) => s.addVariable(),
      ['风格', '变量2'],
    ],
    [
      '保存模板',
      (s: ReturnType<typeof createTemplateEditorState>) => void s.buildSaveInput(),
      ['风格'],
    ],
  ])('%s before the pause synchronises at once', (_name, act, expected) => {
    const state = createTemplateEditorState();
    state.startCreate('');
    state.editor.content = '{{风格}}';
    act(state);
    expect(names(state)).toEqual(expected);
    // The pending timer was spent by the synchronisation: nothing changes later.
    vi.advanceTimersByTime(PLACEHOLDER_SYNC_MS);
    expect(names(state)).toEqual(expected);
  });

  it('starting a form or disposing cancels the pending synchronisation', () => {
    const state = createTemplateEditorState();
    state.editor.content = '{{旧}}';
    state.startEdit(template({ content: '没有变量' }));
    vi.advanceTimersByTime(PLACEHOLDER_SYNC_MS * 2);
    expect(names(state)).toEqual([]);
    // This check is what exposes a leftover timer: synchronising the new text would give an empty
    // list anyway, but it would mark the form unsaved.
    expect(state.dirty).toBe(false);

    state.editor.content = '{{新}}';
    state.dispose();
    vi.advanceTimersByTime(PLACEHOLDER_SYNC_MS * 2);
    expect(names(state)).toEqual([]);
  });

  it('disposes with the effect scope it was created in', () => {
    const scope = effectScope();
    // `run` makes the outer scope current while the state is created, which is how the state can
    // register its own disposal there. Its return type includes undefined, hence the `!`.
    const state = scope.run(() => createTemplateEditorState())!;
    state.editor.content = '{{风格}}';
    scope.stop();
    vi.advanceTimersByTime(PLACEHOLDER_SYNC_MS * 2);
    expect(names(state)).toEqual([]);
  });
});

describe('variables', () => {
  it('renaming a variable whose placeholder stays gives a fresh variable of the old name', () => {
    const state = createTemplateEditorState();
    state.startCreate('为{{产品名}}拍照');
    // Only the given fields are replaced, so the label keeps the old name. After the flush {{产品名}}
    // has no variable of its own and gets a default one, placed after the renamed entry.
    state.updateVariable(0, { name: 'product', helpText: '型号' });
    state.flushVariableSync();
    expect(state.editorVariables).toEqual([
      expect.objectContaining({ name: 'product', label: '产品名', helpText: '型号' }),
      {
        name: '产品名',
        label: '产品名',
        type: 'text',
        defaultValue: '',
        required: true,
        options: [],
        helpText: '',
      },
    ]);
  });

  it('a variable whose name was cleared is dropped on save, and its placeholder returns as text', async () => {
    const state = createTemplateEditorState();
    state.startCreate('{{尺寸}}的{{颜色}}');
    // The list starts as 尺寸, 颜色. After these three steps just the unnamed entry is left; building
    // the input drops it and recreates both from the content, so the select type and options of 颜色
    // are gone.
    state.updateVariable(1, { type: 'select', options: ['红', '蓝'] });
    state.updateVariable(0, { name: '' });
    state.removeVariable(1);
    const input = state.buildSaveInput();
    expect(input.variables).toEqual([
      expect.objectContaining({ name: '尺寸', type: 'text' }),
      expect.objectContaining({ name: '颜色', type: 'text', options: [] }),
    ]);
    const saved = await saveTemplate(input);
    expect(saved.variables?.map((v) => v.name)).toEqual(['尺寸', '颜色']);
  });

  // Numbering starts at the list length plus one and moves up past taken names. With 变量1 and 变量3
  // it tries 变量3, finds it taken and settles on 变量4; the gap at 变量2 isn't filled.
  it.each([
    { existing: ['变量1', '变量3'], added: '变量4' },
    { existing: [], added: '变量1' },
    { existing: ['变量2'], added: '变量3' },
    { existing: ['a'], added: '变量2' },
  ])('after $existing the new variable is $added', ({ existing, added }) => {
    const state = createTemplateEditorState();
    state.startCreate(existing.map((n) => `{{${n}}}`).join(' '));
    state.addVariable();
    expect(names(state)).toEqual([...existing, added]);
    expect(state.editorVariables.at(-1)).toMatchObject({
      label: added,
      type: 'text',
      defaultValue: '',
      required: true,
    });
    expect(state.dirty).toBe(true);
  });

  it('synchronising normalises what was typed', () => {
    const state = createTemplateEditorState();
    state.startCreate('');
    state.addVariable();
    state.updateVariable(0, { name: '产品 名', label: '  ' });
    // Yields o0 to o12 and then o0 again: 14 pieces, 13 of them distinct, so one more than the 12
    // that remain after synchronising.
    state.updateVariableOptions(0, Array.from({ length: 14 }, (_, i) => `o${i % 13}`).join('/'));
    state.flushVariableSync();
    expect(state.editorVariables[0]).toMatchObject({ name: '产品_名', label: '产品_名' });
    expect(state.editorVariables[0]!.options).toHaveLength(12);
  });

  // An unparsable or empty number falls back to 0, and a boolean accepts nothing but the real
  // `true`, so the string 'true' gives false.
  it.each([
    { type: 'number' as const, value: '12.5', expected: 12.5 },
    { type: 'number' as const, value: 'abc', expected: 0 },
    { type: 'number' as const, value: '', expected: 0 },
    { type: 'boolean' as const, value: true, expected: true },
    { type: 'boolean' as const, value: 'true', expected: false },
    { type: 'text' as const, value: 8, expected: '8' },
  ])('a $type default entered as $value becomes $expected', ({ type, value, expected }) => {
    const state = createTemplateEditorState();
    state.startCreate('{{x}}');
    state.updateVariable(0, { type });
    // The type is taken from the variable passed in, while the index picks the entry to write. The
    // entry is read again here because the previous update replaced it with a new object.
    state.updateVariableDefaultValue(0, state.editorVariables[0]!, value);
    expect(state.editorVariables[0]!.defaultValue).toBe(expected);
  });

  it('changes at an index that does not exist change nothing', () => {
    const state = createTemplateEditorState();
    state.startCreate('{{x}}');
    state.updateVariable(3, { name: 'y' });
    state.removeVariable(-1);
    expect(names(state)).toEqual(['x']);
    // Ignored calls must return before the list is reassigned, since even an equal list would mark
    // the form unsaved.
    expect(state.dirty).toBe(false);
  });
});

describe('splitting typed lists', () => {
  // The enumeration comma 、 and inner spaces don't separate options. Pieces are trimmed and empty
  // ones dropped, so separators alone give an empty list.
  it.each([
    ['大/中｜小', ['大', '中', '小']],
    ['大、中', ['大、中']],
    [' 红, 绿，蓝|黄\n\n白 ', ['红', '绿', '蓝', '黄', '白']],
    [',,/', []],
  ])('options %j', (text, expected) => {
    expect(splitOptionsText(text)).toEqual(expected);
  });

  it.each([
    ['产品，棚拍 电商', ['产品', '棚拍', '电商']],
    ['  a,,b\tc  ', ['a', 'b', 'c']],
    ['', []],
  ])('tags %j', (text, expected) => {
    expect(splitTagsText(text)).toEqual(expected);
  });
});

describe('tools', () => {
  // A tool tapped back on goes to the end: video, image, vision loses video and regains it last.
  // The sole remaining tool can't be removed.
  it.each([
    { start: ['image'], taps: ['image'], expected: ['image'] },
    { start: ['image'], taps: ['vision'], expected: ['image', 'vision'] },
    { start: ['image'], taps: ['vision', 'image'], expected: ['vision'] },
    {
      start: ['video'],
      taps: ['image', 'vision', 'video', 'video'],
      expected: ['image', 'vision', 'video'],
    },
  ] as const)('tapping $taps on $start gives $expected', ({ start, taps, expected }) => {
    const state = createTemplateEditorState({ toolType: start[0] });
    state.startCreate('x');
    for (const tool of taps) state.toggleToolType(tool);
    expect(state.editor.toolTypes).toEqual(expected);
    expect(state.buildSaveInput().toolTypes[0]).toBe(expected[0]);
    // Holds for the first row too, where the tap leaves the selection as it was.
    expect(state.dirty).toBe(true);
  });
});

describe('unsaved changes', () => {
  // Every change is checked without awaiting a tick. The synchronisation row alters no text, but
  // assigning a new variable list is enough to count.
  it.each([
    [
      'the title',
      (s: ReturnType<typeof createTemplateEditorState>) => void (s.editor.title = '新'),
    ],
    [
      'the favourite flag',
      (s: ReturnType<typeof createTemplateEditorState>) =>
        void (s.editor.favorite = !s.editor.favorite),
    ],
    [
      'the tags text',
      (s: ReturnType<typeof createTemplateEditorState>) => void (s.tagsText = '新标签'),
    ],
    [
      'a variable',
      (s: ReturnType<typeof createTemplateEditorState>) => s.updateVariable(0, { required: false }),
    ],
    [
      'a synchronisation',
      (s: ReturnType<typeof createTemplateEditorState>) => s.flushVariableSync(),
    ],
  ])('a change of %s marks the form unsaved at once; markClean clears it', (_what, change) => {
    const state = createTemplateEditorState();
    state.startEdit(template());
    change(state);
    expect(state.dirty).toBe(true);
    state.markClean();
    expect(state.dirty).toBe(false);
  });

  it('building the save input counts as a change, so a failed save leaves the form unsaved', async () => {
    const state = createTemplateEditorState();
    state.startCreate('');
    // Building the input synchronises and so marks the form unsaved before the store rejects the
    // empty content; clearing the mark is left to `markClean`.
    await expect(saveTemplate(state.buildSaveInput())).rejects.toThrow('模板内容不能为空');
    expect(state.dirty).toBe(true);
  });
});

describe('saving', () => {
  it('builds the input of saveTemplate from the form', () => {
    const state = createTemplateEditorState();
    state.startEdit(template());
    state.tagsText = '产品，棚拍 电商';
    state.editor.category = '商业图像';
    expect(state.buildSaveInput()).toEqual({
      id: 'tpl_1',
      title: '商品图',
      content: '为{{产品名}}拍照',
      category: '商业图像',
      toolTypes: ['image'],
      tags: ['产品', '棚拍', '电商'],
      variables: [expect.objectContaining({ name: '产品名' })],
      favorite: true,
    });
    const fresh = createTemplateEditorState();
    fresh.startCreate('x');
    // Tests for the key itself, because `toEqual` treats a missing key and an undefined value
    // alike.
    expect('id' in fresh.buildSaveInput()).toBe(false);
  });

  it('editing a built-in keeps its id and built-in flag, and the list shows the edit', async () => {
    // This built-in has no placeholders, so 主色 must be the sole variable after the edit.
    const builtin = (await loadTemplates()).find((t) => t.title === '海报视觉')!;
    const state = createTemplateEditorState();
    state.startEdit(builtin);
    // The edit leaves a synchronisation pending; building the input carries it out at once, so the
    // test needn't wait.
    state.editor.content = `${builtin.content}，主色{{主色}}`;
    const saved = await saveTemplate(state.buildSaveInput());
    expect(saved).toMatchObject({ id: builtin.id, builtin: true });
    const listed = (await loadTemplates()).find((t) => t.id === builtin.id)!;
    expect(listed.content).toContain('主色{{主色}}');
    expect(listed.variables?.map((v) => v.name)).toEqual(['主色']);
  });
});
