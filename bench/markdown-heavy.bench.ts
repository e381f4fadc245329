// Answers built to stall a Markdown pass (openers that never close, a flat task list of
// thousands of items): the whole render as the chat does it (segments, slices, KaTeX), its
// longest single render, which is what one task of the page holds, and the growth from
// one to four times the input, which stays near 4× when the passes are linear.
import { HEAVY_ANSWERS, type HeavyAnswer } from '../test/fake-gateway/heavy-answers';
import { createMarkdownEngine } from '../src/components/chat/markdown/engine';
import { splitMarkdownSegments } from '../src/components/chat/markdown/segments';
import { renderTex } from '../src/components/chat/markdown/tex';

const engine = createMarkdownEngine(() => renderTex);

function renderAll(text: string): { ms: number; slices: number; longest: number } {
  const started = performance.now();
  let longest = 0;
  const slices = splitMarkdownSegments(text);
  for (const slice of slices) {
    const at = performance.now();
    engine.render(slice);
    longest = Math.max(longest, performance.now() - at);
  }
  return { ms: performance.now() - started, slices: slices.length, longest };
}

const CASES: HeavyAnswer[] = ['dollars', 'parenOpeners', 'displayOpeners', 'bracketOpeners', 'taskList'];

export default function markdownHeavyBench(): void {
  for (const name of CASES) {
    const make = HEAVY_ANSWERS[name] as (count?: number) => string;
    const full = make();
    renderAll(full);
    const whole = renderAll(full);
    // Sizes a quarter and the whole of the hostile answer, each the best of three.
    const quarterCount = Math.round(full.length / 4 / (make(1).length || 1));
    // CPU time of this process, so other work on the machine does not skew the ratio.
    const cpu = (text: string) => {
      const before = process.cpuUsage();
      renderAll(text);
      const { user, system } = process.cpuUsage(before);
      return (user + system) / 1000;
    };
    const best = (text: string) => Math.min(...[0, 1, 2, 3, 4].map(() => cpu(text)));
    const growth = best(full) / best(make(quarterCount));
    console.log(
      `  ${name} (${(full.length / 1024).toFixed(0)} KB): ${whole.ms.toFixed(0)} ms in ${whole.slices} slices, longest slice ${whole.longest.toFixed(1)} ms, growth ¼→1: ${growth.toFixed(2)}× (linear ≈ 4×)`,
    );
  }
}
