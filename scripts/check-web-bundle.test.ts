/*
 * Feeds hand-written chunk lists to bundleProblems, so the rules for start-up chunks are tested
 * without running a Vite build. Each chunk states its static imports and modules, and the walk
 * from the entry chunk decides which ones count as loaded at start. The memory platform is looked
 * for in all chunks, reachable or not.
 */
import { describe, expect, it } from 'vitest';
import { bundleProblems, type ChunkFacts } from './check-web-bundle';

/**
 * Plugin packages are recognised by the /node_modules/<name>/ part of a module path, so the folder
 * before it can be anything.
 */
const mod = (path: string) => `/repo/node_modules/${path}`;

function chunk(fileName: string, facts: Partial<ChunkFacts> = {}): ChunkFacts {
  return { fileName, isEntry: false, imports: [], moduleIds: [], ...facts };
}

describe('web bundle check', () => {
  it('accepts native plugins that are only reachable through lazy imports', () => {
    expect(
      bundleProblems([
        chunk('index.js', {
          isEntry: true,
          moduleIds: ['/repo/src/main.ts', mod('@capacitor/core/dist/index.js')],
        }),
        chunk('esm-app.js', {
          imports: ['index.js'],
          moduleIds: [mod('@capacitor/app/dist/esm/index.js')],
        }),
      ]),
    ).toEqual([]);
  });

  it.each([
    [
      'a native plugin bundled into the entry chunk',
      [
        chunk('index.js', {
          isEntry: true,
          moduleIds: [mod('@capacitor/camera/dist/esm/index.js')],
        }),
      ],
      'index.js is loaded at start and contains @capacitor/camera',
    ],
    [
      'a native plugin in a chunk the entry imports statically, two steps away',
      [
        chunk('index.js', { isEntry: true, imports: ['vendor.js'] }),
        chunk('vendor.js', { imports: ['secure.js'] }),
        chunk('secure.js', {
          moduleIds: [mod('@aparajita/capacitor-secure-storage/dist/esm/index.js')],
        }),
      ],
      'secure.js is loaded at start and contains @aparajita/capacitor-secure-storage',
    ],
    [
      'the memory platform, even in a lazy chunk',
      [
        chunk('index.js', { isEntry: true }),
        chunk('later.js', { moduleIds: ['/repo/src/platform/memory/index.ts'] }),
      ],
      'later.js carries the memory platform',
    ],
  ])('flags %s', (_label, chunks, problem) => {
    // A one-element array also proves that no second problem is reported; the partial match leaves
    // out the module path in brackets.
    expect(bundleProblems(chunks)).toEqual([expect.stringContaining(problem)]);
  });
});
