/*
 * Drives useTemplateEditing directly, with no mounted component, against the in-memory platform
 * and a test page stack. Each test puts the editor on the stack, starts it with a route query,
 * then checks form state, stored templates, toasts, dialogs and the paths left on the stack. Stack
 * depth matters throughout, because it decides whether leaving goes back or opens the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS } from '@/core/store';
import { uninstallPageStack, type PageStack } from '@/app/page-stack';
import { startTestPageStack } from '@/app/testing';
import { loadTemplates } from '@/library/templates';
import { BACK_SETTLE_MS, useTemplateEditing } from './use-template-editing';

const EDITOR = '/pages/template-editor/index';
const memory = () => platform as MemoryPlatform;
/**
 * Built-ins come back from loadTemplates too, so they are filtered out before counting saves.
 */
const own = async () => (await loadTemplates()).filter((t) => !t.builtin);
const paths = () => stack.entries.value.map((e) => e.path);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let stack: PageStack;
// toastState is shared by the whole module; clearing it keeps one test's message from satisfying
// the next.
beforeEach(async () => {
  toastState.message = '';
  stack = await startTestPageStack('/pages/templates/index');
});
afterEach(() => uninstallPageStack());

/** The editor pushed over the templates screen and started with the query. */
async function opened(query: Record<string, string>) {
  // Pushing first makes the depth 2, so leaving takes the navigateBack path.
  await stack.navigateTo(EDITOR);
  const editing = useTemplateEditing();
  await editing.start(query);
  return editing;
}

describe('template editing', () => {
  it('starts from a handed-over prompt, or edits a stored template on its first tool', async () => {
    platform.drafts.set(
      STORAGE_KEYS.promptTemplateRouteDraft,
      JSON.stringify({ prompt: ' 为{{产品名}}拍一张白底图 ', toolType: 'video', createdAt: 1 }),
    );
    // The query names no tool, so "video" can only come from the stored draft.
    const created = await opened({ action: 'create', draft: '1' });
    expect(created.loading.value).toBe(false);
    expect(created.state.editor).toMatchObject({
      content: '为{{产品名}}拍一张白底图',
      toolTypes: ['video'],
    });
    expect([created.editing.value, created.status.value.text]).toEqual([false, '已同步']);

    // An id without an action means edit. The query's "image" is set first, then replaced by the
    // template's own first tool, "video".
    const edited = useTemplateEditing();
    await edited.start({ id: 'builtin-video-storyboard', toolType: 'image' });
    expect(edited.editing.value).toBe(true);
    expect(edited.state.toolType).toBe('video');

    const missing = useTemplateEditing();
    await missing.start({ action: 'edit', id: 'tpl_gone' });
    expect(missing.errorText.value).toBe('没有找到要编辑的模板');
  });

  it('saves once for a double tap and goes back; alone on the stack it opens the list and keeps editing the saved one', async () => {
    const editing = await opened({ action: 'create', toolType: 'image' });
    editing.state.editor.content = '夜景';
    // The first call sets saving before it awaits anything, so the second returns at once and one
    // template is stored.
    await Promise.all([editing.save(), editing.save()]);
    expect(toastState).toMatchObject({ message: '模板已保存', tone: 'success' });
    expect(await own()).toHaveLength(1);
    expect(paths()).toEqual(['/pages/templates/index']);

    // reLaunch leaves the editor as the only entry, so save keeps it on the saved template and
    // opens the list.
    await stack.reLaunch(EDITOR);
    const alone = useTemplateEditing();
    await alone.start({ action: 'create', toolType: 'vision' });
    alone.state.editor.content = '看图';
    await alone.save();
    await vi.waitFor(() => expect(stack.top()?.path).toBe('/pages/templates/index'));
    expect(stack.top()?.query).toEqual({ toolType: 'vision' });
    expect(alone.editing.value).toBe(true);
    // The form now holds an id, so this save updates 看图; with 夜景 from above the total stays 2.
    await alone.save();
    expect(await own()).toHaveLength(2);
  });

  it('with unsaved changes, leaving asks once; a refusal stays, a yes leaves clean', async () => {
    const editing = await opened({ action: 'create' });
    // Nothing changed: the back press is not refused and "取消" leaves at once.
    expect(editing.backPress()).toBe(false);

    await editing.save();
    expect(toastState).toMatchObject({ message: '模板内容不能为空', tone: 'info' });
    expect(editing.status.value.text).toBe('未保存');

    memory().fakes.confirmAnswers.push(false);
    // The first press arms the timer and the second finds it armed: both are refused, but one
    // question follows.
    expect([editing.backPress(), editing.backPress()]).toEqual([true, true]);
    await pause(BACK_SETTLE_MS + 60);
    expect(memory().fakes.confirms).toEqual([
      { title: '放弃修改', message: '当前模板有未保存改动，确认离开吗？' },
    ]);
    expect(paths()).toEqual(['/pages/templates/index', EDITOR]);

    // A screen that unloads meanwhile asks nothing.
    editing.backPress();
    editing.unload();
    // Waits past the delay, so a timer that unload had failed to clear would show up as a second
    // confirm.
    await pause(BACK_SETTLE_MS + 60);
    expect(memory().fakes.confirms).toHaveLength(1);

    // cancel asks directly, without the timer. No answer is queued here; the checks below rely on
    // the dialog then resolving to yes.
    await editing.cancel();
    expect(memory().fakes.confirms).toHaveLength(2);
    expect(editing.state.dirty).toBe(false);
    expect(paths()).toEqual(['/pages/templates/index']);
  });
});
