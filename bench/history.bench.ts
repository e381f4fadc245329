// Saving a full history (300 records, eight of them carrying four 1.5 MB Base64
// pictures each) through saveStoredHistory on the memory store, against one
// JSON.stringify of the same list measured in the same run. Target: at most 3×.
import { register } from 'node:module';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const SRC = new URL('../src/', import.meta.url).href;
const RUNS = 5;
const PICTURE_CHARS = 1.5 * 1024 * 1024;

/** Lets the app's "@/" imports resolve when the bench runs outside Vite. */
function registerAlias(): void {
  const hook = `export async function resolve(s, c, n) {
    return n(s.startsWith('@/') ? ${JSON.stringify(SRC)} + s.slice(2) : s, c);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`, pathToFileURL('./'));
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  registerAlias();
  const { setPlatform } = await import('../src/platform');
  const { createMemoryPlatform } = await import('../src/platform/memory');
  const history = await import('../src/library/history');
  type HistoryRecord = import('../src/library/history').HistoryRecord;

  const now = Date.now();
  const records: HistoryRecord[] = Array.from({ length: 300 }, (_, i) => {
    const bearing = i % 37 === 0 && i < 37 * 8;
    const pictures = bearing
      ? Array.from({ length: 4 }, (_, k) =>
          String.fromCharCode(65 + ((i + k) % 26)).repeat(PICTURE_CHARS),
        )
      : [];
    return {
      id: `history_${i}`,
      type: bearing ? 'image' : 'chat',
      model: 'bench-model',
      title: `任务 ${i}`,
      prompt: `第 ${i} 个请求的提示词`.repeat(4),
      params: { temperature: 0.7, keepContext: true },
      context: bearing
        ? {
            attachments: pictures.map((b64Json, k) => ({
              type: 'image' as const,
              role: 'output' as const,
              url: `https://cdn.example/${i}/${k}.png`,
              b64Json,
              label: `生成图片 ${k + 1}`,
            })),
            notes: ['未附带会话上下文'],
          }
        : { requestMessages: [{ role: 'user' as const, content: `问题 ${i}` }] },
      result: bearing
        ? {
            images: pictures.map((b64Json, k) => ({
              url: `https://cdn.example/${i}/${k}.png`,
              b64Json,
            })),
          }
        : { text: `回答 ${i} `.repeat(40) },
      status: 'success' as const,
      createdAt: now - i * 1000,
      durationMs: 1200,
      favorite: false,
      tags: [],
    };
  });
  const bearingCount = records.filter(history.holdsEmbeddedImage).length;

  setPlatform(createMemoryPlatform());
  await history.saveStoredHistory(records); // warm-up
  JSON.stringify(records);

  // What the save writes: the first tier keeps the pictures of six records.
  const written = history.trimEmbeddedImages(records, 6);
  const saves: number[] = [];
  const stringifies: number[] = [];
  const writes: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i += 1) {
    stringifies.push(time(() => (size = JSON.stringify(records).length)));
    writes.push(time(() => JSON.stringify(written)));
    saves.push(await timeAsync(() => history.saveStoredHistory(records)));
  }
  const save = median(saves);
  const baseline = median(stringifies);
  const write = median(writes);
  console.log(
    `  list: 300 records, ${bearingCount} image-bearing, ${(size / 1024 / 1024).toFixed(1)} MB as JSON`,
  );
  console.log(`  JSON.stringify of the list: ${baseline.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`  saveStoredHistory:          ${save.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`  of which the store's own JSON write: ${write.toFixed(1)} ms`);
  console.log(`  ratio: ${(save / baseline).toFixed(2)}× (target ≤ 3×)`);
}
