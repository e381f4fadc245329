// Lets the app's "@/" imports resolve when a benchmark runs outside Vite.
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';

const SRC = new URL('../src/', import.meta.url).href;

export function registerAlias(): void {
  const hook = `export async function resolve(s, c, n) {
    return n(s.startsWith('@/') ? ${JSON.stringify(SRC)} + s.slice(2) : s, c);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`, pathToFileURL('./'));
}
