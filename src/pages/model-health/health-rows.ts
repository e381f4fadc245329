// Rows, figures and filters of the model health screen.
import { ABILITIES, ABILITY_LABELS, isAbility, type Ability } from '@/core/common';
import type { ModelInfo } from '@/core/catalog';
import {
  isLowCostModel,
  primaryAbility,
  type HealthDisplayStatus,
  type HealthReport,
  type HealthReports,
} from '@/library/health';

export type AbilityFilter = 'all' | Ability;
export type StatusFilter = 'all' | 'available' | 'stream_only' | 'abnormal' | 'untested';

export interface HealthFilters {
  ability: AbilityFilter;
  status: StatusFilter;
  search: string;
}

export interface HealthRow {
  model: ModelInfo;
  ability: Ability;
  /** The report's status, or "untested" without a report. */
  status: HealthDisplayStatus;
  report?: HealthReport;
}

export interface HealthSummary {
  total: number;
  available: number;
  streamOnly: number;
  abnormal: number;
  /** No report, or a skipped one. */
  untested: number;
}

export interface FilterChoice {
  label: string;
  value: string;
}

export const ABILITY_FILTER_OPTIONS: readonly FilterChoice[] = [
  { label: '全部能力', value: 'all' },
  ...ABILITIES.map((ability) => ({ label: ABILITY_LABELS[ability], value: ability })),
];

export const STATUS_FILTER_OPTIONS: readonly FilterChoice[] = [
  { label: '全部', value: 'all' },
  { label: '可用', value: 'available' },
  { label: '仅流式', value: 'stream_only' },
  { label: '异常', value: 'abnormal' },
  { label: '未检测', value: 'untested' },
];

const STATUS_FILTERS = new Set(STATUS_FILTER_OPTIONS.map((option) => option.value));

const isAbnormal = (status: HealthDisplayStatus) =>
  status === 'rate_limited' || status === 'incompatible';

/** One row per listed model, in list order. */
export function buildHealthRows(models: readonly ModelInfo[], reports: HealthReports): HealthRow[] {
  return models.map((model) => {
    const report = Object.prototype.hasOwnProperty.call(reports, model.id)
      ? reports[model.id]
      : undefined;
    return {
      model,
      ability: primaryAbility(model),
      status: report ? report.status : 'untested',
      report,
    };
  });
}

/** The five figures over all rows, filters ignored. */
export function summarizeRows(rows: readonly HealthRow[]): HealthSummary {
  const summary: HealthSummary = {
    total: rows.length,
    available: 0,
    streamOnly: 0,
    abnormal: 0,
    untested: 0,
  };
  for (const row of rows) {
    if (row.status === 'available') summary.available += 1;
    else if (row.status === 'stream_only') summary.streamOnly += 1;
    else if (isAbnormal(row.status)) summary.abnormal += 1;
    else summary.untested += 1;
  }
  return summary;
}

function statusMatches(row: HealthRow, filter: StatusFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'abnormal':
      return isAbnormal(row.status);
    // Only models never checked: a skipped report counts in the figures, not in this filter.
    case 'untested':
      return !row.report;
    default:
      return row.status === filter;
  }
}

export function filterRows(rows: readonly HealthRow[], filters: HealthFilters): HealthRow[] {
  const needle = filters.search.trim().toLowerCase();
  return rows.filter(
    (row) =>
      (filters.ability === 'all' || row.ability === filters.ability) &&
      statusMatches(row, filters.status) &&
      (!needle || row.model.id.toLowerCase().includes(needle)),
  );
}

export function lowCostRows(rows: readonly HealthRow[]): HealthRow[] {
  return rows.filter((row) => isLowCostModel(row.model));
}

/** The filters after a choice in the filter bar; unknown keys and values leave them as they are. */
export function applyFilterChange(
  filters: HealthFilters,
  key: string,
  value: string,
): HealthFilters {
  if (key === 'ability' && (value === 'all' || isAbility(value)))
    return { ...filters, ability: value };
  if (key === 'status' && STATUS_FILTERS.has(value))
    return { ...filters, status: value as StatusFilter };
  return filters;
}
