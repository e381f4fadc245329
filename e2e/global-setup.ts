// Once per browser-test run: the fake gateway, our server on the built app (allowed to forward
// to the fake gateway as a dev upstream), and a small endpoint that reports the gateway's
// recorded requests to the journey workers. The app's service worker cannot serve an older
// build here: every run listens on a new port (a new origin) and every journey opens a fresh
// profile, so each worker is installed from this run's build.
import { createWriteStream, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../server/app';
import { PRESET_PROXY_HOSTS } from '../server/config';
import { buildIfStale, ROOT_DIR } from '../scripts/build-if-stale';
import { startFakeGateway } from '../test/fake-gateway/server';
import { findChromium, OUTPUT_DIR } from './harness';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromePath = findChromium();
  if (!chromePath) {
    throw new Error(
      'No Chromium found: set CHROME_PATH, or run `npm run test:e2e`, which installs it on Debian as root.',
    );
  }
  buildIfStale();
  mkdirSync(OUTPUT_DIR, { recursive: true });

  const gateway = await startFakeGateway();
  const gatewayHost = new URL(gateway.origin).host;

  const log = createWriteStream(join(OUTPUT_DIR, 'server.log'));
  const app = await buildServer({
    distDir: join(ROOT_DIR, 'dist'),
    proxy: {
      allowedHosts: PRESET_PROXY_HOSTS,
      allowAnyPublicHost: false,
      devUpstreams: [gatewayHost],
    },
    logger: { stream: log },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appPort = (app.server.address() as AddressInfo).port;

  const reports = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(gateway.requests));
  });
  await new Promise<void>((resolve) => reports.listen(0, '127.0.0.1', resolve));
  const reportsPort = (reports.address() as AddressInfo).port;

  project.provide('appUrl', `http://127.0.0.1:${appPort}`);
  project.provide('gatewayBaseUrl', gateway.baseUrl);
  project.provide('gatewayKey', gateway.apiKey);
  project.provide('gatewayRequestsUrl', `http://127.0.0.1:${reportsPort}/requests`);
  project.provide('chromePath', chromePath);

  return async () => {
    await new Promise<void>((resolve) => reports.close(() => resolve()));
    await app.close();
    await gateway.close();
    log.end();
  };
}
