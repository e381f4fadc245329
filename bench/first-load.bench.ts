// First-load weight of the web build: the entry script, the modules it preloads and the
// stylesheets named in dist/index.html, gzip-compressed, against the JavaScript budget.
// Reads an existing build only (`npm run build` first).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const BUDGET_KIB = 150;

/** Asset paths named in the page: module scripts, module preloads and stylesheets. */
export function firstLoadAssets(html: string): { scripts: string[]; styles: string[] } {
  const attr = (tag: string, name: string) =>
    new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    if (src) scripts.add(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attr(tag, 'rel')?.toLowerCase();
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') scripts.add(href);
    if (rel === 'stylesheet') styles.add(href);
  }
  return { scripts: [...scripts], styles: [...styles] };
}

const gzipKiB = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1024;
const local = (href: string) => join(DIST, href.replace(/^\//, '').split(/[?#]/)[0]!);

export default async function firstLoad(): Promise<void> {
  const index = join(DIST, 'index.html');
  if (!existsSync(index)) {
    console.log('  dist/index.html is missing; run `npm run build` first. Nothing measured.');
    return;
  }
  const { scripts, styles } = firstLoadAssets(readFileSync(index, 'utf8'));
  const sum = (files: string[]) =>
    files.reduce((total, href) => {
      const path = local(href);
      if (!existsSync(path)) {
        console.log(`  (named in index.html but missing: ${href})`);
        return total;
      }
      return total + gzipKiB(path);
    }, 0);
  const js = sum(scripts);
  const css = sum(styles);
  console.log(`  first-load JavaScript: ${scripts.length} file(s), ${js.toFixed(1)} KiB gzip`);
  console.log(`  first-load CSS:        ${styles.length} file(s), ${css.toFixed(1)} KiB gzip`);
  console.log(
    `  JavaScript against the ${BUDGET_KIB} KiB budget: ${(js / BUDGET_KIB).toFixed(2)}x`,
  );
  console.log(`  total first load (JS + CSS): ${(js + css).toFixed(1)} KiB gzip`);
}
