import { resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compressBuild } from './scripts/compress-build';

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

// Runs after every other plugin has written its files (the service worker included).
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressBuild(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vantIconInlineFontOnly,
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    precompress(),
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
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    setupFiles: ['./test/setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
    // Vant's style entries import CSS files; let Vite handle them in component tests.
    server: { deps: { inline: [/vant/] } },
  },
});
