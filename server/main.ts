// `npm run serve`: serves an existing build from dist/ with the settings in the environment.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { readServerConfig } from './config';
import { readDavProxyConfig } from './dav-proxy';

export const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

/** Starts the server on `PORT`/`HOST` and stops it cleanly on SIGINT/SIGTERM. */
export async function startServer(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ app: FastifyInstance; port: number; url: string }> {
  const config = readServerConfig(env);
  if (!existsSync(`${DIST_DIR}index.html`)) {
    throw new Error(
      'dist/index.html is missing: run `npm start` (builds when needed) or `npx vite build` first',
    );
  }
  const app = await buildServer({
    distDir: DIST_DIR,
    proxy: config.proxy,
    dav: readDavProxyConfig(env, config.proxy.devUpstreams),
    tls: config.tls,
  });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `${config.tls ? 'https' : 'http'}://localhost:${port}/pages/home/index`;
  const stop = () => {
    // A stream still open after a few seconds must not keep a stopped server alive.
    setTimeout(() => process.exit(0), 5000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return { app, port, url };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  startServer().then(
    ({ url }) => console.log(`Mirelo is served on ${url}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
