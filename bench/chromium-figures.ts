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
