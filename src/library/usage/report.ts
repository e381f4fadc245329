// Tokens and cost per day and per model over the last days, added up from history records.
import type { ListedRecord } from '@/library/history/types';
import { normalizeFigures } from './figures';
import { costOf, formatCost, type ModelPrices } from './prices';

export const USAGE_DAYS = 30;

/** Costs kept apart per currency: prices may be entered in more than one. */
export type CostByCurrency = Record<string, number>;

export interface UsageRow {
  inputTokens: number;
  outputTokens: number;
  /** Answers that reported usage. */
  answers: number;
  /** Answers without usage from the gateway: counted, never guessed. */
  unreported: number;
  cost: CostByCurrency;
  /** Answers with usage but no price for their model. */
  unpriced: number;
}

export interface UsageDay extends UsageRow {
  /** Local midnight of the day. */
  start: number;
  /** "MM-DD". */
  label: string;
}

export interface UsageModel extends UsageRow {
  model: string;
}

export interface UsageReport {
  days: UsageDay[];
  models: UsageModel[];
  total: UsageRow;
}

const emptyRow = (): UsageRow => ({
  inputTokens: 0,
  outputTokens: 0,
  answers: 0,
  unreported: 0,
  cost: {},
  unpriced: 0,
});

function startOfDay(time: number): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The figures-bearing records (chat and code answers) of the last `USAGE_DAYS` days. */
export function buildUsageReport(
  records: readonly ListedRecord[],
  prices: ModelPrices,
  now: number,
): UsageReport {
  const today = startOfDay(now);
  const days: UsageDay[] = [];
  for (let i = USAGE_DAYS - 1; i >= 0; i -= 1) {
    const d = new Date(today);
    d.setDate(d.getDate() - i);
    days.push({
      ...emptyRow(),
      start: d.getTime(),
      label: `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    });
  }
  const from = days[0]!.start;
  const byModel = new Map<string, UsageModel>();
  const total = emptyRow();

  for (const record of records) {
    if (record.type !== 'chat' && record.type !== 'code') continue;
    const at = typeof record.createdAt === 'number' ? record.createdAt : NaN;
    if (!(at >= from) || at > now) continue;
    const figures = normalizeFigures((record as { figures?: unknown }).figures);
    if (!figures) continue;
    const dayStart = startOfDay(at);
    const day = days.find((d) => d.start === dayStart);
    if (!day) continue;
    const model = typeof record.model === 'string' && record.model ? record.model : '未记录';
    let row = byModel.get(model);
    if (!row) byModel.set(model, (row = { ...emptyRow(), model }));
    for (const target of [day, row, total]) {
      if (!figures.usage) {
        target.unreported += 1;
        continue;
      }
      target.answers += 1;
      target.inputTokens += figures.usage.inputTokens;
      target.outputTokens += figures.usage.outputTokens;
      const price = prices[model];
      if (price) {
        const cost = costOf(figures.usage, price);
        target.cost[price.currency] = (target.cost[price.currency] ?? 0) + cost;
      } else {
        target.unpriced += 1;
      }
    }
  }
  const models = [...byModel.values()].sort(
    (a, b) =>
      b.inputTokens + b.outputTokens - (a.inputTokens + a.outputTokens) ||
      a.model.localeCompare(b.model),
  );
  return { days, models, total };
}

/** "¥0.012 + $0.40", or "" when nothing was priced. */
export function formatCosts(cost: CostByCurrency): string {
  return Object.entries(cost)
    .map(([currency, amount]) => formatCost(amount, currency))
    .join(' + ');
}
