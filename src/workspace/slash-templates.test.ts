/*
 * Tests `createSlashTemplates` with plain refs for the prompt and tool and with mocks for its
 * callbacks and loader. A test types by setting `prompt.value`, then reads the offered titles or
 * calls `pick` and checks which callback ran. Loading starts in a watcher and ends in a promise,
 * so a test has to await `settle` after a command starts before its list can be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import type { ToolType } from '@/core/common';
import { BUILTIN_TEMPLATES, type PromptTemplate } from '@/library/templates';
import { createSlashTemplates } from './slash-templates';

/**
 * The first `nextTick` lets the queued watcher run and call `load`; the further waits give the
 * loaded list time to reach `templates`. One wait fewer could make a test depend on microtask
 * order.
 */
const settle = async () => {
  await nextTick();
  await Promise.resolve();
  await nextTick();
};

function setup(tool: ToolType = 'chat', templates: readonly PromptTemplate[] = BUILTIN_TEMPLATES) {
  const prompt = ref('');
  const toolRef = ref<ToolType>(tool);
  const apply = vi.fn();
  const openFill = vi.fn();
  // The copy hands every load its own array, so no test shares the built-in list itself.
  const load = vi.fn(async () => templates.slice());
  const slash = createSlashTemplates({ prompt, tool: toolRef, apply, openFill, load });
  const titles = () => slash.suggestions.value.map((s) => s.title);
  return { prompt, tool: toolRef, apply, openFill, load, slash, titles };
}

describe('the composer\'s "/" command', () => {
  it('offers the fitting templates of the tool while the composer starts with "/"', async () => {
    const { prompt, tool, titles } = setup();
    prompt.value = '/';
    await settle();
    expect(titles()).toEqual(['翻译', '润色', '总结', '解释代码', '编写测试', '排查报错']);
    // No `settle` is needed here: the command was already active, so the list is loaded and the
    // computed suggestions filter it again as soon as they are read.
    prompt.value = '/代码';
    expect(titles()).toEqual(['解释代码']);
    tool.value = 'code';
    expect(titles()).toEqual(['解释代码', '重构代码']);
    prompt.value = '/代码\n第二行';
    expect(titles()).toEqual([]);
    tool.value = 'lab';
    prompt.value = '/';
    await settle();
    expect(titles()).toEqual([]);
  });

  it('reads the templates afresh for each new command, not for each letter', async () => {
    const { prompt, load } = setup();
    prompt.value = '/';
    await settle();
    // The watcher observes only whether a command is active. Going from "/" to "/翻" and "/翻译"
    // keeps that value true, so the count stays at 1.
    prompt.value = '/翻';
    prompt.value = '/翻译';
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    prompt.value = '';
    // Without this wait, clearing and retyping would fall into one flush; the watcher would
    // compare true with true and skip the second load.
    await settle();
    prompt.value = '/润';
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a template with variables goes through its variable fill', 'builtin-chat-translate', 'fill'],
    ['a template without variables goes in at once', 'tpl_plain', 'apply'],
  ])('%s', async (_name, id, way) => {
    const plain: PromptTemplate = {
      ...BUILTIN_TEMPLATES[0]!,
      id: 'tpl_plain',
      title: '一句问候',
      content: '请用三种语气问候我',
      toolTypes: ['chat'],
      variables: [],
      builtin: false,
    };
    const { prompt, slash, apply, openFill } = setup('chat', [...BUILTIN_TEMPLATES, plain]);
    prompt.value = '/';
    await settle();
    slash.pick(id);
    if (way === 'fill') {
      expect(openFill).toHaveBeenCalledWith(id);
      expect(apply).not.toHaveBeenCalled();
    } else {
      expect(apply).toHaveBeenCalledWith(plain);
      expect(openFill).not.toHaveBeenCalled();
    }
  });

  it('ignores a pick of a template that is no longer offered', async () => {
    const { prompt, slash, apply, openFill } = setup();
    prompt.value = '/翻译';
    await settle();
    // Neither id is among the matches for "/翻译" in the chat tool, and `pick` searches those
    // matches, not the whole template list.
    slash.pick('builtin-code-refactor');
    slash.pick('builtin-image-product-photo');
    expect(apply).not.toHaveBeenCalled();
    expect(openFill).not.toHaveBeenCalled();
  });
});
