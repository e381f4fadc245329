// The composer's "/" command: while the composer starts with "/", the templates of the current
// tool whose name fits are offered; the chosen one replaces the command, through the variable
// fill when it has variables.
import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import { isTemplateToolType, type ToolType } from '@/core/common';
import type { PromptTemplate } from '@/library/templates';
import {
  matchSlashTemplates,
  slashQuery,
  slashSuggestion,
  type SlashSuggestion,
} from '@/library/templates/slash';
import { templateVariables } from '@/library/templates/variables';
import type { AppliedTemplate } from './session';

export interface SlashTemplateDeps {
  prompt: Ref<string>;
  tool: Ref<ToolType>;
  /** Puts a template without variables into the composer. */
  apply(template: AppliedTemplate): void;
  /** Opens the template panel on the variable fill of this template. */
  openFill(templateId: string): void;
  /** Reads the templates; the template store's `loadTemplates` unless given. */
  load?: () => Promise<PromptTemplate[]>;
}

export interface SlashTemplates {
  /** What the composer lists; empty when the composer holds no command or nothing fits. */
  suggestions: ComputedRef<SlashSuggestion[]>;
  pick(templateId: string): void;
}

export function createSlashTemplates(deps: SlashTemplateDeps): SlashTemplates {
  // Loaded on demand: only a typed command needs the template store.
  const load =
    deps.load ?? (() => import('@/library/templates').then((store) => store.loadTemplates()));
  const templates = shallowRef<PromptTemplate[]>([]);
  let reading = 0;

  const matches = computed(() => {
    const query = slashQuery(deps.prompt.value);
    const tool = deps.tool.value;
    if (query === null || !isTemplateToolType(tool)) return [];
    return matchSlashTemplates(templates.value, query, tool);
  });

  // Read afresh each time a command starts, so templates changed on another screen are offered.
  watch(
    () => isTemplateToolType(deps.tool.value) && slashQuery(deps.prompt.value) !== null,
    (active) => {
      if (!active) return;
      const own = ++reading;
      load().then(
        (list) => {
          if (own === reading) templates.value = list;
        },
        // A list that cannot be read (the chunk missing offline) offers nothing; typing goes on.
        () => undefined,
      );
    },
    { immediate: true },
  );

  return {
    suggestions: computed(() => matches.value.map(slashSuggestion)),
    pick(templateId) {
      const template = matches.value.find((t) => t.id === templateId);
      if (!template) return;
      if (templateVariables(template).length) deps.openFill(template.id);
      else deps.apply(template);
    },
  };
}
