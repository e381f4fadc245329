/*
 * Profiles a reload of the chat page with 300 stored question-and-answer pairs, and prints what
 * ran inside long tasks. The local gateway starts first because the app server needs its host. The
 * provider and the thread are then set up through the settings page before the chat page opens.
 * Only the reload is traced, and up to four tasks over 40 ms are broken down by event name.
 */
import { chromium } from 'playwright-core';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/app';
import { PRESET_PROXY_HOSTS } from '../../server/config';
import { configureFakeProvider } from '../../e2e/provider';
import { seedStoredValue } from '../../e2e/legacy-history';
import { findChromium } from '../../e2e/harness';
import { API_KEY, formattedAnswer, startBenchGateway, WS } from '../chat-stream.bench';
const answer = formattedAnswer(8);
const gateway = await startBenchGateway({ long: answer, paced: answer, filler: answer });
const app = await buildServer({ distDir: '/work/wt/i24/dist', proxy: { allowedHosts: PRESET_PROXY_HOSTS, allowAnyPublicHost: false, devUpstreams: [gateway.host] }, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: findChromium()! });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
const page = await context.newPage();
await page.goto(`${url}/pages/settings/index`);
await configureFakeProvider(page, { baseUrl: gateway.baseUrl, apiKey: API_KEY }, { name: 'Bench gateway' });
const msgs = [];
for (let i = 0; i < 300; i++) { msgs.push({ id: `msg_u${i}`, role: 'user', content: `问题${i}` }); msgs.push({ id: `msg_a${i}`, role: 'assistant', content: answer, model: 'bench-paced' }); }
await seedStoredValue(page, 'mirelo:live-chat', { sessionId: '', messages: msgs, model: 'bench-paced', systemPrompt: '', temperature: 0.7, keepContext: true, prompt: '', editingId: '' });
await page.goto(`${url}/pages/chat/index`);
await page.waitForTimeout(3000);
// Tracing starts after the first visit has had three seconds to settle, so that load's work stays
// out of the trace.
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] });
await page.reload();
await page.waitForTimeout(3000);
const trace = JSON.parse((await browser.stopTracing()).toString());
// Longest RunTask and what ran inside it
const tasks = trace.traceEvents.filter((e: any) => e.name === 'RunTask' && e.dur > 40000);
// Trace durations are in microseconds, so the filter's 40000 is 40 ms and the divisions by 1000
// below give milliseconds.
for (const t of tasks.slice(0, 4)) {
  const inner = trace.traceEvents.filter((e: any) => e.tid === t.tid && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e.ph === 'X' && e !== t);
  const sums = new Map<string, number>();
  // Time is inclusive: a 30 ms event holding a 20 ms one adds 30 and 20 to their own keys, so the
  // printed rows can total more than the task.
  for (const e of inner) { const k = e.name + (e.args?.data?.url ? ' ' + String(e.args.data.url).split('/').pop() : '') + (e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''); sums.set(k, (sums.get(k) ?? 0) + e.dur / 1000); }
  console.log('TASK', (t.dur / 1000).toFixed(0), 'ms');
  console.log([...sums].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `   ${v.toFixed(1)}ms ${k}`).join('\n'));
}
await browser.close(); await app.close(); await gateway.close();
