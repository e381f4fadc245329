// Browser journeys: `npm run test:e2e` (or `npx vitest run --config e2e/vitest.config.ts`).
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  resolve: {
    alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) },
  },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file drives its own Chromium; four at once keeps an 8-core machine responsive.
    pool: 'forks',
    maxWorkers: 4,
    // A journey that races a slow machine gets one more try; a real fault fails twice.
    retry: 1,
  },
});
