// The figures of one answer: how fast it came, how many tokens it took, what it cost.
// Token counts are only ever the gateway's own; without them only the times show.
import { normalizeUsage, type TokenUsage } from '@/core/gateway/usage';
import { isPlainObject } from '@/core/store';
import { costOf, formatCost, type ModelPrice } from './prices';

export interface AnswerFigures {
  /** From sending the request to the first piece of answer or reasoning. */
  firstTokenMs?: number;
  /** From sending the request to the end of the answer. */
  totalMs: number;
  /** Absent when the gateway did not report usage. */
  usage?: TokenUsage;
}

export const NO_USAGE_TEXT = '网关未返回用量';

const finiteMs = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;

/** Figures as stored or imported; undefined for anything that is none. */
export function normalizeFigures(value: unknown): AnswerFigures | undefined {
  if (!isPlainObject(value)) return undefined;
  const totalMs = finiteMs(value.totalMs);
  if (totalMs === undefined) return undefined;
  const out: AnswerFigures = { totalMs };
  const first = finiteMs(value.firstTokenMs);
  if (first !== undefined) out.firstTokenMs = Math.min(first, totalMs);
  const usage = normalizeUsage(value.usage);
  if (usage) out.usage = usage;
  return out;
}

/**
 * Output tokens per second of generation: from the first piece to the end, or over the
 * whole time when the answer came at once. Undefined without usage.
 */
export function tokensPerSecond(figures: AnswerFigures): number | undefined {
  if (!figures.usage || figures.usage.outputTokens <= 0) return undefined;
  const streaming = figures.firstTokenMs !== undefined ? figures.totalMs - figures.firstTokenMs : 0;
  const ms = streaming >= 200 ? streaming : figures.totalMs;
  if (ms <= 0) return undefined;
  return figures.usage.outputTokens / (ms / 1000);
}

export function answerCost(
  figures: AnswerFigures | undefined,
  price: ModelPrice | undefined,
): number | undefined {
  return figures?.usage && price ? costOf(figures.usage, price) : undefined;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`;
const grouped = (n: number) => n.toLocaleString('en-US');

export interface FiguresView {
  /** "首字 0.8s · 用时 6.2s · 输入 1,204 · 输出 512 · 83 tok/s", cost appended when priced. */
  line: string;
  /** Details for the tooltip: the absence of usage, reasoning and cached tokens. */
  tooltip: string;
  hasUsage: boolean;
}

export function viewFigures(figures: AnswerFigures, price?: ModelPrice): FiguresView {
  const parts: string[] = [];
  if (figures.firstTokenMs !== undefined) parts.push(`首字 ${seconds(figures.firstTokenMs)}`);
  parts.push(`用时 ${seconds(figures.totalMs)}`);
  const tips: string[] = [];
  const usage = figures.usage;
  if (usage) {
    parts.push(`输入 ${grouped(usage.inputTokens)}`, `输出 ${grouped(usage.outputTokens)}`);
    const speed = tokensPerSecond(figures);
    if (speed !== undefined) parts.push(`${Math.round(speed)} tok/s`);
    const cost = answerCost(figures, price);
    if (cost !== undefined && price) parts.push(formatCost(cost, price.currency));
    if (usage.reasoningTokens !== undefined)
      tips.push(`其中推理 ${grouped(usage.reasoningTokens)}`);
    if (usage.cachedTokens !== undefined) tips.push(`缓存命中 ${grouped(usage.cachedTokens)}`);
  } else {
    tips.push(NO_USAGE_TEXT);
  }
  return { line: parts.join(' · '), tooltip: tips.join('，'), hasUsage: Boolean(usage) };
}

/** Measures one answer: call `piece` on every streamed piece and `finish` at the end. */
export function createFiguresClock(now: () => number, startedAt = now()) {
  let first: number | undefined;
  return {
    piece(text: string) {
      if (first === undefined && text) first = now() - startedAt;
    },
    finish(usage?: TokenUsage): AnswerFigures {
      const totalMs = Math.max(0, now() - startedAt);
      const out: AnswerFigures = { totalMs };
      if (first !== undefined) out.firstTokenMs = Math.min(first, totalMs);
      if (usage) out.usage = usage;
      return out;
    },
  };
}
export type FiguresClock = ReturnType<typeof createFiguresClock>;
