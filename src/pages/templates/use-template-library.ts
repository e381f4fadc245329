// The templates screen's state: the stored templates with their figures, the search and the
// two filters, and the actions on one template (edit, use, favourite, delete). The screen
// binds to it.
import { computed, ref, shallowRef } from 'vue';
import type { FilterGroup } from '@/components/drop-filter-bar';
import {
  handOverToTool,
  openTemplateEditor,
  readTemplateDraft,
  type PageQuery,
} from '@/app/navigation';
import {
  errorMessageOr,
  isTemplateToolType,
  showToast,
  TEMPLATE_TOOL_TYPES,
  TOOL_LABELS,
  toUserErrorText,
  type TemplateToolType,
} from '@/core/common';
import {
  deleteTemplate,
  filterTemplates,
  loadTemplates,
  templateVariables,
  toggleTemplateFavorite,
  type PromptTemplate,
} from '@/library/templates';
import { platform } from '@/platform';

/**
 * 'all' exists just for the filter and is turned into `undefined` or a concrete tool before it
 * leaves the composable.
 */
export type TemplateToolFilter = 'all' | TemplateToolType;

/**
 * Every call creates its own refs, so two callers share no filters and no list. The list is empty
 * until the caller runs `reload`; `open` does not load anything.
 */
export function useTemplateLibrary() {
  // Shallow, so the computed values below follow a replacement of the array and not a change
  // inside a template. Actions therefore write to storage and reload.
  const templates = shallowRef<PromptTemplate[]>([]);
  const keyword = ref('');
  const toolFilter = ref<TemplateToolFilter>('all');
  const favoritesOnly = ref(false);
  const loading = ref(false);
  const errorText = ref('');
  // The tool new templates get while the filter shows all, and the second hero button's.
  const currentTool = ref<TemplateToolType>('image');

  const shown = computed(() =>
    filterTemplates(templates.value, {
      toolType: toolFilter.value === 'all' ? undefined : toolFilter.value,
      favoritesOnly: favoritesOnly.value,
      keyword: keyword.value,
    }),
  );
  // Keyed by id and worked out once per loaded list, so typing a keyword or switching a filter
  // does not scan the template contents again.
  const variableCounts = computed(
    () => new Map(templates.value.map((t) => [t.id, templateVariables(t).length])),
  );
  // A template that is not in the loaded list, such as one deleted since, counts as 0.
  const variableCountOf = (template: PromptTemplate) => variableCounts.value.get(template.id) ?? 0;

  const stats = computed(() => {
    const all = templates.value;
    return [
      { label: '全部模板', value: all.length },
      { label: '自定义', value: all.filter((t) => !t.builtin).length },
      { label: '收藏', value: all.filter((t) => t.favorite).length },
      { label: '含变量', value: all.filter((t) => variableCountOf(t) > 0).length },
    ];
  });

  const trimmedKeyword = computed(() => keyword.value.trim());
  const toolText = computed(() =>
    toolFilter.value === 'all' ? '全部工具' : TOOL_LABELS[toolFilter.value],
  );
  const createLabel = computed(() =>
    toolFilter.value === 'all' ? '新增模板' : `新增${TOOL_LABELS[toolFilter.value]}模板`,
  );
  // Uses the trimmed keyword, so a search box holding nothing but spaces does not count as an
  // active filter.
  const filterActive = computed(
    () => trimmedKeyword.value !== '' || toolFilter.value !== 'all' || favoritesOnly.value,
  );
  // With no favourites filter and a blank keyword just the tool part remains, for example 「全部工具 ·
  // 5 个结果」 when five templates are shown.
  const statusText = computed(() => {
    const parts = [toolText.value];
    if (favoritesOnly.value) parts.push('收藏');
    if (trimmedKeyword.value) parts.push(`关键词「${trimmedKeyword.value}」`);
    return `${parts.join(' / ')} · ${shown.value.length} 个结果`;
  });
  // An explicit filter wins over the tool the screen was opened for. Opened for video and then
  // filtered to vision, a new template gets vision; back on 'all' it gets video again.
  const createTool = computed<TemplateToolType>(() =>
    toolFilter.value === 'all' ? currentTool.value : toolFilter.value,
  );

  // The keys and option values come back as plain strings in `onFilterChange`, so both places have
  // to change together.
  const filterGroups = computed<FilterGroup[]>(() => [
    {
      key: 'tool',
      title: '适用工具',
      value: toolFilter.value,
      options: [
        { label: '全部工具', value: 'all' },
        ...TEMPLATE_TOOL_TYPES.map((tool) => ({ label: TOOL_LABELS[tool], value: tool })),
      ],
    },
    {
      key: 'favorite',
      title: '收藏',
      value: favoritesOnly.value ? 'favorite' : 'all',
      options: [
        { label: '全部', value: 'all' },
        { label: '只看收藏', value: 'favorite' },
      ],
    },
  ]);

  /** The route's query: a tool it names becomes the current tool and the filter. */
  function open(query: PageQuery): void {
    const { toolType } = readTemplateDraft(query);
    // A query without a usable tool leaves both refs as they are, so the defaults 'image' and
    // 'all' hold on a fresh library.
    if (toolType) {
      currentTool.value = toolType;
      toolFilter.value = toolType;
    }
  }

  // A failed load ends in `errorText` instead of a rejection, so the actions below can await this
  // without handling load errors themselves.
  async function reload(): Promise<void> {
    loading.value = true;
    errorText.value = '';
    try {
      templates.value = await loadTemplates();
    } catch (error) {
      // The previous list stays on screen under the banner.
      errorText.value = toUserErrorText(error);
    } finally {
      loading.value = false;
    }
  }

  function onFilterChange(key: string, value: string): void {
    // The check also narrows the string to the filter's type. For the favourite group any value
    // other than 'favorite' switches the filter off.
    if (key === 'tool' && (value === 'all' || isTemplateToolType(value))) toolFilter.value = value;
    else if (key === 'favorite') favoritesOnly.value = value === 'favorite';
  }

  // `currentTool` is left alone on purpose of the create button: after a reset it still supplies
  // the tool for new templates.
  function resetFilters(): void {
    keyword.value = '';
    toolFilter.value = 'all';
    favoritesOnly.value = false;
  }

  function create(): void {
    void openTemplateEditor({ action: 'create', toolType: createTool.value });
  }

  function edit(template: PromptTemplate): void {
    // The first listed tool decides which one the editor gets; a template without tools falls back
    // to the current tool, whereas `use` falls back to 'image'.
    void openTemplateEditor({
      action: 'edit',
      templateId: template.id,
      toolType: template.toolTypes[0] ?? currentTool.value,
    });
  }

  function use(template: PromptTemplate): void {
    void handOverToTool(template.toolTypes[0] ?? 'image', template.content);
  }

  async function toggleFavorite(template: PromptTemplate): Promise<void> {
    try {
      // Passes just the id and leaves the template object untouched; the new star appears once the
      // list is reloaded.
      await toggleTemplateFavorite(template.id);
    } catch {
      // A refused write leaves the list as it was, without a message.
      return;
    }
    await reload();
  }

  async function remove(template: PromptTemplate): Promise<void> {
    try {
      // Asked inside the try, so a dialog that fails is reported like a failed delete and nothing
      // is removed.
      const confirmed = await platform.dialogs.confirm({
        title: '删除模板',
        message: `确认删除「${template.title}」？本地删除后无法恢复。`,
      });
      if (!confirmed) return;
      await deleteTemplate(template.id);
    } catch (error) {
      showToast(errorMessageOr(error, '删除失败'), 'info');
      return;
    }
    // Reloaded before the toast, so the template has already left the list when the message
    // appears.
    await reload();
    showToast('模板已删除', 'success');
  }

  return {
    templates,
    keyword,
    toolFilter,
    favoritesOnly,
    loading,
    errorText,
    currentTool,
    shown,
    variableCountOf,
    stats,
    statusText,
    createLabel,
    filterActive,
    filterGroups,
    open,
    reload,
    onFilterChange,
    resetFilters,
    create,
    edit,
    use,
    toggleFavorite,
    remove,
  };
}
