/*
 * Checks that highlighted code stays readable on its block, with the component's own style text as
 * the source of the colours. A rule is found by its selector text, its six-digit hex value is cut
 * out, and two such values become a contrast ratio through their relative luminance. The colours
 * must therefore stay written as hex literals in those rules.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The palette of highlighted code, read from the component's own styles.
const styles = readFileSync(new URL('./code-block.vue', import.meta.url), 'utf8');

/** The colour a rule (found by its selector text) sets for the given property. */
function ruleColour(selector: string, property: 'color' | 'background'): string {
  const at = styles.indexOf(selector);
  expect(at, selector).toBeGreaterThanOrEqual(0);
  // The body runs from the first brace after the selector to the next closing one, so a rule with
  // nested braces would be cut short.
  const body = styles.slice(styles.indexOf('{', at), styles.indexOf('}', at));
  const match = new RegExp(`(?:^|\\n)\\s*${property}:\\s*(#[0-9a-f]{6})`, 'i').exec(body);
  expect(match, `${selector} ${property}`).not.toBeNull();
  return match![1]!;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black and white give (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. Sorting makes the
  // argument order irrelevant.
  return (hi! + 0.05) / (lo! + 0.05);
};

describe('highlighted code', () => {
  const background = ruleColour('.code-block {', 'background');
  it.each([
    ['comments', '.hljs-quote) {'],
    ['meta lines', '.hljs-meta .hljs-keyword) {'],
    ['keywords', '.hljs-section) {'],
  ])('%s read at 4.5:1 or more on the block', (_name, selector) => {
    expect(contrast(ruleColour(selector, 'color'), background)).toBeGreaterThanOrEqual(4.5);
  });
});
