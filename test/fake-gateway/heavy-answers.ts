// Answers built to make a naive Markdown or highlighting pass slow: openers that never
// close, a flat task list of thousands of items, one long block of code. Sizes are those
// that froze the page; the cost tests and the benchmark take smaller and larger ones.

export const HEAVY_ANSWERS = {
  /** `$a ` again and again: each `$` opens, none closes. */
  dollars: (count = 26_667) => '$a '.repeat(count),
  /** Lines that each open display math and never close it. */
  displayOpeners: (count = 8_000) => '$$x\n'.repeat(count),
  /** The same with the bracket form. */
  bracketOpeners: (count = 8_000) => '\\[x\n'.repeat(count),
  /** Inline `\(` openers without a closer. */
  parenOpeners: (count = 26_667) => '\\(a '.repeat(count),
  /** One flat task list. */
  taskList: (count = 20_000) =>
    Array.from({ length: count }, (_, i) => `- [${i % 3 ? ' ' : 'x'}] 待办事项 ${i + 1}\n`).join(
      '',
    ),
  /** One fenced block of Java that a highlighter chews on token by token. */
  javaHex: (count = 19_995) => `\`\`\`java\n${'0x'.repeat(count)}\n\`\`\``,
} as const;

export type HeavyAnswer = keyof typeof HEAVY_ANSWERS;

/** Model id → the heavy answer it streams (in pieces of 2,000 characters, 10 ms apart). */
export const HEAVY_MODELS: Readonly<Record<string, HeavyAnswer>> = {
  'mock-heavy-dollars': 'dollars',
  'mock-heavy-display': 'displayOpeners',
  'mock-heavy-brackets': 'bracketOpeners',
  'mock-heavy-tasks': 'taskList',
  'mock-heavy-java': 'javaHex',
};

export const HEAVY_MODEL_LIST: ReadonlyArray<{ id: string; behaviour: string }> = Object.entries(
  HEAVY_MODELS,
).map(([id, answer]) => ({
  id,
  behaviour: `streams the heavy answer "${answer}" in large pieces`,
}));
