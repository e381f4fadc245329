// The WebDAV forwarder for the sync: /dav-proxy/u/<host>/<path> → https://<host>/<path>. Most
// WebDAV servers send no CORS headers, so a web page reaches them only through its own site.
// Built like the gateway forwarder: allow-listed DNS names only (MIRELO_DAV_HOSTS), the
// connect-time address check, no redirects, header allow-lists both ways, body and
// concurrency caps, and only the WebDAV methods and headers the sync uses.
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import { AddressRefusedError, guardedLookup, systemResolver, type Resolver } from './address-guard';
import { DEFAULT_MAX_PER_CLIENT, DEFAULT_MAX_TOTAL, isDnsName } from './config';
import {
  ByteLimit,
  DEFAULT_BODY_TIMEOUT_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_MAX_BODY_BYTES,
  PROXIED_RESPONSE_CSP,
  PROXY_PREFIX,
  Slots,
  errorCodes,
  isOwnPageCall,
  resolveProxyTarget,
  sendError,
  shown,
  type ProxyTarget,
} from './proxy';

export const DAV_PREFIX = '/dav-proxy/u/';

export interface DavProxyConfig {
  /** Exact DNS names of WebDAV servers the forwarder may reach over https on port 443. */
  allowedHosts: readonly string[];
  /** Operator opt-in: any public DNS name (the connect-time address check still applies). */
  allowAnyPublicHost: boolean;
  /** Loopback `host:port` upstreams over plain http, for tests and local trials. */
  devUpstreams: readonly string[];
}

export interface DavProxyOptions extends DavProxyConfig {
  resolver?: Resolver;
  maxBodyBytes?: number;
  maxPerClient?: number;
  maxTotal?: number;
}

/** The only methods the sync sends. */
export const DAV_METHODS = ['PROPFIND', 'GET', 'PUT', 'DELETE', 'MKCOL'] as const;
// Known to the router so that the WebDAV methods the sync never sends get a clear refusal.
const EXTRA_METHODS = ['PROPFIND', 'MKCOL', 'MOVE', 'COPY', 'PROPPATCH', 'LOCK', 'UNLOCK'] as const;
const WITH_BODY = new Set(['PROPFIND', 'PUT']);

const FORWARDED_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'depth',
  'if-match',
  'if-none-match',
  'accept',
] as const;

// No WWW-Authenticate: on a 401 the browser would pop up its own login over the app.
const PASSED_RESPONSE_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'etag',
  'last-modified',
  'date',
  'retry-after',
]);

/** Reads MIRELO_DAV_HOSTS (and the shared loopback setting) from the environment. */
export function readDavProxyConfig(
  env: NodeJS.ProcessEnv,
  devUpstreams: readonly string[],
): DavProxyConfig {
  const hosts = (env.MIRELO_DAV_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const host of hosts) {
    if (!isDnsName(host)) {
      throw new Error(
        `MIRELO_DAV_HOSTS: "${host}" is not a DNS host name (no IP addresses, ports or paths)`,
      );
    }
  }
  const anyPublic = ['1', 'true', 'yes', 'on'].includes(
    (env.MIRELO_DAV_ANY_PUBLIC_HOST ?? '').trim().toLowerCase(),
  );
  return { allowedHosts: [...new Set(hosts)], allowAnyPublicHost: anyPublic, devUpstreams };
}

/** The upstream of a forwarder path, with refusals worded for the sync. */
export function resolveDavTarget(rawUrl: string, config: DavProxyConfig): ProxyTarget {
  if (!rawUrl.startsWith(DAV_PREFIX)) {
    return {
      ok: false,
      host: '',
      status: 400,
      message: '同步转发地址应为 /dav-proxy/u/<主机>/<路径>。',
    };
  }
  const target = resolveProxyTarget(PROXY_PREFIX + rawUrl.slice(DAV_PREFIX.length), config);
  if (!target.ok && target.status === 403) {
    return {
      ...target,
      message: /MIRELO_PROXY_HOSTS/.test(target.message)
        ? `同步转发不允许访问该 WebDAV 主机：${shown(target.host)}。请让服务运营者把它加入 MIRELO_DAV_HOSTS。`
        : `同步转发只接受 WebDAV 服务器的域名（https，端口 443），不接受 IP 地址、端口或用户名：${shown(target.host)}。`,
    };
  }
  if (!target.ok) return { ...target, message: '同步转发地址缺少主机名，请检查 WebDAV 地址。' };
  return target;
}

function passedHeaders(headers: Record<string, string | string[] | undefined>) {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && PASSED_RESPONSE_HEADERS.has(name.toLowerCase()))
      out[name.toLowerCase()] = value;
  }
  return out;
}

export async function davProxyPlugin(
  app: FastifyInstance,
  options: DavProxyOptions,
): Promise<void> {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const slots = new Slots(
    options.maxPerClient ?? DEFAULT_MAX_PER_CLIENT,
    options.maxTotal ?? DEFAULT_MAX_TOTAL,
  );
  const timeouts = {
    headersTimeout: DEFAULT_HEADERS_TIMEOUT_MS,
    bodyTimeout: DEFAULT_BODY_TIMEOUT_MS,
  };
  const guarded = new Agent({
    ...timeouts,
    connect: { lookup: guardedLookup(options.resolver ?? systemResolver) },
  });
  const dev = new Agent(timeouts);
  app.addHook('onClose', async () => {
    await Promise.all([guarded.close(), dev.close()]);
  });
  for (const method of EXTRA_METHODS) {
    if (!app.supportedMethods.includes(method)) app.addHttpMethod(method, { hasBody: true });
  }
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const method = request.raw.method ?? '';
    const target = resolveDavTarget(request.raw.url ?? '', options);
    request.proxiedHost = shown(target.host);
    if (!(DAV_METHODS as readonly string[]).includes(method)) {
      reply.header('allow', DAV_METHODS.join(', '));
      return sendError(reply, 405, '同步转发只接受 PROPFIND、GET、PUT、DELETE 和 MKCOL 请求。');
    }
    if (!isOwnPageCall(request)) return sendError(reply, 403, '同步转发只接受本站页面发出的请求。');
    if (!target.ok) return sendError(reply, target.status, target.message);
    const tooLarge = `同步文件超过转发上限（${Math.round(maxBodyBytes / 1024 / 1024)} MB）。`;
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > maxBodyBytes) {
      reply.header('connection', 'close');
      return sendError(reply, 413, tooLarge);
    }
    const release = slots.take(request.ip);
    if (!release) return sendError(reply, 429, '同步转发的并发请求已达上限，请稍后重试。');
    reply.raw.once('close', release);

    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    let body: Readable | undefined;
    if (WITH_BODY.has(method)) {
      const limit = new ByteLimit(maxBodyBytes);
      request.raw.on('error', (error) => limit.destroy(error));
      body = request.raw.pipe(limit);
      if (request.headers['content-length'] !== undefined)
        headers['content-length'] = String(declared);
    }
    const controller = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) controller.abort();
    });

    let upstream: Dispatcher.ResponseData;
    try {
      upstream = await undiciRequest(target.url, {
        method: method as Dispatcher.HttpMethod,
        headers,
        body,
        signal: controller.signal,
        dispatcher: target.dev ? dev : guarded,
      });
    } catch (error) {
      if (controller.signal.aborted) return reply.code(499).send();
      const codes = errorCodes(error);
      const host = shown(target.host);
      if (codes.includes('MIRELO_BODY_TOO_LARGE')) return sendError(reply, 413, tooLarge);
      if (error instanceof AddressRefusedError || codes.includes('MIRELO_ADDRESS_REFUSED')) {
        return sendError(reply, 403, `同步转发拒绝连接 ${host}：它解析到本机、内网或保留地址。`);
      }
      if (codes.includes('UND_ERR_HEADERS_TIMEOUT')) {
        return sendError(reply, 504, `WebDAV 服务器 ${host} 没有及时响应，请稍后再同步。`);
      }
      request.log.warn({ host, codes }, 'webdav upstream unreachable');
      return sendError(reply, 502, `无法连接 WebDAV 服务器 ${host}，请检查地址和网络。`);
    }
    if (upstream.statusCode >= 300 && upstream.statusCode < 400) {
      upstream.body.on('error', () => {}).destroy();
      return sendError(
        reply,
        502,
        `WebDAV 服务器返回了重定向（${upstream.statusCode}），转发不跟随重定向。请填写服务器的最终地址。`,
      );
    }
    reply.code(upstream.statusCode);
    reply.headers(passedHeaders(upstream.headers));
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', PROXIED_RESPONSE_CSP);
    return reply.send(upstream.body);
  };

  app.all('/dav-proxy/*', handler);
  app.all('/dav-proxy', handler);
}
