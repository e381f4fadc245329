import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Vant's icon CSS names a remote fallback font after the inline one; the inline font
// always loads, and our CSP refuses remote fonts, so the remote entry is dropped.
const vantIconInlineFontOnly = {
  name: 'vant-icon-inline-font-only',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
    return code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com[^)]*\)\s*format\([^)]*\)/g, '');
  },
};

export default defineConfig({
  plugins: [
    vantIconInlineFontOnly,
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: { port: 5173 },
  test: {
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
    // Vant's style entries import CSS files; let Vite handle them in component tests.
    server: { deps: { inline: [/vant/] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'test/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', '**/*.dst.test.ts'],
        },
      },
      // Date tests in a zone with clock changes, each file in a process of its own,
      // since the time zone is fixed per process.
      {
        extends: true,
        test: {
          name: 'dst',
          include: ['src/**/*.dst.test.ts'],
          pool: 'forks',
          env: { TZ: 'Europe/Berlin' },
        },
      },
    ],
  },
});
