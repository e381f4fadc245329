/*
 * Checks how the text of a composer becomes a list of templates. slashQuery takes the query from
 * the text, matchSlashTemplates picks titles from a list that sortTemplates has already ordered,
 * and slashSuggestion turns one template into the row shown. The matcher does not sort by itself,
 * so the expected orders depend on both the sorted list and the split into titles that begin with
 * the query and titles that merely hold it.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_TEMPLATES } from './builtins';
import { matchSlashTemplates, slashQuery, slashSuggestion } from './slash';
import { sortTemplates } from './store';
import type { PromptTemplate } from './types';

/**
 * Own templates share updatedAt 1 unless overridden, so they tie in the sort and keep the order in
 * which they were passed.
 */
const own = (title: string, fields: Partial<PromptTemplate> = {}): PromptTemplate => ({
  id: `tpl_${title}`,
  title,
  content: `${title} 的内容`,
  toolTypes: ['chat'],
  category: '自定义',
  tags: [],
  variables: [],
  favorite: false,
  builtin: false,
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

describe('slashQuery', () => {
  it.each([
    ['/', ''],
    ['/翻', '翻'],
    ['/反推 prompt ', '反推 prompt '],
    ['//', '/'],
    ['翻译', null],
    [' /翻译', null],
    ['', null],
    // A second line makes it the user's own text.
    ['/翻译\n你好', null],
    ['/翻译\r', null],
  ])('%j → %j', (text, query) => {
    expect(slashQuery(text)).toBe(query);
  });
});

describe('matchSlashTemplates', () => {
  // Sorting puts the starred 翻译腔检查 ahead of the built-ins, and the two unstarred own templates
  // after them.
  const list = sortTemplates([
    ...BUILTIN_TEMPLATES,
    own('快速翻译'),
    own('翻译腔检查', { favorite: true }),
    own('Code Review', { toolTypes: ['code'] }),
  ]);
  const titles = (query: string, tool: 'chat' | 'code' | 'vision') =>
    matchSlashTemplates(list, query, tool).map((t) => t.title);

  // For "翻译", 翻译腔检查 and 翻译 begin with the query and keep their list order; 快速翻译 holds it further
  // in, so it comes last.
  it.each([
    // Titles that begin with the query first (favourites leading), then those that hold it.
    ['翻译', 'chat', ['翻译腔检查', '翻译', '快速翻译']],
    ['代码', 'chat', ['解释代码']],
    ['代码', 'code', ['解释代码', '重构代码']],
    // Case and blanks do not matter.
    ['codere', 'code', ['Code Review']],
    ['反推prompt', 'vision', ['反推 Prompt']],
    ['  总 结 ', 'chat', ['总结']],
    ['没有这个', 'chat', []],
  ] as const)('/%s in %s', (query, tool, expected) => {
    expect(titles(query, tool)).toEqual(expected);
  });

  // An empty query is a prefix of any title, so the tool filter alone decides what is left.
  it('offers every template of the tool for a bare "/", in list order', () => {
    expect(titles('', 'chat')).toEqual([
      '翻译腔检查',
      '翻译',
      '润色',
      '总结',
      '解释代码',
      '编写测试',
      '排查报错',
      '快速翻译',
    ]);
    expect(titles('', 'code')).toEqual([
      '解释代码',
      '编写测试',
      '重构代码',
      '排查报错',
      'Code Review',
    ]);
  });
});

describe('slashSuggestion', () => {
  it('names the category and, when there are any, the variables to fill', () => {
    const translate = BUILTIN_TEMPLATES.find((t) => t.id === 'builtin-chat-translate')!;
    expect(slashSuggestion(translate)).toEqual({
      id: 'builtin-chat-translate',
      title: '翻译',
      detail: '文字处理 · 2 个变量',
    });
    // A placeholder typed into the content counts though it was never declared.
    expect(slashSuggestion(own('问候', { content: '你好 {{名字}}' })).detail).toBe(
      '自定义 · 1 个变量',
    );
    expect(slashSuggestion(own('纯文本')).detail).toBe('自定义');
  });
});
