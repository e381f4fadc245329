/*
 * Pins down the numbers and texts shown for an answer's speed, tokens and cost, from one answer up
 * to the 30-day report and the ranking of compared answers. Fixed figures go in and exact strings
 * or sums come out, so a changed rounding step, separator or threshold fails here. Saving prices
 * is the one asynchronous part: it goes through the stored price list and reads it back. The
 * report and ranking blocks each define their own price table, with amounts small enough to check
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySummary } from '@/library/history/types';
import { rankAnswers, rankingFacts } from '@/workspace/compare/ranking';
import { normalizeFigures, tokensPerSecond, viewFigures, type AnswerFigures } from './figures';
import {
  costOf,
  formatCost,
  loadModelPrices,
  normalizePrices,
  saveModelPrice,
  type ModelPrices,
} from './prices';
import { buildUsageReport, formatCosts } from './report';

/**
 * Generation lasts 6969 - 800 = 6169 ms, so 512 tokens give 82.996 per second, shown as 83. The
 * total rounds up to 7.0s.
 */
const withUsage: AnswerFigures = {
  firstTokenMs: 800,
  totalMs: 6969,
  usage: { inputTokens: 1204, outputTokens: 512, reasoningTokens: 100, cachedTokens: 64 },
};

describe('answer figures', () => {
  it('reads as one quiet line, cost last when the model has a price', () => {
    expect(viewFigures(withUsage).line).toBe(
      '首字 0.8s · 用时 7.0s · 输入 1,204 · 输出 512 · 83 tok/s',
    );
    expect(viewFigures(withUsage).tooltip).toBe('其中推理 100，缓存命中 64');
    // The cost is (1204 × 2 + 512 × 8) / 1,000,000 = 0.006504. Amounts under 0.01 keep four
    // decimals, hence 0.0065; the pattern's end anchor proves that cost comes last.
    expect(viewFigures(withUsage, { input: 2, output: 8, currency: '¥' }).line).toMatch(
      / · ¥0\.0065$/,
    );
  });

  // A price is passed on purpose: without token counts it must add nothing to the line, and the
  // tooltip carries the reason instead.
  it('shows the times only, and says why, when the gateway sent no usage', () => {
    const view = viewFigures(
      { firstTokenMs: 300, totalMs: 1500 },
      { input: 1, output: 1, currency: '$' },
    );
    expect(view).toEqual({
      line: '首字 0.3s · 用时 1.5s',
      tooltip: '网关未返回用量',
      hasUsage: false,
    });
  });

  // The first row divides 100 tokens by the 2 s after the first piece. In the second row just 10
  // ms remain, under the 200 ms threshold, so the whole second counts; dividing by 10 ms would
  // claim 10,000 tokens per second.
  it.each<[string, AnswerFigures, number | undefined]>([
    [
      'streamed: from first piece to end',
      { firstTokenMs: 1000, totalMs: 3000, usage: { inputTokens: 1, outputTokens: 100 } },
      50,
    ],
    [
      'at once: over the whole time',
      { firstTokenMs: 990, totalMs: 1000, usage: { inputTokens: 1, outputTokens: 100 } },
      100,
    ],
    ['no usage', { totalMs: 1000 }, undefined],
  ])('speed %s', (_name, figures, speed) => {
    expect(tokensPerSecond(figures)).toBe(speed);
  });

  it('normalises stored figures and drops what is none', () => {
    // A first-piece time later than the end is cut down to the total, 500 to 100, and usage that
    // yields no token counts leaves the key out altogether.
    expect(
      normalizeFigures({ totalMs: 100, firstTokenMs: 500, usage: { total_tokens: 1 } }),
    ).toEqual({
      totalMs: 100,
      firstTokenMs: 100,
    });
    expect(normalizeFigures({ totalMs: 5, usage: { inputTokens: 2, outputTokens: 3 } })).toEqual({
      totalMs: 5,
      usage: { inputTokens: 2, outputTokens: 3 },
    });
    // A valid total time is the one thing figures cannot do without, so a first-piece time alone
    // is rejected as well.
    for (const bad of [null, 'x', { firstTokenMs: 1 }, { totalMs: -1 }])
      expect(normalizeFigures(bad)).toBeUndefined();
  });
});

describe('prices', () => {
  it('keeps valid prices per model with a default currency, and saves one at a time', async () => {
    // Numeric strings are converted, and one valid side is enough: d gets input 0. In b the
    // negative input is refused and no output is given, so the entry disappears.
    expect(
      normalizePrices({
        a: { input: '2', output: 8 },
        b: { input: -1 },
        c: 'x',
        d: { output: 1, currency: '$' },
      }),
    ).toEqual({
      a: { input: 2, output: 8, currency: '¥' },
      d: { input: 0, output: 1, currency: '$' },
    });
    // Each save rereads the stored list before changing one entry, so m2 survives the removal of
    // m1.
    await saveModelPrice('m1', { input: 1, output: 2, currency: '¥' });
    await saveModelPrice('m2', { input: 3, output: 4, currency: '$' });
    await saveModelPrice('m1', undefined);
    expect(await loadModelPrices()).toEqual({ m2: { input: 3, output: 4, currency: '$' } });
  });

  // One row for each branch: zero and amounts from 1 up take two decimals, from 0.01 up three, and
  // smaller ones four, so that 0.00123 does not read as zero.
  it.each([
    [0, '¥0.00'],
    [0.00123, '¥0.0012'],
    [0.0456, '¥0.046'],
    [12.345, '¥12.35'],
  ])('formats %f as %s', (cost, text) => {
    expect(formatCost(cost, '¥')).toBe(text);
  });

  it('costs per million tokens', () => {
    expect(
      costOf(
        { inputTokens: 1_000_000, outputTokens: 500_000 },
        { input: 2, output: 8, currency: '¥' },
      ),
    ).toBe(6);
  });
});

describe('usage report', () => {
  const DAY = 86400000;
  // Months count from zero, so 11 is December. Local time is used because the report cuts its days
  // at local midnight.
  const now = new Date(2026, 11, 25, 15, 0).getTime();
  // Defaults to a chat answer of model a one second before now, without figures; a record left
  // that way is skipped by the report.
  const rec = (over: Partial<HistorySummary> & { figures?: AnswerFigures }): HistorySummary =>
    ({
      id: Math.random().toString(),
      type: 'chat',
      model: 'a',
      createdAt: now - 1000,
      ...over,
    }) as HistorySummary;
  const prices: ModelPrices = { a: { input: 1, output: 2, currency: '¥' } };
  const usage = (i: number, o: number): AnswerFigures => ({
    totalMs: 1,
    usage: { inputTokens: i, outputTokens: o },
  });

  it('adds tokens and cost per day and per model over the last 30 days only', () => {
    // The window opens at midnight on 26 November, so the record 30 days back falls outside it.
    // The image record and the one without figures are skipped too.
    const report = buildUsageReport(
      [
        rec({ figures: usage(1000, 2000) }),
        rec({ figures: usage(500, 500), createdAt: now - DAY }),
        rec({ model: 'b', type: 'code', figures: usage(10, 20) }),
        rec({ model: 'b', figures: { totalMs: 3 } }),
        rec({ figures: usage(9, 9), createdAt: now - 30 * DAY }),
        rec({ type: 'image', figures: usage(9, 9) }),
        rec({}),
      ],
      prices,
      now,
    );
    expect(report.days).toHaveLength(30);
    expect(report.days.at(-1)).toMatchObject({
      label: '12-25',
      inputTokens: 1010,
      outputTokens: 2020,
      answers: 2,
      unreported: 1,
    });
    expect(report.days.at(-2)).toMatchObject({
      label: '12-24',
      inputTokens: 500,
      outputTokens: 500,
    });
    // Models are sorted by total tokens, 4000 before 30. The answer of b without usage counts as
    // unreported but not as unpriced, which is why both of its last figures are 1.
    expect(
      report.models.map((m) => [m.model, m.inputTokens, m.outputTokens, m.unreported, m.unpriced]),
    ).toEqual([
      ['a', 1500, 2500, 0, 0],
      ['b', 10, 20, 1, 1],
    ]);
    // Two answers add up: 0.005 for 1000 in and 2000 out, plus 0.0015 for 500 and 500.
    expect(formatCosts(report.models[0]!.cost)).toBe('¥0.0065');
    expect(report.total).toMatchObject({
      inputTokens: 1510,
      outputTokens: 2520,
      answers: 3,
      unreported: 1,
    });
  });
});

describe('quick ranking', () => {
  // The speeds are 100 tokens in 2 s and in 10 s, so 50 against 10; the costs are 0.00011 against
  // 0.0011. The third answer has no usage and its model no price, so it can be ranked by first
  // piece alone.
  const answers = [
    {
      key: '1',
      model: 'a',
      figures: { firstTokenMs: 900, totalMs: 2900, usage: { inputTokens: 10, outputTokens: 100 } },
    },
    {
      key: '2',
      model: 'b',
      figures: { firstTokenMs: 300, totalMs: 10300, usage: { inputTokens: 10, outputTokens: 100 } },
    },
    { key: '3', model: 'c', figures: { firstTokenMs: 500, totalMs: 1500 } },
  ];
  const prices: ModelPrices = {
    a: { input: 1, output: 1, currency: '¥' },
    b: { input: 10, output: 10, currency: '¥' },
  };

  it.each([
    ['first', ['2', '3', '1']],
    ['speed', ['1', '2', '3']],
    ['cost', ['1', '2', '3']],
  ] as const)('by %s, answers without the figure last', (by, order) => {
    expect(rankAnswers(answers, by, prices).map((a) => a.key)).toEqual(order);
  });

  it('names the fastest and the cheapest as facts', () => {
    expect(rankingFacts(answers, prices)).toEqual([
      '首字最快：b（300ms）',
      '速度最快：a（50 tok/s）',
      '最便宜：a（¥0.0001）',
    ]);
  });
});
