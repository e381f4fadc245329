// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { BUILTIN_TEMPLATES, type PromptTemplate, type TemplateVariable } from '@/library/templates';
import VariableFillView, { createVariableFill, enteredVariableValue } from './variable-fill.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/field/style/index', () => ({}));
// Vitest hoists `vi.mock` calls above the imports, so both stubs are in place before the view is
// loaded.
vi.mock('vant/es/switch/style/index', () => ({}));

const storyboard = BUILTIN_TEMPLATES.find((t) => t.id === 'builtin-video-storyboard')!;

/**
 * `extra` is spread last, so a caller can override any of these defaults, including the name and
 * `required`.
 */
function variable(
  type: TemplateVariable['type'],
  extra: Partial<TemplateVariable> = {},
): TemplateVariable {
  return { name: 'v', label: 'v', type, required: true, options: [], helpText: '', ...extra };
}

describe('createVariableFill', () => {
  it('starts at the defaults, replaces values on update, renders and resets', () => {
    const fill = createVariableFill();
    // Before a template is started there is nothing to render, and the result is undefined rather
    // than an empty prompt.
    expect(fill.renderActiveTemplate()).toBeUndefined();
    fill.startVariableFill(storyboard);
    expect(fill.variables.map((v) => v.name)).toEqual(['时长', '开场镜头']);
    // Keeps the object itself, not a copy, so that the identity check after the update can tell a
    // replaced `values` from one changed in place.
    const before = fill.values;
    expect(before).toEqual({ 时长: 8, 开场镜头: '开场镜头' });
    // A required variable filled with spaces alone still counts as missing.
    fill.updateVariableValue('开场镜头', '  ');
    expect(fill.values).not.toBe(before);
    expect(fill.renderActiveTemplate()!.missingRequired).toEqual(['开场镜头']);
    fill.updateVariableValue('开场镜头', '航拍');
    // The 8 comes from the untouched default of `时长`: updating one variable leaves the others as
    // they were.
    expect(fill.renderActiveTemplate()!.prompt).toContain('生成 8 秒短视频分镜：先给出航拍');
    fill.resetVariableFill();
    expect([fill.activeTemplate, fill.variables, fill.values]).toEqual([null, [], {}]);
  });
});

describe('enteredVariableValue', () => {
  // Input that is no number becomes 0, as an empty field does. The string 'true' is stored as
  // false, since a boolean takes the real value true and not its text. Text input is turned into a
  // string, so 42 becomes '42'.
  it.each<[TemplateVariable['type'], unknown, unknown]>([
    ['number', '', 0],
    ['number', '12.5', 12.5],
    ['number', 'abc', 0],
    ['boolean', true, true],
    ['boolean', 'true', false],
    ['text', 42, '42'],
    ['select', '浅色', '浅色'],
  ])('%s input %j is stored as %j', (type, input, stored) => {
    expect(enteredVariableValue(variable(type), input)).toBe(stored);
  });
});

describe('variable-fill view', () => {
  // Each variable sets up one case: a select whose default `复古` is not among its options, a
  // boolean without a default, and a select with no options at all.
  const template: PromptTemplate = {
    ...storyboard,
    id: 'own',
    content: '{{风格}} {{开关}} {{备注}}',
    variables: [
      {
        name: '风格',
        label: '风格',
        type: 'select',
        defaultValue: '复古',
        required: true,
        options: ['浅色', '深色'],
        helpText: '',
      },
      { name: '开关', label: '开关', type: 'boolean', required: false, options: [], helpText: '' },
      {
        name: '备注',
        label: '备注',
        type: 'select',
        required: false,
        options: [],
        helpText: '随便写',
      },
    ],
  };

  it('highlights no chip for a default outside the options and switches booleans', async () => {
    const fill = createVariableFill();
    fill.startVariableFill(template);
    const view = mount(VariableFillView, { props: { fill } });
    expect(view.findAll('.variable-field__chip.is-active')).toHaveLength(0);
    // The select without options draws no chips, so index 1 is the second option of the first
    // field, `深色`.
    await view.findAll('.variable-field__chip')[1]!.trigger('click');
    expect(view.find('.variable-field__chip.is-active').text()).toBe('深色');

    expect(view.find('.variable-field__switch').text()).toBe('开关变量');
    await view.find('.van-switch').trigger('click');
    expect(fill.values['开关']).toBe(true);

    // A select without options falls back to a text input.
    const note = view.findAll('.variable-field')[2]!;
    expect(note.find('input').attributes('placeholder')).toBe('随便写');
    await note.find('input').setValue('无');
    await flushPromises();
    // The chip, the switch and the text input all write to the same `fill`. The boolean is
    // rendered as the word true, and the spaces come from the template's content.
    expect(fill.renderActiveTemplate()!.prompt).toBe('深色 true 无');
  });

  // Plain objects inherit a `constructor` from their prototype, so a lookup by this name can find
  // a function where a value is expected. The field has to show the default 8.
  it('shows a number variable named like an object member at its value', () => {
    const fill = createVariableFill();
    fill.startVariableFill({
      ...template,
      content: '{{constructor}}',
      variables: [
        {
          name: 'constructor',
          label: '数',
          type: 'number',
          defaultValue: 8,
          required: true,
          options: [],
          helpText: '',
        },
      ],
    });
    const view = mount(VariableFillView, { props: { fill } });
    // An input element's `value` is a string, hence '8' and not 8.
    expect((view.find('input').element as HTMLInputElement).value).toBe('8');
  });
});
