// Shapes and pure rules of the filter bar, shared by every screen that uses it.

export interface FilterOption {
  label: string;
  value: string;
  /** A second line under the label. */
  tip?: string;
}

export interface FilterGroup {
  /** Identifies the group in the change event. */
  key: string;
  title: string;
  /** The value chosen now. */
  value: string;
  /** The choices; the first one is the group's default. */
  options: FilterOption[];
  /** No choice can be made. */
  disabled?: boolean;
}

const optionsOf = (group: FilterGroup): FilterOption[] =>
  Array.isArray(group?.options) ? group.options : [];

/** The option matching the group's value, if any. */
export function currentOption(group: FilterGroup): FilterOption | undefined {
  return optionsOf(group).find((option) => option.value === group.value);
}

/** A group is set when its value names an option and is neither "all", empty, nor the default. */
export function isGroupSet(group: FilterGroup): boolean {
  const option = currentOption(group);
  if (!option) return false;
  const value = option.value;
  return value !== 'all' && value !== '' && value !== optionsOf(group)[0]?.value;
}

/** Disabled by its flag, or because there is nothing to choose. */
export function isGroupDisabled(group: FilterGroup): boolean {
  return group?.disabled === true || optionsOf(group).length === 0;
}

/** "title: label" of every set group, in group order. */
export function filterSummaries(groups: readonly FilterGroup[]): string[] {
  return (Array.isArray(groups) ? groups : [])
    .filter(isGroupSet)
    .map((group) => `${group.title}: ${currentOption(group)!.label}`);
}

/** The sheet's description line. */
export function filterDescription(groups: readonly FilterGroup[]): string {
  const summaries = filterSummaries(groups);
  if (summaries.length) return summaries.join(' / ');
  return `${Array.isArray(groups) ? groups.length : 0} 组筛选条件`;
}
