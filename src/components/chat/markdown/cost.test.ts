// Growth, not time: four times the input may cost at most five times as much, so a
// pass that rescans the rest of the text for every opener fails however fast the machine.
import { describe, expect, it } from 'vitest';
import { HEAVY_ANSWERS } from '../../../../test/fake-gateway/heavy-answers';
import { createMarkdownEngine } from './engine';
import { splitMarkdownSegments } from './segments';

const engine = createMarkdownEngine(() => null);

/** The best of several runs of each, alternated so both see the same warm-up and collector. */
function costs(small: () => void, large: () => void): [number, number] {
  // The parser keeps getting faster for a while as the engine optimises it; measure after.
  for (let warm = 0; warm < 3; warm += 1) {
    small();
    large();
  }
  let [a, b] = [Infinity, Infinity];
  for (let run = 0; run < 7; run += 1) {
    let started = performance.now();
    small();
    a = Math.min(a, performance.now() - started);
    started = performance.now();
    large();
    b = Math.min(b, performance.now() - started);
  }
  return [a, b];
}

describe('parsing cost grows linearly', () => {
  it.each<[string, (count: number) => string, number]>([
    ['dollar openers without a closer', HEAVY_ANSWERS.dollars, 8_000],
    ['\\( openers without a closer', HEAVY_ANSWERS.parenOpeners, 8_000],
    ['display-math lines without a closer', HEAVY_ANSWERS.displayOpeners, 3_000],
    ['bracket display-math lines without a closer', HEAVY_ANSWERS.bracketOpeners, 3_000],
    ['a flat task list', HEAVY_ANSWERS.taskList, 8_000],
  ])('%s', (_name, make, count) => {
    const small = make(count);
    const large = make(count * 4);
    const render = (text: string) => () => {
      for (const segment of splitMarkdownSegments(text)) engine.render(segment);
    };
    const [one, four] = costs(render(small), render(large));
    const ratio = four / one;
    expect(ratio).toBeLessThanOrEqual(5);
  });
});
