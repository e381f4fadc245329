/*
 * Works out text contrast without a browser: the stylesheet is parsed as text into one map of
 * tokens per look, `colour` turns a token into numbers, `ground` flattens a translucent
 * background, and `contrast` compares the two by the WCAG formula. The maps are built once when
 * the module loads, and the same suite runs on each. A last test ties the page colour to the
 * theme-color tags of index.html.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// Contrast of the tokens' text colours on the surfaces they are drawn on, in both looks, read
// from the tokens file itself.
const css = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8').replace(
  /\/\*[\s\S]*?\*\//g,
  '',
);

/**
 * Takes the text up to the first closing brace, so the block must hold no nested rules. The
 * selector has to be followed by a space and a brace, which is why `:root:root` does not match the
 * dark block. A declaration without its semicolon is not read.
 */
function block(selector: string): Map<string, string> {
  const at = css.indexOf(`${selector} {`);
  expect(at, selector).toBeGreaterThanOrEqual(0);
  const body = css.slice(css.indexOf('{', at) + 1, css.indexOf('}', at));
  const values = new Map<string, string>();
  for (const match of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g))
    values.set(match[1]!, match[2]!.trim());
  return values;
}

const light = block(':root:root');
/**
 * Later entries win: a token the dark block does not set keeps its light value, as in the cascade.
 */
const dark = new Map([...light, ...block(":root:root[data-theme='dark']")]);
const THEMES = [
  ['light', light],
  ['dark', dark],
] as const;

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Accepts six-digit hex and comma-separated `rgba()`, directly or through `var()`; any other
 * notation fails the test instead of being skipped.
 */
function colour(tokens: Map<string, string>, name: string): Rgba {
  let value = tokens.get(name);
  for (let hops = 0; value?.startsWith('var('); hops += 1) {
    // Five references in a row are followed and a sixth fails, so tokens that point at each other
    // cannot loop forever.
    expect(hops, name).toBeLessThan(5);
    // `var(--app-bg)` gives `--app-bg`. A `var()` with a fallback is looked up whole, is not
    // found, and fails below.
    value = tokens.get(value.slice(4, -1).trim());
  }
  expect(value, name).toBeDefined();
  const hex = /^#([0-9a-f]{6})$/i.exec(value!);
  if (hex) {
    const n = parseInt(hex[1]!, 16);
    // `#044ae9` gives 4, 74, 233 and alpha 1.
    return [n >> 16, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(value!);
  expect(rgba, `${name}: ${value}`).not.toBeNull();
  return [Number(rgba![1]), Number(rgba![2]), Number(rgba![3]), Number(rgba![4])];
}

/** A translucent colour as drawn over an opaque one. */
const over = (top: Rgba, under: Rgba): Rgba => {
  const a = top[3];
  // Red 4 at alpha 0.08 over white: 4 * 0.08 + 255 * 0.92 = 234.92. The fraction is kept and the
  // result counts as opaque.
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
};

/**
 * Relative luminance, from 0 for black to 1 for white. Alpha is ignored, so a translucent
 * background must go through `over` first.
 */
function luminance([r, g, b]: Rgba): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorted lighter first, so the order of the arguments does not matter; black and white give 1.05
  // / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** A background token, translucent ones laid over the page's background. */
function ground(tokens: Map<string, string>, name: string): Rgba {
  const page = colour(tokens, '--app-bg');
  const surface = colour(tokens, '--app-surface');
  const value = colour(tokens, name);
  // Translucent tokens with `fill` in their name are laid over the surface colour, the others over
  // the page colour.
  return value[3] === 1 ? value : over(value, name.includes('fill') ? surface : page);
}

const SURFACES = [
  '--app-bg',
  '--app-surface',
  '--app-surface-raised',
  '--app-surface-sunken',
  '--app-surface-soft',
];
const TEXTS = [
  '--app-text',
  '--app-text-secondary',
  '--app-text-muted',
  '--app-brand',
  '--app-success-text',
  '--app-warning-text',
  '--app-danger-text',
];
const CODE = [
  '--app-code-text',
  '--app-code-keyword',
  '--app-code-name',
  '--app-code-string',
  '--app-code-number',
  '--app-code-comment',
  '--app-code-title',
  '--app-code-type',
  '--app-code-attr',
  '--app-code-variable',
  '--app-code-regexp',
  '--app-code-meta',
  '--app-code-deletion',
];

describe.each(THEMES)('the %s tokens', (_name, tokens) => {
  it('every text colour reads at 4.5:1 or more on every surface', () => {
    // Collects the failing pairs with their ratios, so one run shows them all rather than the
    // first.
    const low = SURFACES.flatMap((surface) =>
      TEXTS.map(
        (text) => [text, surface, contrast(colour(tokens, text), ground(tokens, surface))] as const,
      ),
    ).filter(([, , ratio]) => ratio < 4.5);
    expect(low).toEqual([]);
  });

  it.each([
    ['--app-brand-on', '--app-brand'],
    ['--app-brand', '--app-brand-fill'],
    ['--app-success-text', '--app-success-fill'],
    ['--app-warning-text', '--app-warning-fill'],
    ['--app-danger-text', '--app-danger-fill'],
    ['--app-code-keyword', '--app-code-head-bg'],
    ['--app-code-deletion', '--app-code-deletion-fill'],
    ['--van-tag-text-color', '--van-tag-success-color'],
    ['--van-tag-text-color', '--van-tag-danger-color'],
    ['--van-tag-text-color', '--van-tag-warning-color'],
  ])('%s reads on %s', (text, background) => {
    if (!tokens.has(text)) return; // the kit's own default (white) on its light fills
    expect(contrast(colour(tokens, text), ground(tokens, background))).toBeGreaterThanOrEqual(4.5);
  });

  it('highlighted code reads at 4.5:1 or more on the code block', () => {
    const block = colour(tokens, '--app-code-bg');
    const low = CODE.filter((name) => contrast(colour(tokens, name), block) < 4.5);
    expect(low).toEqual([]);
  });
});

it("the browser's window colour of each look is the look's page colour", () => {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  // The pattern needs `name`, `content` and `data-scheme` in that order. The values are compared
  // as text, so `--app-bg` must be a plain hex value written in the same case as in the tag.
  const metas = Object.fromEntries(
    [
      ...html.matchAll(
        /<meta name="theme-color" content="(#[0-9a-f]{6})"[^>]*data-scheme="(\w+)"/gi,
      ),
    ].map((match) => [match[2], match[1]]),
  );
  expect(metas).toEqual({ light: light.get('--app-bg'), dark: dark.get('--app-bg') });
});
