import { resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { compressBuild } from './scripts/compress-build';

// Vant's icon CSS names a remote fallback font after the inline one; the inline font
// always loads, and our CSP refuses remote fonts, so the remote entry is dropped. In a build
// the inline font (a third of the first screen's stylesheet) becomes a hashed file of its
// own, so the stylesheet that blocks the first paint stays small and the font is cached apart.
function vantIconFont(): Plugin {
  let building = false;
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      let css = code.replace(/,\s*url\((["']?)\/\/at\.alicdn\.com[^)]*\)\s*format\([^)]*\)/g, '');
      if (building) {
        css = css.replace(/url\((["']?)data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\1\)/, (_all, _q, data: string) => {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') });
          return `url(__VITE_ASSET__${ref}__)`;
        });
      }
      return css;
    },
  };
}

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
    vantIconFont(),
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
