// The template editor's form, kept apart from the screen so it runs and is tested without one.
import {
  computed,
  effectScope,
  getCurrentScope,
  onScopeDispose,
  reactive,
  watch,
  type ComputedRef,
} from 'vue';
import { shortTitle, type TemplateToolType } from '@/core/common';
import { platform } from '@/platform';
import type {
  PromptTemplate,
  PromptTemplateInput,
  TemplateVariable,
  TemplateVariableType,
  TemplateVariableValue,
} from './types';
import { mergeTemplateVariables, templateVariables } from './variables';

/** Pause after the last change of the content before its placeholders become variables. */
export const PLACEHOLDER_SYNC_MS = 180;

export const VARIABLE_TYPE_LABELS: Record<TemplateVariableType, string> = {
  text: '短文本',
  textarea: '长文本',
  select: '选项',
  number: '数字',
  boolean: '开关',
};

const CATEGORY_BY_TOOL: Record<TemplateToolType, string> = {
  image: '生图',
  video: '视频',
  vision: '视觉',
  chat: '对话',
  code: '代码',
};

/** The form the editor edits; `id` is present when an existing template is edited. */
export interface TemplateEditorForm {
  id?: string;
  title: string;
  content: string;
  category: string;
  toolTypes: TemplateToolType[];
  variables: TemplateVariable[];
  favorite: boolean;
}

export function defaultTemplateCategory(tool: TemplateToolType): string {
  return CATEGORY_BY_TOOL[tool] ?? CATEGORY_BY_TOOL.image;
}

export function blankTemplateDraft(tool: TemplateToolType): TemplateEditorForm {
  return {
    title: '',
    content: '',
    category: defaultTemplateCategory(tool),
    toolTypes: [tool],
    variables: [],
    favorite: false,
  };
}

const splitText = (text: string, pattern: RegExp) =>
  String(text ?? '')
    .split(pattern)
    .map((piece) => piece.trim())
    .filter(Boolean);

/** Options typed as one text: separated by commas (either width), slashes, bars (either width) or line breaks. */
export function splitOptionsText(text: string): string[] {
  return splitText(text, /[,，/｜|\n]+/);
}

/** Tags typed as one text: separated by commas (either width) or whitespace. */
export function splitTagsText(text: string): string[] {
  return splitText(text, /[,，\s]+/);
}

/** The placeholder of a variable as it is written in the content. */
export function formatVariableToken(name: string): string {
  return `{{${name}}}`;
}

export interface TemplateEditorState {
  readonly editor: TemplateEditorForm;
  readonly editorVariables: readonly TemplateVariable[];
  tagsText: string;
  readonly variableCount: number;
  readonly dirty: boolean;
  /** The tool of the screen: what a new template gets and where leaving returns to. */
  toolType: TemplateToolType;
  startCreate(content?: string, tool?: TemplateToolType): void;
  startEdit(template: PromptTemplate): void;
  toggleToolType(tool: TemplateToolType): void;
  addVariable(): void;
  removeVariable(index: number): void;
  updateVariable(index: number, fields: Partial<TemplateVariable>): void;
  updateVariableOptions(index: number, text: string): void;
  updateVariableDefaultValue(index: number, variable: TemplateVariable, value: unknown): void;
  /** Turns the content's placeholders into variables now instead of after the pause. */
  flushVariableSync(): void;
  markClean(): void;
  /** The input for `saveTemplate`; synchronises the placeholders first. */
  buildSaveInput(): PromptTemplateInput;
  formatVariableToken(name: string): string;
  /** Cancels the pending synchronisation and stops observing the form. */
  dispose(): void;
}

interface InnerState {
  editor: TemplateEditorForm;
  editorVariables: TemplateVariable[];
  tagsText: string;
  dirty: boolean;
  toolType: TemplateToolType;
}

/**
 * The editor's state holder. Every change of the form marks it unsaved at once;
 * a change of the content schedules the placeholder synchronisation 180 ms later.
 * Created inside a component (or another effect scope) it disposes itself with it.
 */
export function createTemplateEditorState(
  options: { toolType?: TemplateToolType } = {},
): TemplateEditorState {
  const initialTool = options.toolType ?? 'image';
  const inner: InnerState = reactive({
    editor: blankTemplateDraft(initialTool),
    editorVariables: [],
    tagsText: '',
    dirty: false,
    toolType: initialTool,
  });

  let syncTimer: number | undefined;
  let replacing = false;

  const cancelSync = () => {
    if (syncTimer === undefined) return;
    platform.timers.clearTimeout(syncTimer);
    syncTimer = undefined;
  };

  const setVariables = (list: TemplateVariable[]) => {
    inner.editorVariables = list;
    inner.editor.variables = list;
  };

  const sync = () => {
    cancelSync();
    setVariables(mergeTemplateVariables(inner.editor.content, inner.editorVariables));
  };

  const scope = effectScope(true);
  let variableCount!: ComputedRef<number>;
  scope.run(() => {
    variableCount = computed(() => inner.editorVariables.length);
    // Synchronous watchers: a change is seen the moment it is made, never batched.
    watch(
      () => inner.editor.content,
      () => {
        cancelSync();
        syncTimer = platform.timers.setTimeout(() => {
          syncTimer = undefined;
          sync();
        }, PLACEHOLDER_SYNC_MS);
      },
      { flush: 'sync' },
    );
    watch(
      [() => inner.editor, () => inner.tagsText],
      () => {
        if (!replacing) inner.dirty = true;
      },
      { deep: true, flush: 'sync' },
    );
  });

  const replaceForm = (form: TemplateEditorForm, tagsText: string) => {
    replacing = true;
    try {
      inner.editor = form;
      inner.editorVariables = form.variables;
      inner.tagsText = tagsText;
      inner.dirty = false;
    } finally {
      replacing = false;
    }
    // The replaced content scheduled a synchronisation that the new form does not need.
    cancelSync();
  };

  const changeVariable = (
    index: number,
    change: (variable: TemplateVariable) => TemplateVariable,
  ) => {
    const current = inner.editorVariables[index];
    if (!current) return;
    const next = inner.editorVariables.slice();
    next[index] = change(current);
    setVariables(next);
  };

  const dispose = () => {
    cancelSync();
    scope.stop();
  };
  if (getCurrentScope()) onScopeDispose(dispose);

  const state: TemplateEditorState = {
    get editor() {
      return inner.editor;
    },
    get editorVariables() {
      return inner.editorVariables;
    },
    get tagsText() {
      return inner.tagsText;
    },
    set tagsText(text: string) {
      inner.tagsText = text;
    },
    get variableCount() {
      return variableCount.value;
    },
    get dirty() {
      return inner.dirty;
    },
    get toolType() {
      return inner.toolType;
    },
    set toolType(tool: TemplateToolType) {
      inner.toolType = tool;
    },

    startCreate(content, tool) {
      const chosen = tool ?? inner.toolType;
      const text = typeof content === 'string' ? content.trim() : '';
      const category = defaultTemplateCategory(chosen);
      replaceForm(
        {
          title: text ? shortTitle(text, '新模板') : '',
          content: text,
          category,
          toolTypes: [chosen],
          variables: mergeTemplateVariables(text, []),
          favorite: false,
        },
        category,
      );
    },

    startEdit(template) {
      replaceForm(
        {
          id: template.id,
          title: template.title,
          content: template.content,
          category: template.category,
          toolTypes: template.toolTypes.slice(),
          variables: templateVariables(template),
          favorite: template.favorite,
        },
        template.tags.join('，'),
      );
    },

    toggleToolType(tool) {
      const selected = inner.editor.toolTypes;
      if (!selected.includes(tool)) inner.editor.toolTypes = [...selected, tool];
      else if (selected.length > 1) inner.editor.toolTypes = selected.filter((t) => t !== tool);
      // The last tool stays selected; the tap still counts as a change of the form.
      else inner.editor.toolTypes = selected.slice();
    },

    addVariable() {
      sync();
      const taken = new Set(inner.editorVariables.map((v) => v.name));
      let n = inner.editorVariables.length + 1;
      while (taken.has(`变量${n}`)) n += 1;
      const name = `变量${n}`;
      setVariables([
        ...inner.editorVariables,
        {
          name,
          label: name,
          type: 'text',
          defaultValue: '',
          required: true,
          options: [],
          helpText: '',
        },
      ]);
    },

    removeVariable(index) {
      if (index < 0 || index >= inner.editorVariables.length) return;
      setVariables(inner.editorVariables.filter((_, i) => i !== index));
    },

    updateVariable(index, fields) {
      changeVariable(index, (variable) => ({ ...variable, ...fields }));
    },

    updateVariableOptions(index, text) {
      changeVariable(index, (variable) => ({ ...variable, options: splitOptionsText(text) }));
    },

    updateVariableDefaultValue(index, variable, value) {
      let next: TemplateVariableValue;
      if (variable.type === 'boolean') next = value === true;
      else if (variable.type === 'number') {
        const n = typeof value === 'number' ? value : Number(String(value ?? ''));
        next = Number.isFinite(n) ? n : 0;
      } else next = String(value ?? '');
      changeVariable(index, (current) => ({ ...current, defaultValue: next }));
    },

    flushVariableSync: sync,

    markClean() {
      inner.dirty = false;
    },

    buildSaveInput() {
      sync();
      const form = inner.editor;
      return {
        ...(form.id !== undefined ? { id: form.id } : {}),
        title: form.title,
        content: form.content,
        category: form.category,
        toolTypes: form.toolTypes.slice(),
        tags: splitTagsText(inner.tagsText),
        variables: inner.editorVariables.map((v) => ({ ...v, options: v.options.slice() })),
        favorite: form.favorite,
      };
    },

    formatVariableToken,
    dispose,
  };
  return state;
}
