// Lighthouse (mobile, simulated throttling) on the built app, served by our own server as in
// production: performance, accessibility and best practices of the workspace and of home
// (which a web visit opens at once, without the phone app's splash). Each page is measured in a
// fresh browser profile, three times, and the median is reported next to the target.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildServer } from '../server/app';
import { chromiumWithBuild } from './prerequisites';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
/**
 * An odd count makes the median one of the measured values rather than a pick between two middle
 * ones.
 */
const RUNS = 3;

const PAGES = [
  { name: 'workspace', path: '/pages/chat/index', performance: 95 },
  { name: 'home', path: '/pages/home/index', performance: 90 },
] as const;
/**
 * Both pages share these two targets; the performance target differs by page, so it sits in PAGES
 * and is merged in before scoring.
 */
const TARGETS = { accessibility: 95, 'best-practices': 95 } as const;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];

interface Run {
  scores: Record<Category, number>;
  /** Audits below full marks, with their title, for the worst categories. */
  failing: string[];
  transferKiB: number;
}

/**
 * Launches a Chrome of its own for one run and hands Lighthouse its debugging port. A failed run
 * rejects and ends the whole bench, but the browser is still killed first.
 */
async function measure(url: string, chromePath: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
    });
    const lhr = result!.lhr;
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A category with no score counts as 0
    // and so misses its target instead of dropping out.
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
    ) as Record<Category, number>;
    const failing: string[] = [];
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        // Audits of weight 0 don't move the category score, and a null score means the audit gave
        // no mark, so neither is listed. A score of 0.9 or more is left out too.
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9)
          failing.push(`${id}: ${audit.id} (${audit.displayValue ?? audit.score})`);
      }
    }
    const items = (
      lhr.audits['network-requests']?.details as { items?: Array<{ transferSize?: number }> }
    )?.items;
    const transfer = (items ?? []).reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
    return { scores, failing, transferKiB: transfer / 1024 };
  } finally {
    await chrome.kill();
  }
}

/**
 * Sorts a copy, so the runs keep their order for printing. For 93, 97, 95 it takes index 1 of the
 * sorted list, 95. The list must not be empty.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function lighthouseBench(): Promise<void> {
  const chromePath = chromiumWithBuild(DIST);
  if (!chromePath) return;
  const app = await buildServer({ distDir: DIST, logger: false });
  try {
    // Port 0 lets the system pick a free port, so the address can be read only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    for (const page of PAGES) {
      const runs: Run[] = [];
      // Runs go one after another, so they don't compete for the CPU and skew each other's scores.
      for (let i = 0; i < RUNS; i += 1)
        runs.push(await measure(`${origin}${page.path}`, chromePath));
      const targets: Record<Category, number> = { performance: page.performance, ...TARGETS };
      // Each category takes its own median, so the figures on one page may come from different
      // runs.
      const parts = CATEGORIES.map((id) => {
        const score = median(runs.map((run) => run.scores[id]));
        return `${id} ${score} (target ${targets[id]}, ${score >= targets[id] ? 'met' : 'NOT met'}; runs ${runs.map((r) => r.scores[id]).join('/')})`;
      });
      console.log(`  ${page.name.padEnd(9)} ${page.path}`);
      for (const part of parts) console.log(`    ${part}`);
      console.log(`    over the wire: ${median(runs.map((r) => r.transferKiB)).toFixed(1)} KiB`);
      // Duplicates go by exact text: an audit whose displayed value varies between runs appears
      // once per value.
      const failing = [...new Set(runs.flatMap((r) => r.failing))];
      if (failing.length) console.log(`    below 90: ${failing.join('; ')}`);
    }
  } finally {
    await app.close();
  }
}
