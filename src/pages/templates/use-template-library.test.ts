/*
 * Exercises the template library composable together with the memory platform, the real template
 * storage functions and a test page stack, without mounting a screen. Each test gets a library
 * whose list is already loaded, drives it through its methods, then reads its computed values, the
 * top page of the stack or the shared toast. Templates are saved straight to storage, so a library
 * that is already open sees them after its next reload. Refused writes and dialog answers are set
 * on the memory platform before the action that meets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { readToolDraft } from '@/core/store';
import { uninstallPageStack, type PageStack } from '@/app/page-stack';
import { startTestPageStack } from '@/app/testing';
import { saveTemplate } from '@/library/templates';
import { useTemplateLibrary } from './use-template-library';

/**
 * Read through a function because `platform` is a live binding that `setPlatform` can replace; a
 * constant taken at import time could point at an earlier one.
 */
const memory = () => platform as MemoryPlatform;
let stack: PageStack;
beforeEach(async () => {
  // The toast state is shared by the whole module, so a message left by one test would break the
  // checks for an empty message in the next.
  toastState.message = '';
  stack = await startTestPageStack();
});
afterEach(() => uninstallPageStack());

/**
 * `open` just sets the tool and filter from the query; the list stays empty until `reload` has
 * resolved.
 */
async function opened(query: Record<string, string> = {}) {
  const library = useTemplateLibrary();
  library.open(query);
  await library.reload();
  return library;
}
const titles = (library: ReturnType<typeof useTemplateLibrary>) =>
  library.shown.value.map((t) => t.title);
const top = () => stack.top()!;

describe('template library', () => {
  it('opened for a tool: filter, labels and the editor it opens follow that tool', async () => {
    const library = await opened({ toolType: 'video' });
    expect(library.statusText.value).toBe('视频 · 2 个结果');
    expect(library.createLabel.value).toBe('新增视频模板');

    library.onFilterChange('favorite', 'favorite');
    library.keyword.value = ' 分镜 ';
    expect(library.statusText.value).toBe('视频 / 收藏 / 关键词「分镜」 · 1 个结果');
    // Unknown groups and tools a template cannot target change nothing.
    library.onFilterChange('tool', 'lab');
    library.onFilterChange('other', 'all');
    expect(titles(library)).toEqual(['短视频分镜']);

    library.resetFilters();
    expect([library.filterActive.value, library.toolFilter.value]).toEqual([false, 'all']);
    // Navigation is started without being awaited, so the new top page has to be polled for.
    library.create();
    await vi.waitFor(() => expect(top().path).toBe('/pages/template-editor/index'));
    // With the filter on all, a new template still gets the tool the screen was opened for.
    expect(top().query).toEqual({ action: 'create', toolType: 'video' });
  });

  it('"使用" hands the stored content to the workspace on the first tool; "编辑" opens the editor', async () => {
    const library = await opened();
    const reverse = library.templates.value.find((t) => t.title === '反推 Prompt')!;
    library.use(reverse);
    await vi.waitFor(() => expect(top().path).toBe('/pages/chat/index'));
    expect(readToolDraft()).toMatchObject({ toolType: 'vision', prompt: reverse.content.trim() });

    library.edit(reverse);
    await vi.waitFor(() => expect(top().path).toBe('/pages/template-editor/index'));
    expect(top().query).toEqual({ action: 'edit', id: reverse.id, toolType: 'vision' });
  });

  it('counts over all templates; stars reload, and a refused star write says nothing', async () => {
    const library = await opened({ toolType: 'vision' });
    // Figures are taken by position and serve as a baseline, which keeps the later checks
    // independent of how many built-in templates there are.
    const [all, own, starred, withVariables] = library.stats.value.map((s) => s.value);
    expect(own).toBe(0);
    await saveTemplate({
      title: '我的模板',
      content: '城市 {{时间}}',
      category: '',
      toolTypes: ['video'],
      tags: [],
    });
    await library.reload();
    // The statistics count every template, not the vision ones shown.
    expect(library.stats.value.map((s) => s.value)).toEqual([
      all! + 1,
      1,
      starred,
      withVariables! + 1,
    ]);
    const mine = library.templates.value.find((t) => t.title === '我的模板')!;
    expect(library.variableCountOf(mine)).toBe(1);

    await library.toggleFavorite(mine);
    expect(library.stats.value[2]!.value).toBe(starred! + 1);

    // The store compares against its capacity at each write, so lowering it now makes the next
    // star write throw. `toggleFavorite` then returns before reloading and the count stays at
    // `starred + 1`.
    memory().store.capacity = 10;
    await library.toggleFavorite(mine);
    expect(library.stats.value[2]!.value).toBe(starred! + 1);
    expect(toastState.message).toBe('');
  });

  it('deletes an own template after asking; a built-in is refused with its reason', async () => {
    await saveTemplate({
      title: '我的模板',
      content: '城市',
      category: '',
      toolTypes: ['image'],
      tags: [],
    });
    const library = await opened();
    const count = library.templates.value.length;
    const mine = library.templates.value.find((t) => t.title === '我的模板')!;

    // One queued answer covers one dialog: this removal is declined, and the next finds the queue
    // empty, which counts as a yes.
    memory().fakes.confirmAnswers.push(false);
    await library.remove(mine);
    expect(titles(library)).toContain('我的模板');
    expect(toastState.message).toBe('');

    await library.remove(mine);
    expect(toastState).toMatchObject({ message: '模板已删除', tone: 'success' });
    expect(titles(library)).not.toContain('我的模板');

    // The dialog is confirmed here too; the refusal comes from the delete itself and reaches the
    // toast through the catch branch, hence the info tone.
    await library.remove(library.templates.value.find((t) => t.builtin)!);
    expect(toastState).toMatchObject({
      message: '内置模板不能删除，可以编辑内容或取消收藏',
      tone: 'info',
    });
    expect(library.templates.value).toHaveLength(count - 1);
  });
});
