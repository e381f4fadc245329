import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { minify, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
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

// pdf.js reads the text of PDFs whose fonts use the predefined (mostly CJK) character maps only
// with those maps at hand: the build carries them under fixed names, fetched by its worker
// when a PDF needs one (never precached).
function pdfCharacterMaps(): Plugin {
  const dir = fileURLToPath(new URL('./node_modules/pdfjs-dist/cmaps/', import.meta.url));
  return {
    name: 'pdf-character-maps',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(dir)) {
        if (!name.endsWith('.bcmap')) continue;
        this.emitFile({ type: 'asset', fileName: `pdfjs-cmaps/${name}`, source: readFileSync(join(dir, name)) });
      }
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

// The first screen's stylesheet goes into index.html itself: one round trip less before the
// first paint, which on a phone network is worth more than caching a few KiB apart. The file
// stays, named by a disabled link (never fetched, never applied): lazily loaded chunks that list
// it among their styles find it present and do not load it a second time.
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="(\/(assets\/[^"]+\.css))">/g,
          (tag, href: string, fileName: string) => {
            const asset = bundle[fileName];
            if (!asset || asset.type !== 'asset') return tag;
            return `<style>${String(asset.source)}</style><link rel="stylesheet" href="${href}" disabled>`;
          },
        );
      },
    },
  };
}

// The page starts in the user's look before anything is drawn: a small classic script at the
// end of the head (after the theme-colour metas it switches), run before the body is parsed.
// It is a same-origin file, so the page's script policy needs no exception; in a build it is
// a hashed asset, cached for good and precached with the rest.
function appearanceBoot(): Plugin {
  const source = fileURLToPath(new URL('./src/platform/web/appearance-boot.js', import.meta.url));
  let src = '/src/platform/web/appearance-boot.js';
  let building = false;
  return {
    name: 'appearance-boot',
    configResolved(config) {
      building = config.command === 'build';
    },
    async buildStart() {
      if (!building) return;
      const { code } = await minify('appearance-boot.js', readFileSync(source, 'utf8'), {
        compress: true,
        mangle: true,
      });
      const hash = createHash('sha256').update(code).digest('hex').slice(0, 8);
      src = `/assets/appearance-boot-${hash}.js`;
      this.emitFile({ type: 'asset', fileName: src.slice(1), source: code });
    },
    transformIndexHtml: () => [{ tag: 'script', attrs: { src }, injectTo: 'head' }],
  };
}

// A build can be told apart in the page (and its service worker differs) by MIRELO_BUILD_ID.
function buildStamp(): Plugin {
  const id = (process.env.MIRELO_BUILD_ID ?? '').replace(/[^\w.-]/g, '');
  return {
    name: 'build-stamp',
    transformIndexHtml: () => (id ? [{ tag: 'meta', attrs: { name: 'mirelo-build', content: id } }] : []),
  };
}

// The installable page: manifest, and a service worker that precaches the shell and every
// screen's chunk (the screen on view first, the rest once it is active). Only same-origin app
// files are handled; gateway calls and the forwarder are never touched by it, so they always go
// to the network and are never cached. The page registers it itself (web only), and a new
// version waits until the user taps the update toast.
// Chunks only the diagram and PDF readers reach (mermaid's dozens of diagram chunks, pdf.js and
// its worker: megabytes a user may never need) stay out of the precache; the service worker
// keeps each one once it is first used.
const onDemandFiles = new Set<string>();
const ON_DEMAND_ROOTS = /[\\/]node_modules[\\/](mermaid|pdfjs-dist)[\\/]/;

function onDemandChunks(): Plugin {
  return {
    name: 'on-demand-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      onDemandFiles.clear();
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const isRoot = (chunk: (typeof chunks)[number]) =>
        !!chunk.facadeModuleId && ON_DEMAND_ROOTS.test(chunk.facadeModuleId);
      const walk = (start: string[], enterRoots: boolean): Set<string> => {
        const seen = new Set<string>();
        const queue = [...start];
        while (queue.length) {
          const name = queue.pop()!;
          const chunk = byName.get(name);
          if (!chunk || seen.has(name) || (!enterRoots && isRoot(chunk))) continue;
          seen.add(name);
          queue.push(...chunk.imports, ...chunk.dynamicImports);
        }
        return seen;
      };
      const app = walk(
        chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName),
        false,
      );
      for (const name of walk(
        chunks.filter(isRoot).map((chunk) => chunk.fileName),
        true,
      ))
        if (!app.has(name)) onDemandFiles.add(name);
      for (const item of Object.values(bundle))
        if (item.type === 'asset' && /pdf\.worker/.test(item.fileName))
          onDemandFiles.add(item.fileName);
    },
  };
}

const pwa = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  includeAssets: ['icons/icon.svg', 'icons/apple-touch-icon.png'],
  manifest: {
    name: 'Mirelo',
    short_name: 'Mirelo',
    description: '多模型 AI 工具箱：对话、代码、生图、视频、视觉与向量实验，数据保存在本机。',
    lang: 'zh-CN',
    // The window colours of the light look (the page's theme-colour metas switch between
    // looks once it runs); browsers that read colours per scheme take the dark ones below.
    theme_color: '#f5f5f5',
    background_color: '#f5f5f5',
    ...{ user_preferences: { color_scheme_dark: { theme_color: '#0f1115', background_color: '#0f1115' } } },
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/pages/home/index',
    scope: '/',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  // Our own worker (src/platform/web/worker/sw.ts), so a first install can cache the screen on
  // view before the rest of the app; the build injects the list of files it precaches.
  strategies: 'injectManifest',
  srcDir: 'src/platform/web/worker',
  filename: 'sw.ts',
  injectManifest: {
    globPatterns: ['**/*.{html,js,css,woff2,svg,png,ico,webmanifest}'],
    manifestTransforms: [
      async (entries) => ({ manifest: entries.filter((entry) => !onDemandFiles.has(entry.url)) }),
    ],
    // The largest chunks (Markdown, math, code colours) must be offline too.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [
    vantIconFont(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    buildStamp(),
    appearanceBoot(),
    inlineEntryCss(),
    onDemandChunks(),
    pdfCharacterMaps(),
    pwa,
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
          exclude: ['**/node_modules/**', '**/*.dst.test.ts', '**/*.cost.test.ts'],
        },
      },
      // Growth tests compare CPU time, which only a process of their own measures cleanly.
      {
        extends: true,
        test: {
          name: 'cost',
          include: ['src/**/*.cost.test.ts'],
          pool: 'forks',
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
