/*
 * Runs stylelint with the project's own configuration on short sources made up here, and compares
 * the names of the rules that warn. The sources are never written to disk: each is passed as text
 * with a path, and that path decides which part of the configuration applies. The cases go from
 * literals that must be refused, through token-only styles that must pass, to the same kind of
 * literal in different places.
 */
import { fileURLToPath } from 'node:url';
import stylelint from 'stylelint';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The rules `npm run lint` applies, run on `code` as if it were the file at `path`. */
async function refusals(path: string, code: string): Promise<string[]> {
  const { results } = await stylelint.lint({
    code,
    codeFilename: ROOT + path,
    configBasedir: ROOT,
  });
  // One entry per warning, not per rule: a test that expects exactly `['color-no-hex']` also
  // proves that nothing else was reported.
  return results.flatMap((result) => result.warnings.map((warning) => warning.rule));
}

const card = (declarations: string) => `<template>
  <div class="card">卡片</div>
</template>

<script setup lang="ts"></script>

<style scoped>
.card {
  padding: 12px;
  ${declarations}
}
</style>
`;

describe('colour rules', () => {
  it.each([
    ['a hex colour', 'color: #044ae9;', 'color-no-hex'],
    ['a short hex colour', 'background: #fff;', 'color-no-hex'],
    ['rgba()', 'background: rgba(4, 74, 233, 0.08);', 'function-disallowed-list'],
    ['rgb() with a slash', 'border-color: rgb(0 0 0 / 45%);', 'function-disallowed-list'],
    ['hsl()', 'color: hsl(220 90% 50%);', 'function-disallowed-list'],
    ['oklch()', 'color: oklch(0.5 0.2 260);', 'function-disallowed-list'],
    ['a named colour', 'color: white;', 'color-named'],
    ['a colour inside a shadow', 'box-shadow: 0 1px 2px #000;', 'color-no-hex'],
    ['a colour inside a gradient', 'background: linear-gradient(red, blue);', 'color-named'],
  ])('refuses %s in a component', async (_name, declaration, rule) => {
    // `toContain`, because a declaration may warn more than once: the gradient case names two
    // colours, red and blue.
    expect(await refusals('src/components/fixture-card.vue', card(declaration))).toContain(rule);
  });

  it('refuses a literal in a style attribute of the template', async () => {
    // The style block holds only a token, so the single warning expected can come only from the
    // attribute. If the markup in `card` changes, this replacement finds nothing and the test
    // fails with an empty list.
    const inline = card('color: var(--app-text);').replace(
      '<div class="card">',
      '<div class="card" style="border-color: #dfe3ea">',
    );
    expect(await refusals('src/components/fixture-card.vue', inline)).toEqual(['color-no-hex']);
  });

  it('passes a component that only names tokens', async () => {
    const tokensOnly = card(`color: var(--app-text);
  background: var(--app-surface);
  border: 1px solid transparent;
  box-shadow: var(--app-shadow-card);
  outline-color: currentColor;
  fill: inherit;
  background-image: linear-gradient(var(--app-brand-fill), transparent);
  border-color: color-mix(in srgb, var(--app-brand) 40%, transparent);`);
    expect(await refusals('src/components/fixture-card.vue', tokensOnly)).toEqual([]);
  });

  it('refuses a literal in a stylesheet and in a page, allows it in the tokens file', async () => {
    // `--x: 1` is no colour, so the one warning belongs to `.a`.
    const rule = ':root { --x: 1; }\n.a { color: #1f2329; }\n';
    expect(await refusals('src/app/fixture.css', rule)).toEqual(['color-no-hex']);
    expect(await refusals('src/pages/fixture/index.vue', card('color: #1f2329;'))).toEqual([
      'color-no-hex',
    ]);
    // The same hex value as in the two refused sources; here the path lets it through.
    expect(await refusals('src/styles/tokens.css', ':root { --app-text: #1f2329; }\n')).toEqual([]);
  });
});
