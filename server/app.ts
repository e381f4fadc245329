// The web server: the built app with a history-mode fallback, security headers on every
// answer, one log line per request, and the gateway forwarder under /ai-proxy/.
import { relative, sep } from 'node:path';
import type { Writable } from 'node:stream';
import type { Server as TlsServer } from 'node:tls';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import {
  DEFAULT_MAX_PER_CLIENT,
  DEFAULT_MAX_TOTAL,
  PRESET_PROXY_HOSTS,
  type TlsFiles,
} from './config';
import { answerPlainHttp } from './plain-http';
import { proxyPlugin, type ProxyOptions } from './proxy';
import { davProxyPlugin, type DavProxyOptions } from './dav-proxy';

declare module 'fastify' {
  interface FastifyRequest {
    /** Upstream host named by a forwarder request, for the log line; empty otherwise. */
    proxiedHost: string;
  }
}

export interface BuildServerOptions {
  /** Folder of the web build (`dist/`); without it only the forwarder is served. */
  distDir?: string;
  /** Forwarder settings; by default the preset hosts only, no dev upstreams. */
  proxy?: Partial<ProxyOptions>;
  /** WebDAV forwarder settings (sync); by default no host, and the gateway's dev upstreams. */
  dav?: Partial<DavProxyOptions>;
  /** `false` for silence; otherwise log lines go to `stream` (stdout by default). */
  logger?: false | { level?: string; stream?: Writable };
  /** PEM certificate and key: serve https instead of plain http. */
  tls?: TlsFiles | null;
}

// img/media also allow http: so pictures and videos from a gateway on the user's own network show.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' https: http:",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "object-src 'none'",
  "worker-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
].join('; ');

/** The page that runs a previewed answer: the app's own policy would stop its inline scripts. */
export const PREVIEW_FRAME_PATH = '/preview-frame.html';

// An answer previewed there is untrusted: an opaque origin of its own (also when opened as a
// window of its own), scripts but no network, forms, popups or frames; framed by the app only.
export const PREVIEW_FRAME_CSP = [
  'sandbox allow-scripts',
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  'media-src data: blob:',
  "connect-src 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "child-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ');

const IMMUTABLE = 'public, max-age=31536000, immutable';

function pathOf(url: string | undefined): string {
  const text = url ?? '';
  const query = text.indexOf('?');
  return query === -1 ? text : text.slice(0, query);
}

// Only method and path: query strings may carry keys, and no header value is ever logged.
const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  path: pathOf(request.url),
});

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/** Whether the page is on an origin browsers trust: https (here or at a reverse proxy) or loopback. */
function isTrustworthy(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  if (request.headers['x-forwarded-proto'] === 'https') return true;
  return LOOPBACK.test(request.headers.host ?? '');
}

export async function buildServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const logger =
    options.logger === false
      ? false
      : { level: options.logger?.level ?? 'info', stream: options.logger?.stream };
  const app = Fastify({
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
    logger: logger && {
      level: logger.level,
      ...(logger.stream ? { stream: logger.stream } : {}),
      serializers: {
        req: requestSerializer,
        res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
      },
    },
    // Fastify's own per-request lines would carry the URL with its query; ours below do not.
    logController: new LogController({ disableRequestLogging: true }),
    // Backstop for receiving a whole request; the forwarder answers a slow body itself at 60 s.
    // Answers are not limited here, long streamed ones are governed by the forwarder's idle time-outs.
    requestTimeout: 90_000,
    connectionTimeout: 0,
    // A stop ends open streams at once instead of waiting for their answers to finish.
    forceCloseConnections: true,
  });

  if (options.tls) answerPlainHttp(app.server as unknown as TlsServer);

  app.decorateRequest('proxiedHost', '');

  // A callback hook, not an async one: no promise to settle on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const started = process.hrtime.bigint();
    reply.raw.once('close', () => {
      const ms = Math.round(Number(process.hrtime.bigint() - started) / 1e6);
      const status = reply.raw.writableFinished ? reply.statusCode : 'aborted';
      const where = request.proxiedHost
        ? { host: request.proxiedHost }
        : { path: pathOf(request.raw.url) };
      request.log.info({ method: request.raw.method, ...where, status, ms }, 'request');
    });
    done();
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy'))
      reply.header(
        'content-security-policy',
        pathOf(request.raw.url) === PREVIEW_FRAME_PATH ? PREVIEW_FRAME_CSP : APP_CSP,
      );
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // A page of another site that opens this one gets no handle on its window. Browsers honour
    // (and otherwise complain about) the header only on https and loopback pages.
    if (isTrustworthy(request)) reply.header('cross-origin-opener-policy', 'same-origin');
    return payload;
  });

  await app.register(proxyPlugin, {
    allowedHosts: PRESET_PROXY_HOSTS,
    allowAnyPublicHost: false,
    devUpstreams: [],
    maxPerClient: DEFAULT_MAX_PER_CLIENT,
    maxTotal: DEFAULT_MAX_TOTAL,
    ...options.proxy,
  });

  await app.register(davProxyPlugin, {
    allowedHosts: [],
    allowAnyPublicHost: false,
    devUpstreams: options.proxy?.devUpstreams ?? [],
    ...options.dav,
  });

  const distDir = options.distDir;
  if (distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      index: ['index.html'],
      // The build writes .br and .gz copies; the one the browser accepts is sent as is.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const inAssets = relative(distDir, filePath).startsWith(`assets${sep}`);
        res.setHeader('cache-control', inAssets ? IMMUTABLE : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.raw.url);
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // Missing hashed assets stay 404: answering with HTML would break the module load obscurely.
    if (
      distDir &&
      isPage &&
      !path.startsWith('/ai-proxy') &&
      !path.startsWith('/dav-proxy') &&
      !path.startsWith('/assets/')
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({ error: { message: `未找到：${path.slice(0, 200)}` } });
  });

  return app as unknown as FastifyInstance;
}
