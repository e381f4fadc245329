// Forwarder streaming throughput against a minimal node:http pipe proxy on the same
// upstream, with one and with fifty streams at once. The upstream and the client run
// in worker threads, so the main thread does only the forwarding being measured.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';

const UPSTREAM = `
const { createServer } = require('node:http');
const { parentPort } = require('node:worker_threads');
const piece = Buffer.alloc(16 * 1024, 'data: {"choices":[{"delta":{"content":"x"}}]}\\n\\n');
const server = createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  const bytes = Number(url.searchParams.get('bytes') || 0);
  const paceMs = Number(url.searchParams.get('pace') || 0);
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  let sent = 0;
  const more = () => {
    while (sent < bytes) {
      const size = Math.min(piece.length, bytes - sent);
      sent += size;
      const ok = res.write(size === piece.length ? piece : piece.subarray(0, size));
      if (paceMs) return setTimeout(more, paceMs);
      if (!ok) return res.once('drain', more);
    }
    res.end();
  };
  more();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

const CLIENT = `
const { request } = require('node:http');
const { parentPort } = require('node:worker_threads');
const agent = new (require('node:http').Agent)({ keepAlive: true, maxSockets: 256 });
const one = (url) => new Promise((resolve, reject) => {
  request(url, { agent }, (res) => {
    let bytes = 0;
    res.on('data', (c) => (bytes += c.length));
    res.on('end', () => resolve(bytes));
    res.on('error', reject);
  }).on('error', reject).end();
});
parentPort.on('message', async ({ url, streams }) => {
  const started = performance.now();
  const sizes = await Promise.all(Array.from({ length: streams }, () => one(url)));
  parentPort.postMessage({ ms: performance.now() - started, bytes: sizes.reduce((a, b) => a + b, 0) });
});
`;

function startWorker(code: string): Worker {
  return new Worker(code, { eval: true });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** The floor: pipe the upstream's answer to the client, nothing else. */
function pipeProxy(upstreamPort: number): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '/').replace(/^\/ai-proxy\/u\/[^/]+/, '');
    const out = httpRequest(
      { host: '127.0.0.1', port: upstreamPort, path, method: req.method, headers: { accept: '*/*' } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
}

function run(client: Worker, url: string, streams: number): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve) => {
    client.once('message', resolve);
    client.postMessage({ url, streams });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function forwarderBench(): Promise<void> {
  const upstreamWorker = startWorker(UPSTREAM);
  const upstreamPort = await new Promise<number>((resolve) => upstreamWorker.once('message', resolve));
  const upstream = `127.0.0.1:${upstreamPort}`;
  const client = startWorker(CLIENT);

  const floor = pipeProxy(upstreamPort);
  const floorPort = await listen(floor);
  const ours = await buildServer({
    logger: false,
    // Fifty streams from one client need room under the per-client cap; the cap itself stays on.
    proxy: { devUpstreams: [upstream], maxPerClient: 64 },
  });
  await ours.listen({ port: 0, host: '127.0.0.1' });
  const oursPort = (ours.server.address() as AddressInfo).port;

  const cases = [
    { label: '1 stream, 256 MiB at once', streams: 1, bytes: 256 * 1024 * 1024, pace: 0 },
    { label: '50 streams, 8 MiB each at once', streams: 50, bytes: 8 * 1024 * 1024, pace: 0 },
    { label: '50 streams, paced 16 KiB / 5 ms', streams: 50, bytes: 2 * 1024 * 1024, pace: 5 },
  ];
  for (const { label, streams, bytes, pace } of cases) {
    const path = `/ai-proxy/u/${upstream}/v1/chat/completions?bytes=${bytes}&pace=${pace}`;
    const floorRates: number[] = [];
    const oursRates: number[] = [];
    await run(client, `http://127.0.0.1:${floorPort}${path}`, streams);
    await run(client, `http://127.0.0.1:${oursPort}${path}`, streams);
    for (let round = 0; round < 5; round += 1) {
      const a = await run(client, `http://127.0.0.1:${floorPort}${path}`, streams);
      const b = await run(client, `http://127.0.0.1:${oursPort}${path}`, streams);
      floorRates.push(a.bytes / 1024 / 1024 / (a.ms / 1000));
      oursRates.push(b.bytes / 1024 / 1024 / (b.ms / 1000));
    }
    const f = median(floorRates);
    const o = median(oursRates);
    console.log(
      `  ${label}: pipe proxy ${f.toFixed(0)} MiB/s, forwarder ${o.toFixed(0)} MiB/s → ${(o / f).toFixed(2)}× (target ≥ 0.90×)`,
    );
  }

  await ours.close();
  await new Promise<void>((resolve) => floor.close(() => resolve()));
  await client.terminate();
  await upstreamWorker.terminate();
}
