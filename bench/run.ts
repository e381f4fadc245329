// Runs every bench/*.bench.ts in turn. Benchmarks print figures and never fail the build.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
/**
 * Each argument is a substring matched against file names: `heavy` picks markdown-heavy.bench.ts,
 * and no arguments picks them all.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      default?: () => Promise<void> | void;
    };
    // Awaited, so one benchmark's work does not overlap the next one's timings.
    await mod.default?.();
  } catch (error) {
    console.log(
      `  (benchmark failed to run: ${error instanceof Error ? error.message : String(error)})`,
    );
  }
}
// Exits with 0 even after a caught failure, and without waiting for handles a benchmark left open.
process.exit(0);
