// The template editor screen around its form: starting from the route (create, or edit a
// stored template), saving, and leaving, which asks first while changes are unsaved. The
// form itself is `createTemplateEditorState`; the screen binds to both.
import { computed, ref } from 'vue';
import {
  navigateBack,
  openTemplates,
  pageStackDepth,
  readTemplateDraft,
  type PageQuery,
} from '@/app/navigation';
import { errorMessageOr, showToast, toUserErrorText, type TemplateToolType } from '@/core/common';
import { loadTemplates, saveTemplate } from '@/library/templates';
import { createTemplateEditorState } from '@/library/templates/editor-state';
import { platform } from '@/platform';

export const TEMPLATE_NOT_FOUND_TEXT = '没有找到要编辑的模板';

// A refused browser back is undone with one more history step, and that step would
// dismiss a dialog opened before it; the question waits until the address has settled.
export const BACK_SETTLE_MS = 150;

function stackDepth(): number {
  try {
    return pageStackDepth();
  } catch {
    return 1;
  }
}

export function useTemplateEditing() {
  const state = createTemplateEditorState();
  const loading = ref(true);
  const errorText = ref('');
  const saving = ref(false);
  let asking = false;
  let backTimer: number | undefined;

  const editing = computed(() => state.editor.id !== undefined);
  const status = computed(() => {
    if (saving.value) return { text: '保存中', tone: 'primary' as const };
    if (state.dirty) return { text: '未保存', tone: 'warning' as const };
    return { text: '已同步', tone: 'success' as const };
  });

  /** The route's query: the stored template to edit, or a new one from the handed-over prompt. */
  async function start(query: PageQuery): Promise<void> {
    const draft = readTemplateDraft(query);
    if (draft.toolType) state.toolType = draft.toolType;
    loading.value = true;
    errorText.value = '';
    try {
      const action = draft.action ?? (draft.templateId ? 'edit' : 'create');
      if (action === 'edit' && draft.templateId) {
        const found = (await loadTemplates()).find((t) => t.id === draft.templateId);
        if (!found) {
          errorText.value = TEMPLATE_NOT_FOUND_TEXT;
          return;
        }
        state.toolType = found.toolTypes[0] ?? state.toolType;
        state.startEdit(found);
      } else {
        state.startCreate(draft.prompt ?? '', state.toolType);
      }
    } catch (error) {
      errorText.value = toUserErrorText(error);
    } finally {
      loading.value = false;
    }
  }

  /** Back to the previous screen, or to the templates screen when the editor is the only one. */
  async function leave(tool: TemplateToolType = state.toolType): Promise<void> {
    if (stackDepth() > 1) {
      try {
        await navigateBack();
        return;
      } catch {
        // The history did not move: open the list instead.
      }
    }
    await openTemplates({ toolType: tool });
  }

  async function askBeforeLeaving(): Promise<void> {
    if (asking) return;
    asking = true;
    try {
      const confirmed = await platform.dialogs.confirm({
        title: '放弃修改',
        message: '当前模板有未保存改动，确认离开吗？',
      });
      if (!confirmed) return;
      state.markClean();
      await leave();
    } finally {
      asking = false;
    }
  }

  /** "取消": asks first while changes are unsaved. */
  function cancel(): Promise<void> {
    return state.dirty ? askBeforeLeaving() : leave();
  }

  /** A system back press: refused (and asked about shortly) while changes are unsaved. */
  function backPress(): boolean {
    if (!state.dirty) return false;
    if (backTimer === undefined && !asking) {
      backTimer = platform.timers.setTimeout(() => {
        backTimer = undefined;
        void askBeforeLeaving();
      }, BACK_SETTLE_MS);
    }
    return true;
  }

  function unload(): void {
    if (backTimer !== undefined) platform.timers.clearTimeout(backTimer);
    backTimer = undefined;
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    saving.value = true;
    try {
      const saved = await saveTemplate(state.buildSaveInput());
      showToast('模板已保存', 'success');
      // With no screen to go back to, the editor stays under the list it opens: it then
      // holds the saved template, so coming back and saving again does not make a copy.
      if (stackDepth() <= 1) state.startEdit(saved);
      else state.markClean();
      await leave(saved.toolTypes[0]);
    } catch (error) {
      showToast(errorMessageOr(error, '模板保存失败'), 'info');
    } finally {
      saving.value = false;
    }
  }

  return {
    state,
    loading,
    errorText,
    saving,
    editing,
    status,
    start,
    leave,
    cancel,
    backPress,
    unload,
    save,
  };
}
