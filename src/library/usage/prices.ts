// Prices the user enters per model (per million input and output tokens), and costs.
import { isPlainObject, readStored, STORAGE_KEYS, withStoredLock, writeStored } from '@/core/store';
import type { TokenUsage } from '@/core/gateway/usage';

export interface ModelPrice {
  /** Per million input tokens. */
  input: number;
  /** Per million output tokens. */
  output: number;
  currency: string;
}

export type ModelPrices = Record<string, ModelPrice>;

export const DEFAULT_CURRENCY = '¥';
const KEY = STORAGE_KEYS.modelPrices;

const price = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
};

export function normalizePrice(value: unknown): ModelPrice | undefined {
  if (!isPlainObject(value)) return undefined;
  const input = price(value.input);
  const output = price(value.output);
  if (input === undefined && output === undefined) return undefined;
  const currency =
    typeof value.currency === 'string' && value.currency.trim()
      ? value.currency.trim().slice(0, 8)
      : DEFAULT_CURRENCY;
  return { input: input ?? 0, output: output ?? 0, currency };
}

export function normalizePrices(value: unknown): ModelPrices {
  const out: ModelPrices = {};
  if (!isPlainObject(value)) return out;
  for (const [id, entry] of Object.entries(value)) {
    const p = normalizePrice(entry);
    if (id && p) out[id] = p;
  }
  return out;
}

export async function loadModelPrices(): Promise<ModelPrices> {
  return normalizePrices(await readStored(KEY, {}));
}

/** Sets (or, with undefined, removes) the price of one model; gives the new list. */
export function saveModelPrice(
  modelId: string,
  entry: ModelPrice | undefined,
): Promise<ModelPrices> {
  return withStoredLock(KEY, async () => {
    const prices = normalizePrices(await readStored(KEY, {}));
    if (entry) prices[modelId] = entry;
    else delete prices[modelId];
    await writeStored(KEY, prices);
    return prices;
  });
}

export function costOf(usage: TokenUsage, entry: ModelPrice): number {
  return (usage.inputTokens * entry.input + usage.outputTokens * entry.output) / 1_000_000;
}

/** A cost with as many decimals as a small amount needs to read as more than zero. */
export function formatCost(cost: number, currency: string): string {
  const digits = cost === 0 || cost >= 1 ? 2 : cost >= 0.01 ? 3 : 4;
  return `${currency}${cost.toFixed(digits)}`;
}
