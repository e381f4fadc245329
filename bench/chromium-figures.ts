// Measuring the built app in Chromium, shared by the browser benchmarks.
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';

/** Serves a build of the app (with its forwarder closed to all but the presets) on a free port. */
export async function serveApp(distDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const { buildServer } = await import('../server/app');
  const { PRESET_PROXY_HOSTS } = await import('../server/config');
  const app = await buildServer({
    distDir,
    proxy: { allowedHosts: PRESET_PROXY_HOSTS, allowAnyPublicHost: false, devUpstreams: [] },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: () => app.close(),
  };
}

/** A fresh phone-sized page with the performance domain on. */
export async function newPhonePage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, close: () => context.close() };
}

/** The page's JS heap after two garbage collections (workers have heaps of their own). */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Durations (ms) of the renderer main threads' tasks in a trace. */
export function mainThreadTasks(trace: Buffer): number[] {
  type TraceEvent = {
    name: string;
    ph: string;
    dur?: number;
    pid: number;
    tid: number;
    args?: { name?: string };
  };
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return traceEvents
    .filter(
      (e) =>
        mains.has(`${e.pid}:${e.tid}`) &&
        e.ph === 'X' &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
    )
    .map((e) => (e.dur ?? 0) / 1000);
}

/** Trace categories that let `longTaskBreakdown` say what a long task spent its time on. */
export const BREAKDOWN_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

interface BreakdownEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: Array<{
          id: number;
          parent?: number;
          callFrame: { functionName?: string; url?: string; lineNumber?: number };
        }>;
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/**
 * For each main-thread task over `overMs` in a trace taken with `BREAKDOWN_CATEGORIES`: its
 * start (ms from the trace's first event), its length, the events it spent its own time in (script, style,
 * layout, paint, collection…), the script functions the sampling profiler saw running most, and
 * the functions most often on its stacks (callers included). For finding what to split, never a figure.
 */
export function longTaskBreakdown(
  trace: Buffer,
  overMs = 50,
): Array<{ startMs: number; durationMs: number; own: string; script: string; calls: string }> {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: BreakdownEvent[] };
  // A reload may run in a new renderer: every page's main thread is looked at.
  return traceEvents
    .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .flatMap((main) => mainThreadBreakdown(traceEvents, main, overMs));
}

function mainThreadBreakdown(
  traceEvents: BreakdownEvent[],
  main: BreakdownEvent,
  overMs: number,
): Array<{ startMs: number; durationMs: number; own: string; script: string; calls: string }> {
  const onMain = traceEvents
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // Samples of the main thread's profile: time and the stack of frames.
  type Node = { parent?: number; frame: string };
  const nodes = new Map<number, Node>();
  const samples: Array<{ ts: number; node: number }> = [];
  const profileIds = new Set(
    traceEvents
      .filter((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid)
      .map((e) => e.id),
  );
  let clock = 0;
  for (const e of traceEvents) {
    if (e.name === 'Profile' && profileIds.has(e.id)) clock = e.args?.data?.startTime ?? clock;
    if (e.name !== 'ProfileChunk' || !profileIds.has(e.id)) continue;
    const profile = e.args?.data?.cpuProfile;
    for (const n of profile?.nodes ?? []) {
      const url = n.callFrame.url ?? '';
      const file = url.split('/').pop() ?? '';
      nodes.set(n.id, {
        parent: n.parent,
        frame: `${n.callFrame.functionName || '(anonymous)'}@${file}:${(n.callFrame.lineNumber ?? 0) + 1}`,
      });
    }
    const deltas = e.args?.data?.timeDeltas ?? [];
    (profile?.samples ?? []).forEach((node, i) => {
      clock += deltas[i] ?? 0;
      samples.push({ ts: clock, node });
    });
  }

  const top = (counts: Map<string, number>, n: number, unit: (v: number) => string) =>
    [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `${k} ${unit(v)}`)
      .join(', ');

  const out: Array<{
    startMs: number;
    durationMs: number;
    own: string;
    script: string;
    calls: string;
  }> = [];
  const origin = onMain[0]?.ts ?? 0;
  let outerEnd = -1;
  for (const task of onMain) {
    if (task.name !== 'ThreadControllerImpl::RunTask' && task.name !== 'RunTask') continue;
    // A task runs inside another of the other name: the outer one stands for both.
    if (task.ts < outerEnd) continue;
    const end = task.ts + (task.dur ?? 0);
    outerEnd = end;
    if ((task.dur ?? 0) / 1000 <= overMs) continue;
    const inside = onMain.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end,
    );
    // Own time of each event: its length less that of the events directly inside it.
    const own = new Map<string, number>();
    const stack: Array<{ e: BreakdownEvent; child: number }> = [];
    const close = (upTo: number) => {
      while (
        stack.length &&
        stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= upTo
      ) {
        const { e, child } = stack.pop()!;
        own.set(e.name, (own.get(e.name) ?? 0) + ((e.dur ?? 0) - child));
        if (stack.length) stack[stack.length - 1].child += e.dur ?? 0;
      }
    };
    for (const e of inside) {
      close(e.ts);
      stack.push({ e, child: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    const script = new Map<string, number>();
    const calls = new Map<string, number>();
    for (const s of samples) {
      if (s.ts < task.ts || s.ts > end) continue;
      const leaf = nodes.get(s.node)?.frame ?? '?';
      script.set(leaf, (script.get(leaf) ?? 0) + 1);
      // Every function on the sample's stack, once: where the time went, callers included.
      const seen = new Set<string>();
      for (let id: number | undefined = s.node; id !== undefined; id = nodes.get(id)?.parent) {
        const frame = nodes.get(id)?.frame;
        if (!frame || frame.startsWith('(') || seen.has(frame)) continue;
        seen.add(frame);
        calls.set(frame, (calls.get(frame) ?? 0) + 1);
      }
    }
    out.push({
      startMs: (task.ts - origin) / 1000,
      durationMs: (task.dur ?? 0) / 1000,
      own: top(own, 8, (us) => `${(us / 1000).toFixed(1)}`),
      script: top(script, 8, (n) => `×${n}`),
      calls: top(calls, 12, (n) => `×${n}`),
    });
  }
  return out;
}
