// Forwarder streaming throughput against a minimal node:http pipe proxy on the same
// upstream: one long stream, fifty at once (at full speed and paced like a model), and one
// client asking for short answers one after another, where each request's fixed cost shows.
// The upstream and the client run in worker threads, so the main thread does only the
// forwarding being measured. Both sides get the same bytes from the same upstream for the same
// client, and both reuse their connections: the client's to the proxy and the proxy's upstream.
// BENCH_BEFORE_SERVER names the server/ folder of an earlier checkout (with its src/ beside it
// and node_modules reachable), measured in turn with the others.
import { createServer, request as httpRequest, Agent as HttpAgent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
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
  let asked = 0;
  req.on('data', (c) => (asked += c.length));
  req.on('end', () => {
    // A request that lost its body on the way gets nothing, and the byte count shows it.
    if (asked === 0) return res.writeHead(400).end();
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    more();
  });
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
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

// Each of \`streams\` loops posts a chat request \`requests\` times in a row, as the app does;
// the time is for all of them.
const CLIENT = `
const { request, Agent } = require('node:http');
const { parentPort } = require('node:worker_threads');
const agent = new Agent({ keepAlive: true, maxSockets: 256 });
const body = JSON.stringify({
  model: 'bench',
  stream: true,
  messages: [{ role: 'user', content: 'x'.repeat(2000) }],
});
const headers = {
  authorization: 'Bearer sk-bench',
  'content-type': 'application/json',
  accept: 'text/event-stream',
  'content-length': Buffer.byteLength(body),
};
const one = (url) => new Promise((resolve, reject) => {
  request(url, { agent, method: 'POST', headers }, (res) => {
    let bytes = 0;
    res.on('data', (c) => (bytes += c.length));
    res.on('end', () => resolve(bytes));
    res.on('error', reject);
  }).on('error', reject).end(body);
});
const loop = async (url, requests) => {
  let bytes = 0;
  for (let i = 0; i < requests; i += 1) bytes += await one(url);
  return bytes;
};
parentPort.on('message', async ({ url, streams, requests }) => {
  const started = performance.now();
  const sizes = await Promise.all(Array.from({ length: streams }, () => loop(url, requests)));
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

/** The floor: pipe the request up and the answer back, with the headers the forwarder passes. */
function pipeProxy(upstreamPort: number): Server {
  const agent = new HttpAgent({ keepAlive: true, maxSockets: 256 });
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').replace(/^\/ai-proxy\/u\/[^/]+/, '');
    const out = httpRequest(
      {
        host: '127.0.0.1',
        port: upstreamPort,
        path,
        method: req.method,
        headers: {
          authorization: req.headers.authorization,
          'content-type': req.headers['content-type'],
          accept: req.headers.accept,
          'content-length': req.headers['content-length'],
        },
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  server.on('close', () => agent.destroy());
  return server;
}

function run(
  client: Worker,
  url: string,
  streams: number,
  requests: number,
): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve) => {
    client.once('message', resolve);
    client.postMessage({ url, streams, requests });
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Build = typeof buildServer;

async function startForwarder(
  build: Build,
  upstream: string,
): Promise<{ port: number; close: () => Promise<void> }> {
  const app = await build({
    logger: false,
    // Fifty streams from one client need room under the per-client cap; the cap itself stays on.
    proxy: { devUpstreams: [upstream], maxPerClient: 64 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, close: () => app.close() };
}

export default async function forwarderBench(): Promise<void> {
  const upstreamWorker = startWorker(UPSTREAM);
  const upstreamPort = await new Promise<number>((resolve) =>
    upstreamWorker.once('message', resolve),
  );
  const upstream = `127.0.0.1:${upstreamPort}`;
  const client = startWorker(CLIENT);

  const floor = pipeProxy(upstreamPort);
  const sides: { name: string; port: number; close: () => Promise<void> }[] = [
    {
      name: 'pipe proxy',
      port: await listen(floor),
      close: () => new Promise<void>((done) => floor.close(() => done())),
    },
  ];
  const beforeDir = process.env.BENCH_BEFORE_SERVER;
  if (beforeDir) {
    const earlier = (await import(pathToFileURL(join(resolve(beforeDir), 'app.ts')).href)) as {
      buildServer: Build;
    };
    sides.push({
      name: 'earlier forwarder',
      ...(await startForwarder(earlier.buildServer, upstream)),
    });
  }
  sides.push({ name: 'forwarder', ...(await startForwarder(buildServer, upstream)) });

  const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
  const cases = [
    {
      label: '1 stream, 256 MiB at once',
      streams: 1,
      requests: 1,
      bytes: 256 * 1024 * 1024,
      pace: 0,
    },
    {
      label: '1 client, 2000 answers of 16 KiB in a row',
      streams: 1,
      requests: 2000,
      bytes: 16 * 1024,
      pace: 0,
    },
    {
      label: '50 streams, 8 MiB each at once',
      streams: 50,
      requests: 1,
      bytes: 8 * 1024 * 1024,
      pace: 0,
    },
    {
      label: '50 streams, paced 16 KiB / 5 ms',
      streams: 50,
      requests: 1,
      bytes: 2 * 1024 * 1024,
      pace: 5,
    },
  ];
  for (const { label, streams, requests, bytes, pace } of cases) {
    const path = `/ai-proxy/u/${upstream}/v1/chat/completions?bytes=${bytes}&pace=${pace}`;
    const times = sides.map(() => [] as number[]);
    for (const side of sides)
      await run(client, `http://127.0.0.1:${side.port}${path}`, streams, requests);
    // Sides take turns within each round, starting from a different one each time.
    for (let round = 0; round < rounds; round += 1) {
      for (let k = 0; k < sides.length; k += 1) {
        const i = (round + k) % sides.length;
        const result = await run(
          client,
          `http://127.0.0.1:${sides[i]!.port}${path}`,
          streams,
          requests,
        );
        if (result.bytes !== streams * requests * bytes)
          throw new Error(`${sides[i]!.name}: short answer`);
        times[i]!.push(result.ms);
      }
    }
    const floorMs = median(times[0]!);
    const mib = (streams * requests * bytes) / 1024 / 1024;
    console.log(
      `  ${label} (median of ${rounds} rounds, throughput against the pipe proxy, target ≥ 0.90×):`,
    );
    sides.forEach((side, i) => {
      const ms = median(times[i]!);
      const ratios = times[i]!.map((t, r) => times[0]![r]! / t).sort((a, b) => a - b);
      console.log(
        `    ${side.name.padEnd(18)} ${(mib / (ms / 1000)).toFixed(0).padStart(5)} MiB/s  ${ms.toFixed(0).padStart(6)} ms` +
          (i === 0
            ? ''
            : `  → ${(floorMs / ms).toFixed(2)}× (rounds ${ratios[0]!.toFixed(2)}–${ratios[ratios.length - 1]!.toFixed(2)})`),
      );
    });
  }

  for (const side of sides) await side.close();
  await client.terminate();
  await upstreamWorker.terminate();
}
