// What the history tab shows of the list: the tool filter, the keyword match and
// the grouping by day with starred records gathered first where they occur.
import { dateGroupLabel, isToolType, TOOL_LABELS, TOOL_TYPES, type ToolType } from '@/core/common';
import type { FilterGroup } from '@/components/drop-filter-bar';
import {
  isFavoriteRecord,
  recordCreatedAt,
  recordModel,
  recordPrompt,
  recordTitle,
  type ListedRecord,
} from '@/library/history';

export type ToolFilter = 'all' | ToolType;

export const TOOL_FILTER_KEY = 'type';
export const FAVORITE_GROUP_LABEL = '收藏';

/** The one filter group of the history tab. */
export function toolFilterGroup(value: ToolFilter): FilterGroup {
  return {
    key: TOOL_FILTER_KEY,
    title: '工具类型',
    value,
    options: [
      { label: '全部工具', value: 'all', tip: '显示所有本地任务' },
      ...TOOL_TYPES.map((type) => ({
        label: TOOL_LABELS[type],
        value: type,
        tip: `${TOOL_LABELS[type]}记录`,
      })),
    ],
  };
}

/** The tool filter after a change event; anything else leaves it as it was. */
export function applyToolFilterChange(current: ToolFilter, key: string, value: string): ToolFilter {
  if (key !== TOOL_FILTER_KEY) return current;
  return value === 'all' || isToolType(value) ? value : current;
}

export function toolFilterLabel(value: ToolFilter): string {
  return value === 'all' ? '全部工具' : TOOL_LABELS[value];
}

/** Records of the tool whose title, prompt or model contains the keyword (case-insensitive). */
export function filterHistory(
  records: readonly ListedRecord[],
  tool: ToolFilter,
  search: string,
): ListedRecord[] {
  const keyword = String(search ?? '')
    .trim()
    .toLowerCase();
  return records.filter((record) => {
    if (tool !== 'all' && record?.type !== tool) return false;
    if (!keyword) return true;
    return [recordTitle(record), recordPrompt(record), recordModel(record)].some((text) =>
      text.toLowerCase().includes(keyword),
    );
  });
}

export interface HistoryGroup {
  label: string;
  records: ListedRecord[];
}

/** Starred records under "收藏", the others by day; groups in the order of their first records. */
export function groupHistory(
  records: readonly ListedRecord[],
  now: number = Date.now(),
): HistoryGroup[] {
  const groups = new Map<string, ListedRecord[]>();
  for (const record of records) {
    const label = isFavoriteRecord(record)
      ? FAVORITE_GROUP_LABEL
      : dateGroupLabel(recordCreatedAt(record), now);
    const group = groups.get(label);
    if (group) group.push(record);
    else groups.set(label, [record]);
  }
  return [...groups].map(([label, list]) => ({ label, records: list }));
}

/**
 * The first `limit` records of the groups in display order, keeping the groups.
 * Rendering grows only at the bottom, so nothing above the reader moves.
 */
export function sliceGroups(groups: readonly HistoryGroup[], limit: number): HistoryGroup[] {
  const shown: HistoryGroup[] = [];
  let left = Math.max(0, limit);
  for (const group of groups) {
    if (left <= 0) break;
    const records = group.records.slice(0, left);
    left -= records.length;
    shown.push({ label: group.label, records });
  }
  return shown;
}
