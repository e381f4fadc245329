// Growth, not time: four times the input may cost at most five times as much, so a
// pass that rescans the rest of the text for every opener fails however fast the machine.
// A busy machine can skew one measurement; a quadratic pass (16×) fails every retry.
import { describe, expect, it } from 'vitest';
import { HEAVY_ANSWERS } from '../../../../test/fake-gateway/heavy-answers';
import { createMarkdownEngine } from './engine';
import { splitMarkdownSegments } from './segments';

const engine = createMarkdownEngine(() => null);

/** This process's CPU time in ms: unlike the clock, it leaves out time other work took. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/**
 * How many times longer the large input takes: the median over runs of the two taken
 * back to back, so both of a pair see the same load from other work on the machine.
 */
function growth(small: () => void, large: () => void): number {
  // The parser keeps getting faster for a while as the engine optimises it; measure after.
  for (let warm = 0; warm < 3; warm += 1) {
    small();
    large();
  }
  const ratios: number[] = [];
  for (let run = 0; run < 9; run += 1) {
    const a = cpuMs();
    small();
    const b = cpuMs();
    large();
    ratios.push((cpuMs() - b) / (b - a));
  }
  return ratios.sort((x, y) => x - y)[4]!;
}

describe('parsing cost grows linearly', () => {
  it.each<[string, (count: number) => string, number]>([
    ['dollar openers without a closer', HEAVY_ANSWERS.dollars, 100_000],
    ['\\( openers without a closer', HEAVY_ANSWERS.parenOpeners, 100_000],
    ['display-math lines without a closer', HEAVY_ANSWERS.displayOpeners, 6_000],
    ['bracket display-math lines without a closer', HEAVY_ANSWERS.bracketOpeners, 6_000],
    ['a flat task list', HEAVY_ANSWERS.taskList, 8_000],
  ])('%s', { retry: 2 }, (_name, make, count) => {
    const small = make(count);
    const large = make(count * 4);
    const render = (text: string) => () => {
      for (const segment of splitMarkdownSegments(text)) engine.render(segment);
    };
    expect(growth(render(small), render(large))).toBeLessThanOrEqual(5);
  });
});
