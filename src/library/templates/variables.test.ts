/*
 * Follows template variables from placeholder text to finished prompt. Names found in the content
 * are normalised and merged with the declared variables, values are coerced to each variable's
 * type, and renderTemplate puts them into the text and reports required ones left empty. The
 * normalised name links these steps, since placeholders, declared variables and given values meet
 * under it.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_TEMPLATES } from './builtins';
import type { TemplateVariable } from './types';
import {
  coerceVariableValue,
  mergeTemplateVariables,
  normalizeVariableName,
  renderTemplate,
  templateVariables,
  variableDefaultValue,
} from './variables';

const builtin = (id: string) => BUILTIN_TEMPLATES.find((t) => t.id === id)!;
/**
 * Passes no declared variables, so the result holds just the names found in the content.
 */
const names = (content: string) => mergeTemplateVariables(content).map((v) => v.name);

describe('placeholders', () => {
  // Blanks at the ends of a name go and a run inside it becomes one underscore, with a line break
  // counting as a blank. Names that end up empty yield no variable.
  it.each([
    ['blanks inside the braces', '拍摄 {{ 产品 名 }} 的照片', ['产品_名']],
    ['empty braces', '{{}} 与 {{   }}', []],
    ['triple braces', '{{{a}}}', ['a']],
    ['a line break inside a name', '{{第一\n行}}', ['第一_行']],
    ['repeats, in order of first appearance', '{{b}}{{a}}{{ b }}', ['b', 'a']],
  ])('%s', (_name, content, expected) => {
    expect(names(content)).toEqual(expected);
  });

  it('makes an undeclared placeholder a required text variable', () => {
    expect(mergeTemplateVariables('{{ 产品 名 }}')).toEqual([
      {
        name: '产品_名',
        label: '产品_名',
        type: 'text',
        defaultValue: '',
        required: true,
        options: [],
        helpText: '',
      },
    ]);
    expect(normalizeVariableName('  a \t b  ')).toBe('a_b');
  });

  // The inner two pairs form the placeholder, so one literal brace stays on each side.
  it('renders triple braces as one brace, the value and one brace', () => {
    expect(renderTemplate({ content: '{{{a}}}' }, { a: 'x' }).prompt).toBe('{x}');
  });
});

describe('mergeTemplateVariables', () => {
  // A declared variable survives the loss of its placeholder, so editing the content does not
  // throw away its settings.
  it('keeps declared variables whose placeholder is gone, then appends new placeholders', () => {
    const merged = mergeTemplateVariables('{{新}}', [{ name: '旧', type: 'select' }]);
    expect(merged.map((v) => [v.name, v.type])).toEqual([
      ['旧', 'select'],
      ['新', 'text'],
    ]);
  });

  // ' a ' normalises to a and so meets the first entry: its label, type and required flag win, but
  // the place before b stays. The bare b shows the defaults: its name as label, type text,
  // required.
  it('keeps one variable for a repeated name, in the first place with the later fields', () => {
    const merged = mergeTemplateVariables('{{a}}{{b}}', [
      { name: 'a', label: 'first' },
      { name: 'b' },
      { name: ' a ', label: ' second ', type: 'number', required: false },
    ]);
    expect(merged.map((v) => [v.name, v.label, v.type, v.required])).toEqual([
      ['a', 'second', 'number', false],
      ['b', 'b', 'text', true],
    ]);
  });

  it('cleans options and defaults, and drops nameless variables', () => {
    // Index 3 holds ' o1 ' in place of o3, which trims to a duplicate of o1. That and the empty
    // text drop out, leaving 14 distinct options; the limit of twelve then cuts o13 and o14.
    const options = Array.from({ length: 15 }, (_, i) => (i === 3 ? ' o1 ' : `o${i}`));
    const [select, flag, count, ...rest] = mergeTemplateVariables('', [
      { name: 's', type: 'select', options: [...options, ''] },
      { name: 'f', type: 'boolean', defaultValue: 'true' },
      { name: 'n', type: 'number', defaultValue: 'abc' },
      { name: '  ' },
      { name: 'x', type: 'weird' },
    ]);
    expect(select!.options).toEqual([
      'o0',
      'o1',
      'o2',
      'o4',
      'o5',
      'o6',
      'o7',
      'o8',
      'o9',
      'o10',
      'o11',
      'o12',
    ]);
    expect(flag!.defaultValue).toBe(true);
    // Tests for the key itself: an unusable default must be absent, not present with the value
    // undefined.
    expect('defaultValue' in count!).toBe(false);
    expect(rest.map((v) => [v.name, v.type])).toEqual([['x', 'text']]);
  });
});

describe('values', () => {
  // Leaves the defaultValue key out when none is given, matching how merged variables look without
  // a default.
  const v = (
    type: TemplateVariable['type'],
    defaultValue?: TemplateVariable['defaultValue'],
  ): TemplateVariable => ({
    name: 'v',
    label: 'v',
    type,
    ...(defaultValue === undefined ? {} : { defaultValue }),
    required: true,
    options: [],
    helpText: '',
  });

  // Undefined and null count as missing and take the default, or 0 and false where a number or
  // boolean has none. Text that is not a number gives 0 instead of NaN.
  it.each([
    ['number from text', v('number'), '12.5', 12.5],
    ['number from a bad text', v('number'), 'abc', 0],
    ['number from an empty text', v('number'), '', 0],
    ['boolean from "true"', v('boolean'), 'true', true],
    ['boolean from anything else', v('boolean'), 'yes', false],
    ['text from a number', v('text'), 3, '3'],
    ['missing value takes the default', v('textarea', 'd'), undefined, 'd'],
    ['missing number without default', v('number'), undefined, 0],
    ['missing boolean without default', v('boolean'), null, false],
  ])('%s', (_name, variable, value, expected) => {
    expect(coerceVariableValue(variable, value)).toBe(expected);
  });

  it('coerces a default of another type', () => {
    expect(variableDefaultValue(v('number', '7' as unknown as number))).toBe(7);
  });
});

describe('renderTemplate', () => {
  const storyboard = builtin('builtin-video-storyboard');

  it('fills the storyboard with its defaults and reports nothing missing', () => {
    const { prompt, values, missingRequired } = renderTemplate(storyboard, {});
    expect(prompt.startsWith('生成 8 秒短视频分镜：先给出开场镜头')).toBe(true);
    expect(values).toEqual({ 时长: 8, 开场镜头: '开场镜头' });
    expect(missingRequired).toEqual([]);
  });

  // Text made of blanks counts as empty, but 0 is a real answer for a number, so 时长 is not
  // reported and the prompt shows 0.
  it('reports a required text left blank by its label, but never a number or boolean', () => {
    const result = renderTemplate(storyboard, { 开场镜头: '   ', 时长: 0 });
    expect(result.missingRequired).toEqual(['开场镜头']);
    expect(result.prompt.startsWith('生成 0 秒')).toBe(true);
  });

  // Values are coerced before they are written into the text, so '1.50' becomes the number 1.5 and
  // prints as 1.5.
  it.each([
    ['a number given "abc"', 'number', 'abc', '0'],
    ['a boolean given "true"', 'boolean', 'true', 'true'],
    ['a number in its shortest form', 'number', '1.50', '1.5'],
  ])('renders %s', (_name, type, value, expected) => {
    const template = { content: '[{{ v }}]', variables: [{ name: 'v', type } as TemplateVariable] };
    expect(renderTemplate(template, { v: value }).prompt).toBe(`[${expected}]`);
  });

  // The computed key makes __proto__ an own property; written plainly in a literal it would set
  // the prototype. The returned values must hold it as an own key too, because a normal assignment
  // on a plain object would lose 'a'.
  it('fills placeholders named like members of every object', () => {
    const { prompt, values } = renderTemplate(
      { content: '{{__proto__}}/{{constructor}}' },
      { ['__proto__']: 'a', constructor: 'b' },
    );
    expect(prompt).toBe('a/b');
    expect(Object.keys(values)).toEqual(['__proto__', 'constructor']);
  });

  // The text stays as it is, yet the variable still gets a value. It is reported missing under its
  // label, since a variable without a required flag counts as required.
  it('asks for declared variables that are no longer in the content', () => {
    const template = {
      content: 'no placeholders',
      variables: [{ name: '旧', label: '旧的' } as TemplateVariable],
    };
    expect(templateVariables(template).map((x) => x.name)).toEqual(['旧']);
    expect(renderTemplate(template, {})).toEqual({
      prompt: 'no placeholders',
      values: { 旧: '' },
      missingRequired: ['旧的'],
    });
  });

  // Compares order as well as names: a built-in must declare its variables in the order their
  // placeholders first appear, with none left over on either side.
  it('gives every built-in exactly the placeholders its variables declare', () => {
    for (const t of BUILTIN_TEMPLATES) {
      expect(names(t.content), t.id).toEqual((t.variables ?? []).map((x) => x.name));
    }
  });
});
