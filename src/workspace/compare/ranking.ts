// A quick, factual ranking of the finished answers of one question: by first-token
// time, speed or cost. It says which was fastest or cheapest, never which was better.
import { formatDuration } from '@/core/common';
import { answerCost, tokensPerSecond, type AnswerFigures } from '@/library/usage/figures';
import { formatCost, type ModelPrices } from '@/library/usage/prices';

export type RankBy = 'first' | 'speed' | 'cost';

export const RANK_LABELS: Record<RankBy, string> = {
  first: '首字时间',
  speed: '速度',
  cost: '费用',
};

export interface RankedAnswer {
  key: string;
  model: string;
  figures?: AnswerFigures;
}

/** The value an answer is sorted by; undefined when it has none (sorted last). */
export function rankValue(
  answer: RankedAnswer,
  by: RankBy,
  prices: ModelPrices,
): number | undefined {
  const f = answer.figures;
  if (!f) return undefined;
  if (by === 'first') return f.firstTokenMs;
  if (by === 'speed') return tokensPerSecond(f);
  return answerCost(f, prices[answer.model]);
}

/** Best first: lowest time or cost, highest speed; answers without the figure last, in order. */
export function rankAnswers<T extends RankedAnswer>(
  answers: readonly T[],
  by: RankBy,
  prices: ModelPrices,
): T[] {
  const keyed = answers.map((answer, index) => ({
    answer,
    index,
    value: rankValue(answer, by, prices),
  }));
  keyed.sort((a, b) => {
    if (a.value === undefined || b.value === undefined)
      return a.value === undefined ? (b.value === undefined ? a.index - b.index : 1) : -1;
    const diff = by === 'speed' ? b.value - a.value : a.value - b.value;
    return diff || a.index - b.index;
  });
  return keyed.map((k) => k.answer);
}

/** "首字最快：a（0.3s）", "速度最快：b（83 tok/s）", "最便宜：c（¥0.0012）", for what is known. */
export function rankingFacts(answers: readonly RankedAnswer[], prices: ModelPrices): string[] {
  const facts: string[] = [];
  const best = (by: RankBy) => {
    const top = rankAnswers(answers, by, prices)[0];
    const value = top ? rankValue(top, by, prices) : undefined;
    return top && value !== undefined ? { top, value } : undefined;
  };
  const first = best('first');
  if (first) facts.push(`首字最快：${first.top.model}（${formatDuration(first.value)}）`);
  const speed = best('speed');
  if (speed) facts.push(`速度最快：${speed.top.model}（${Math.round(speed.value)} tok/s）`);
  const cost = best('cost');
  if (cost)
    facts.push(
      `最便宜：${cost.top.model}（${formatCost(cost.value, prices[cost.top.model]!.currency)}）`,
    );
  return facts;
}
