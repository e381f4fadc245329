/*
 * Lints the repository with the recommended JavaScript, TypeScript and Vue rule sets, then
 * enforces the layering of src/. Device access and native plugins are confined to src/platform/,
 * while core, library and workspace may not import the shell, pages or components. Entries merge
 * in order for each file, so a later one wins where two set the same rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Each name becomes a no-restricted-globals entry, which matches bare references such as
 * fetch(...) and shows this message.
 */
const platformGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'fetch',
  'location',
  'history',
].map((name) => ({ name, message: 'Reach the device through src/platform/ only.' }));

/**
 * Shared by both import entries below: for a file under src/core/ the later no-restricted-imports
 * options replace the earlier ones instead of adding to them, so dropping this group there would
 * let native plugins through.
 */
const nativePlugins = {
  group: ['@capacitor/*', '@aparajita/*'],
  message: 'Native plugins live in src/platform/ only.',
};

/**
 * prettier stays last so that it can switch off formatting rules enabled by the sets before it.
 */
export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**', 'e2e-output/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': ['error', { patterns: [nativePlugins] }],
    },
  },
  {
    // The layers below the screens never reach up into the shell, pages or components.
    files: ['src/core/**/*.ts', 'src/library/**/*.ts', 'src/workspace/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nativePlugins,
            {
              group: ['@/app', '@/app/*', '@/pages/*', '@/components/*'],
              message: 'core, library and workspace depend only on core, library and src/platform/.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
