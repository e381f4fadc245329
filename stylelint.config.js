// Style rules for `.css` files and the <style> blocks of `.vue` files. Colours live in one place,
// src/styles/tokens.css, as roles with a light and a dark value; everywhere else a colour is a
// token (`var(--app-…)`), `transparent`, `currentColor` or `inherit`, so a theme is one block.

/** Colour functions that write a colour by its numbers. `color-mix()` stays: it mixes tokens. */
const COLOUR_FUNCTIONS = [
  'rgb',
  'rgba',
  'hsl',
  'hsla',
  'hwb',
  'lab',
  'lch',
  'oklab',
  'oklch',
  'color',
  'device-cmyk',
];

export default {
  overrides: [
    { files: ['**/*.vue'], customSyntax: 'postcss-html' },
    // The one file that writes colours.
    {
      files: ['src/styles/tokens.css'],
      rules: { 'color-no-hex': null, 'color-named': null, 'function-disallowed-list': null },
    },
  ],
  rules: {
    'color-no-hex': [true, { message: 'Name a colour token from src/styles/tokens.css.' }],
    'color-named': ['never', { message: 'Name a colour token from src/styles/tokens.css.' }],
    'function-disallowed-list': [
      COLOUR_FUNCTIONS,
      { message: 'Name a colour token from src/styles/tokens.css.' },
    ],
    'color-no-invalid-hex': true,
  },
  ignoreFiles: ['dist/**', 'node_modules/**'],
};
