// The same-origin gateway forwarder: /ai-proxy/u/<host>/<path> → https://<host>/<path>.
// Built to be no open proxy: allow-listed DNS names only, connect-time address check, no
// redirects, a fixed set of forwarded headers, streaming both ways with idle time-outs.
import { EventEmitter } from 'node:events';
import { Transform, type TransformCallback, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import { AddressRefusedError, guardedLookup, systemResolver, type Resolver } from './address-guard';
import { DEFAULT_MAX_PER_CLIENT, DEFAULT_MAX_TOTAL, isDnsName, type ProxyConfig } from './config';

export const PROXY_PREFIX = '/ai-proxy/u/';

export interface ProxyOptions
  extends
    Omit<ProxyConfig, 'maxPerClient' | 'maxTotal'>,
    Partial<Pick<ProxyConfig, 'maxPerClient' | 'maxTotal'>> {
  /** Name resolution used for the connect-time address check (tests inject one). */
  resolver?: Resolver;
  /** Idle time allowed until the upstream's response headers arrive. */
  headersTimeoutMs?: number;
  /** Idle time allowed between two pieces of the upstream's response body. */
  bodyTimeoutMs?: number;
  maxBodyBytes?: number;
  /** Time a request body has to arrive whole, so a slow sender cannot hold a slot for long. */
  bodyArrivalMs?: number;
}

export const DEFAULT_HEADERS_TIMEOUT_MS = 60_000;
export const DEFAULT_BODY_TIMEOUT_MS = 120_000;
export const DEFAULT_MAX_BODY_BYTES = 25 * 1024 * 1024;
export const DEFAULT_BODY_ARRIVAL_MS = 60_000;

// Sent upstream as they came; nothing else of the browser's request leaves this server.
const FORWARDED_REQUEST_HEADERS = ['authorization', 'content-type', 'accept'] as const;

// Upstream response headers that reach the page: what the app's fetch reads, nothing that
// could act on this origin (reporting endpoints, caching, framing, preloads). Widen only for
// headers the app reads.
const PASSED_RESPONSE_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'date',
  'retry-after',
  'x-request-id',
  'request-id',
]);
const PASSED_RESPONSE_PREFIXES = ['x-ratelimit-', 'openai-'];

// A forwarded body is data for the app's fetch, never a document or script of this origin.
export const PROXIED_RESPONSE_CSP = "sandbox; default-src 'none'; frame-ancestors 'none'";

// Names under these suffixes never belong to a public gateway, whatever they resolve to.
const SPECIAL_USE_SUFFIXES = [
  '.localhost',
  '.local',
  '.internal',
  '.lan',
  '.home',
  '.corp',
  '.arpa',
  '.test',
  '.invalid',
  '.onion',
];

export type ProxyTarget =
  | { ok: true; host: string; url: URL; dev: boolean }
  | { ok: false; host: string; status: number; message: string };

export function shown(host: string): string {
  const clean = host.replace(/[^\x21-\x7e]/g, '?');
  return clean.length > 80 ? `${clean.slice(0, 80)}…` : clean;
}

function refusedHost(host: string, message: string): ProxyTarget {
  return { ok: false, host, status: 403, message };
}

const notDnsName = (host: string) =>
  refusedHost(
    host,
    `代理只转发到网关的域名（https，端口 443），不接受 IP 地址、端口、用户名或转义字符：${shown(host)}。请在设置中填写网关的域名，或关闭代理直连。`,
  );

const notAllowed = (host: string) =>
  refusedHost(
    host,
    `代理不允许访问该主机：${shown(host)}。请让服务运营者把它加入 MIRELO_PROXY_HOSTS，或在设置中关闭代理直连。`,
  );

/** Maps a raw request URL (path and query, undecoded) to the upstream it may go to, or a refusal. */
export function resolveProxyTarget(
  rawUrl: string,
  config: Pick<ProxyConfig, 'allowedHosts' | 'allowAnyPublicHost' | 'devUpstreams'>,
): ProxyTarget {
  if (!rawUrl.startsWith(PROXY_PREFIX)) {
    return {
      ok: false,
      host: '',
      status: 400,
      message: '代理地址应为 /ai-proxy/u/<主机>/<路径>。请检查供应商的基础地址。',
    };
  }
  const rest = rawUrl.slice(PROXY_PREFIX.length);
  const end = rest.search(/[/?]/);
  const rawHost = end === -1 ? rest : rest.slice(0, end);
  let tail = end === -1 ? '/' : rest.slice(end);
  if (tail.startsWith('?')) tail = `/${tail}`;
  const host = rawHost.toLowerCase();
  if (host === '') {
    return {
      ok: false,
      host,
      status: 400,
      message: '代理地址缺少主机名。请检查供应商的基础地址。',
    };
  }

  if (config.devUpstreams.includes(host)) {
    return { ok: true, host, url: new URL(`http://${host}${tail}`), dev: true };
  }
  // Escapes, userinfo, ports and bracketed IPv6 are refused before any parsing can reinterpret them.
  if (/[^a-z0-9.-]/.test(host)) return notDnsName(host);
  if (host === 'localhost' || host.endsWith('.localhost')) return notAllowed(host);
  if (!isDnsName(host)) return notDnsName(host);

  const listed = config.allowedHosts.includes(host);
  const special =
    host === 'localhost' || SPECIAL_USE_SUFFIXES.some((suffix) => host.endsWith(suffix));
  if (!listed && (!config.allowAnyPublicHost || special)) return notAllowed(host);

  const url = new URL(`https://${host}${tail}`);
  if (url.hostname !== host || url.port !== '' || url.username !== '' || url.password !== '')
    return notDnsName(host);
  return { ok: true, host, url, dev: false };
}

export class BodyTooLargeError extends Error {
  readonly code = 'MIRELO_BODY_TOO_LARGE';
}

class BodyTooSlowError extends Error {
  readonly code = 'MIRELO_BODY_TOO_SLOW';
}

/** Passes bytes through and fails once more than `limit` went by. */
export class ByteLimit extends Transform {
  private seen = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) callback(new BodyTooLargeError('request body too large'));
    else callback(null, chunk);
  }
}

function shownStatus(status: number): string {
  const text = String(status);
  return text.length > 12 ? `${text.slice(0, 12)}…` : text;
}

export function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** Answers with the forwarder's own JSON error, which the app shows as the request's error. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      // The type tells the app this message is ours, not the gateway's, and already says what to do.
      .send({ error: { message, type: 'forwarder' } })
  );
}

export function passedHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (value === undefined) continue;
    if (PASSED_RESPONSE_HEADERS.has(key) || PASSED_RESPONSE_PREFIXES.some((p) => key.startsWith(p)))
      out[key] = value;
  }
  return out;
}

/** Counts open forwarded requests per client address and in total. */
export class Slots {
  private total = 0;
  private readonly perClient = new Map<string, number>();
  constructor(
    private readonly maxPerClient: number,
    private readonly maxTotal: number,
  ) {}

  /** Takes a slot; gives its release, or null when a cap is reached. */
  take(client: string): (() => void) | null {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.maxPerClient || this.total >= this.maxTotal) return null;
    this.total += 1;
    this.perClient.set(client, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left > 0) this.perClient.set(client, left);
      else this.perClient.delete(client);
    };
  }
}

export const FOREIGN_CALLER_MESSAGE = '代理只接受本站页面发出的接口请求。';

/**
 * Whether a request comes from this site's own pages as a fetch (or from no page at all, such as
 * a command-line client). A page on another port of the same host is `same-site`, not
 * `same-origin`, so only those two values pass; browsers without Fetch Metadata are judged by
 * `Origin`, whose host and port must then be this server's own.
 */
export function isOwnPageCall(request: FastifyRequest): boolean {
  const dest = request.headers['sec-fetch-dest'];
  if (dest !== undefined && dest !== 'empty') return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  // Host only: behind a reverse proxy that speaks https, this server itself sees http.
  try {
    return new URL(origin).host === (request.headers.host ?? '').toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Sends an upstream answer to the browser as it arrives, past Fastify's reply (its per-chunk
 * work halves throughput on long streams), with this server's security headers. Returns once
 * the piping has begun; the caller ends `body` when the browser's side ends first.
 */
export function pipeUpstream(
  reply: FastifyReply,
  status: number,
  headers: Record<string, string | string[]>,
  body: Readable,
): void {
  reply.hijack();
  const raw = reply.raw;
  raw.statusCode = status;
  for (const [name, value] of Object.entries(headers)) raw.setHeader(name, value);
  // An answer belongs to the key that asked for it; no shared cache may keep it.
  raw.setHeader('cache-control', 'no-store');
  raw.setHeader('content-security-policy', PROXIED_RESPONSE_CSP);
  raw.setHeader('x-content-type-options', 'nosniff');
  raw.setHeader('referrer-policy', 'no-referrer');
  // A body that stalls past the idle time-out, or is cut upstream, cuts the browser's connection,
  // so a half answer never looks complete. A plain pipe, not `pipeline`: that one sets up an
  // AbortController and several listeners per call, more than a short answer costs to forward.
  body.once('error', () => raw.destroy());
  raw.on('error', () => {});
  body.pipe(raw);
}

/** Registers the forwarder routes on an encapsulated instance (its own body handling). */
export async function proxyPlugin(app: FastifyInstance, options: ProxyOptions): Promise<void> {
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const bodyTimeout = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const bodyArrivalMs = options.bodyArrivalMs ?? DEFAULT_BODY_ARRIVAL_MS;
  const slots = new Slots(
    options.maxPerClient ?? DEFAULT_MAX_PER_CLIENT,
    options.maxTotal ?? DEFAULT_MAX_TOTAL,
  );
  const guarded = new Agent({
    headersTimeout,
    bodyTimeout,
    connect: { lookup: guardedLookup(options.resolver ?? systemResolver) },
  });
  const dev = new Agent({ headersTimeout, bodyTimeout });
  // Streams still open when the server stops are cut, not waited for.
  app.addHook('onClose', async () => {
    await Promise.all([guarded.destroy(), dev.destroy()]);
  });

  // Bodies are streamed upstream untouched, never parsed here.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const method = request.raw.method ?? '';
    const target = resolveProxyTarget(request.raw.url ?? '', options);
    request.proxiedHost = shown(target.host);
    if (method !== 'GET' && method !== 'POST') {
      reply.header('allow', 'GET, POST');
      return sendError(reply, 405, '代理只转发 GET 和 POST 请求。');
    }
    // The app calls the forwarder with fetch from its own pages; refuse use as a page, script or
    // image, and calls made by other sites, other ports of this host included.
    if (!isOwnPageCall(request)) return sendError(reply, 403, FOREIGN_CALLER_MESSAGE);
    if (!target.ok) return sendError(reply, target.status, target.message);

    const tooLarge = `请求内容超过代理上限（${Math.round(maxBodyBytes / 1024 / 1024)} MB）。请缩小或压缩图片后重试。`;
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > maxBodyBytes) {
      reply.header('connection', 'close');
      return sendError(reply, 413, tooLarge);
    }

    // Held until both the answer to the browser and the upstream connection have ended, so no
    // upstream connection outlives its slot.
    const take = slots.take(request.ip);
    if (!take) {
      return sendError(reply, 429, '代理当前的并发请求已达上限，请稍后重试。');
    }
    let browserOpen = true;
    let upstreamOpen = true;
    const release = () => {
      if (!browserOpen && !upstreamOpen) take();
    };
    const upstreamEnded = () => {
      upstreamOpen = false;
      release();
    };
    // undici takes an EventEmitter as its abort signal; an AbortController (an EventTarget, and a
    // DOMException when it fires) costs more per request than the rest of the forwarding.
    const cancel = new EventEmitter();
    let cancelled = false;
    let slow: NodeJS.Timeout | undefined;
    // One listener for all that hangs on the browser's side: a response that gathers many warns.
    reply.raw.once('close', () => {
      browserOpen = false;
      clearTimeout(slow);
      // The browser going away (stop button, closed tab) ends the upstream call too, before or
      // after its answer began.
      if (!reply.raw.writableFinished) {
        cancelled = true;
        cancel.emit('abort');
      }
      release();
    });

    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    let body: Readable | undefined;
    if (method === 'POST') {
      const limit = new ByteLimit(maxBodyBytes);
      request.raw.on('error', (error) => limit.destroy(error));
      slow = setTimeout(
        () => limit.destroy(new BodyTooSlowError('request body too slow')),
        bodyArrivalMs,
      );
      request.raw.once('end', () => clearTimeout(slow));
      body = request.raw.pipe(limit);
      if (request.headers['content-length'] !== undefined)
        headers['content-length'] = String(declared);
    }

    let upstream: Dispatcher.ResponseData;
    try {
      upstream = await undiciRequest(target.url, {
        method,
        headers,
        body,
        signal: cancel,
        dispatcher: target.dev ? dev : guarded,
        headersTimeout,
        bodyTimeout,
      });
    } catch (error) {
      upstreamEnded();
      if (cancelled) return reply.code(499).send();
      const codes = errorCodes(error);
      const host = shown(target.host);
      if (codes.includes('MIRELO_BODY_TOO_LARGE')) {
        reply.header('connection', 'close');
        return sendError(reply, 413, tooLarge);
      }
      if (codes.includes('MIRELO_BODY_TOO_SLOW')) {
        reply.header('connection', 'close');
        return sendError(
          reply,
          408,
          `请求内容没有在 ${Math.ceil(bodyArrivalMs / 1000)} 秒内传完。请检查网络后重试。`,
        );
      }
      if (error instanceof AddressRefusedError || codes.includes('MIRELO_ADDRESS_REFUSED')) {
        return sendError(
          reply,
          403,
          `代理拒绝连接 ${host}：它解析到本机、内网或保留地址。请改用网关的公网域名，或在设置中关闭代理直连。`,
        );
      }
      if (codes.includes('UND_ERR_HEADERS_TIMEOUT')) {
        return sendError(
          reply,
          504,
          `上游网关 ${host} 在 ${Math.round(headersTimeout / 1000)} 秒内没有响应。请稍后重试，或换用其他模型。`,
        );
      }
      request.log.warn({ host, codes }, 'upstream unreachable');
      return sendError(reply, 502, `无法连接上游网关 ${host}。请检查网关地址和网络后重试。`);
    }

    const { statusCode: status, body: upstreamBody } = upstream;
    upstreamBody.once('close', upstreamEnded);
    let piped = false;
    try {
      if (!Number.isInteger(status) || status < 100 || status > 599) {
        return sendError(
          reply,
          502,
          `上游网关返回了无效的状态码（${shownStatus(status)}）。请检查网关地址，或换用其他网关。`,
        );
      }
      if (status >= 300 && status < 400) {
        return sendError(
          reply,
          502,
          `上游网关返回了重定向（${status}），代理不跟随重定向。请在设置中填写网关的最终地址。`,
        );
      }
      pipeUpstream(reply, status, passedHeaders(upstream.headers), upstreamBody);
      piped = true;
    } finally {
      // Whatever is not piped is let go at once: an unread body would hold its connection open.
      if (!piped) upstreamBody.on('error', () => {}).destroy();
    }
  };

  app.all('/ai-proxy/*', handler);
  app.all('/ai-proxy', handler);
}
