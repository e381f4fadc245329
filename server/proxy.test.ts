import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import type { LookupAddress } from 'node:dns';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { PRESET_PROXY_HOSTS } from './config';
import type { ProxyOptions } from './proxy';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A plain-http upstream on loopback, reached through the forwarder as a dev upstream. */
async function startUpstream(handler: Handler): Promise<string> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

interface Proxy {
  url: (path: string) => string;
  logs: string[];
}

async function startProxy(
  proxy: Partial<ProxyOptions> = {},
): Promise<Proxy & { close: () => Promise<void> }> {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      callback();
    },
  });
  const app = await buildServer({
    proxy: { allowedHosts: [...PRESET_PROXY_HOSTS, 'gw.example.com'], ...proxy },
    logger: { stream },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= app.close());
  cleanups.push(close);
  const port = (app.server.address() as AddressInfo).port;
  return { url: (path) => `http://127.0.0.1:${port}${path}`, logs, close };
}

const resolvesTo =
  (...addresses: string[]) =>
  async (): Promise<LookupAddress[]> =>
    addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

async function errorOf(response: Response): Promise<string> {
  const body = (await response.json()) as { error?: { message?: string } };
  return body.error?.message ?? '';
}

describe('forwarder refusals', () => {
  it.each([
    ['dotted IPv4', '127.0.0.1'],
    ['decimal IPv4', '2130706433'],
    ['hex IPv4', '0x7f.1'],
    ['octal IPv4', '0177.0.0.1'],
    ['public IPv4', '8.8.8.8'],
    ['IPv6 loopback', '[::1]'],
    ['IPv4-mapped IPv6', '[::ffff:127.0.0.1]'],
    ['userinfo', 'user@api.openai.com'],
    ['percent-escape', 'api.openai.com%2e'],
    ['escaped userinfo', 'api.openai.com%40evil.example'],
    ['a port', 'api.openai.com:8443'],
    ['even port 443', 'api.openai.com:443'],
    ['a loopback port not configured', '127.0.0.1:9'],
    ['trailing dot', 'api.openai.com.'],
  ])('refuses %s (%s) as not a DNS name', async (_label, host) => {
    const proxy = await startProxy({ resolver: resolvesTo('8.8.8.8') });
    const response = await fetch(proxy.url(`/ai-proxy/u/${host}/v1/models`));
    expect(response.status).toBe(403);
    expect(await errorOf(response)).toMatch(/^代理只转发到网关的域名/);
  });

  it.each(['localhost', 'evil.example.com', 'api.openai.com.evil.example', 'openai.com'])(
    'refuses %s, which is not on the allow-list, saying how to allow it',
    async (host) => {
      const proxy = await startProxy({ resolver: resolvesTo('8.8.8.8') });
      const response = await fetch(proxy.url(`/ai-proxy/u/${host}/v1/models`));
      expect(response.status).toBe(403);
      expect(await errorOf(response)).toBe(
        `代理不允许访问该主机：${host}。请让服务运营者把它加入 MIRELO_PROXY_HOSTS，或在设置中关闭代理直连。`,
      );
    },
  );

  it.each([
    ['loopback', ['127.0.0.1']],
    ['private', ['10.1.2.3']],
    ['private among public', ['8.8.8.8', '192.168.1.20']],
    ['link-local', ['169.254.10.1']],
    ['CGNAT', ['100.64.0.7']],
    ['metadata', ['169.254.169.254']],
    ['IPv6 metadata', ['fd00:ec2::254']],
    ['IPv6 loopback', ['::1']],
    ['IPv4-mapped IPv6', ['::ffff:10.0.0.1']],
    ['6to4 wrapping loopback', ['2002:7f00:1::1']],
  ])('refuses an allowed name that resolves to a %s address', async (_label, addresses) => {
    const proxy = await startProxy({ resolver: resolvesTo(...addresses) });
    // Upper case in the path still matches the list: names are compared lower-cased.
    const response = await fetch(proxy.url('/ai-proxy/u/GW.Example.com/v1/models'));
    expect(response.status).toBe(403);
    expect(await errorOf(response)).toMatch(/^代理拒绝连接 gw\.example\.com：/);
  });

  it('lets the any-public-host opt-in pass unlisted names, but not local names or local addresses', async () => {
    const proxy = await startProxy({ allowAnyPublicHost: true, resolver: resolvesTo('10.0.0.9') });
    const unlisted = await fetch(proxy.url('/ai-proxy/u/other.example.org/v1/models'));
    expect(unlisted.status).toBe(403);
    expect(await errorOf(unlisted)).toMatch(/^代理拒绝连接 other\.example\.org/);
    for (const host of ['localhost', 'printer.local', 'metadata.google.internal']) {
      const response = await fetch(proxy.url(`/ai-proxy/u/${host}/`));
      expect(await errorOf(response)).toMatch(/^代理不允许访问该主机/);
    }
  });

  it('answers 502 when the name does not resolve', async () => {
    const proxy = await startProxy({
      resolver: async () => {
        throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
      },
    });
    const response = await fetch(proxy.url('/ai-proxy/u/gw.example.com/v1/models'));
    expect(response.status).toBe(502);
    expect(await errorOf(response)).toContain('无法连接上游网关 gw.example.com');
  });

  it.each(['PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'answers %s with 405 and a JSON error',
    async (method) => {
      const proxy = await startProxy();
      const response = await fetch(proxy.url('/ai-proxy/u/api.openai.com/v1/models'), { method });
      expect(response.status).toBe(405);
      expect(response.headers.get('allow')).toBe('GET, POST');
      expect(await errorOf(response)).toContain('GET 和 POST');
    },
  );

  it('refuses use as a document or script, and calls from other sites', async () => {
    const upstream = await startUpstream((_q, s) => s.end('{}'));
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const refused: Record<string, string>[] = [
      { 'sec-fetch-dest': 'document' },
      { 'sec-fetch-dest': 'script' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of refused) {
      const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/models`), { headers });
      expect(response.status).toBe(403);
    }
    const ok = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/models`), {
      headers: { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-origin' },
    });
    expect(ok.status).toBe(200);
  });

  it('spends nothing for a page on another port of this host, by Fetch Metadata or by Origin', async () => {
    let reached = 0;
    const upstream = await startUpstream((request, response) => {
      reached += 1;
      request.resume();
      response.end('{}');
    });
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const own = new URL(proxy.url('/')).origin;
    const post = (headers: Record<string, string>) =>
      fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/chat/completions`), {
        method: 'POST',
        headers: { 'content-type': 'text/plain', ...headers },
        body: '{"model":"m","messages":[]}',
      });
    for (const headers of <Record<string, string>[]>[
      {
        'sec-fetch-site': 'same-site',
        'sec-fetch-mode': 'no-cors',
        origin: 'http://127.0.0.1:5999',
      },
      { origin: 'http://127.0.0.1:5999' },
      { origin: 'null' },
    ]) {
      const response = await post(headers);
      expect(response.status, JSON.stringify(headers)).toBe(403);
      expect(await errorOf(response)).toBe('代理只接受本站页面发出的接口请求。');
    }
    expect(reached).toBe(0);
    const ownPage: Record<string, string>[] = [
      { 'sec-fetch-site': 'same-origin', origin: own },
      { origin: own },
      {},
    ];
    for (const headers of ownPage) {
      expect((await post(headers)).status, JSON.stringify(headers)).toBe(200);
    }
    expect(reached).toBe(3);
  });
});

describe('forwarding to a dev upstream', () => {
  it('forwards only the allowed headers, keeps path and query, and drops cookies and CORS headers', async () => {
    let seen: { url?: string; headers?: IncomingMessage['headers']; body?: string } = {};
    const upstream = await startUpstream((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen = { url: request.url, headers: request.headers, body };
        response.writeHead(429, {
          'content-type': 'application/json',
          'set-cookie': 'upstream=1; Path=/',
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'authorization',
          'strict-transport-security': 'max-age=63072000',
          'x-request-id': 'req-42',
        });
        response.end('{"error":{"message":"rate limit exceeded"}}');
      });
    });
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const payload = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: '你好' }] });
    const response = await fetch(
      proxy.url(`/ai-proxy/u/${upstream}/v1/chat/completions?api-version=2&key=query-secret`),
      {
        method: 'POST',
        headers: {
          authorization: 'Bearer sk-live-secret',
          'content-type': 'application/json',
          accept: 'text/event-stream',
          cookie: 'session=browser-cookie',
          'x-forwarded-for': '6.6.6.6',
          // The page's own origin: it passes the caller check and is not forwarded.
          origin: new URL(proxy.url('/')).origin,
        },
        body: payload,
      },
    );

    expect(seen.url).toBe('/v1/chat/completions?api-version=2&key=query-secret');
    expect(seen.body).toBe(payload);
    expect(seen.headers).toMatchObject({
      authorization: 'Bearer sk-live-secret',
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
    for (const name of ['cookie', 'x-forwarded-for', 'origin', 'user-agent', 'accept-encoding']) {
      expect(seen.headers?.[name]).toBeUndefined();
    }

    // Upstream status and body pass as they are; origin-affecting headers do not.
    expect(response.status).toBe(429);
    expect(await errorOf(response)).toBe('rate limit exceeded');
    expect(response.headers.get('x-request-id')).toBe('req-42');
    for (const name of [
      'set-cookie',
      'access-control-allow-origin',
      'access-control-allow-headers',
      'strict-transport-security',
    ]) {
      expect(response.headers.get(name)).toBeNull();
    }
    expect(response.headers.get('content-security-policy')).toMatch(/^sandbox/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');

    const line = proxy.logs.find((l) => l.includes('"msg":"request"'));
    expect(JSON.parse(line!)).toMatchObject({ method: 'POST', host: upstream, status: 429 });
    const allLogs = proxy.logs.join('\n');
    for (const secret of [
      'sk-live-secret',
      'Bearer',
      'query-secret',
      'browser-cookie',
      '你好',
      'chat/completions',
    ]) {
      expect(allLogs).not.toContain(secret);
    }
  });

  it('streams: the first event reaches the client before the upstream has finished', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: {"n":1}\n\n');
      void released.then(() => response.end('data: [DONE]\n\n'));
    });
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/chat/completions`), {
      method: 'POST',
      body: '{}',
    });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = response.body!.getReader();
    const first = await Promise.race([
      reader.read(),
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error('first event was held back')), 3000),
      ),
    ]);
    expect(new TextDecoder().decode(first.value)).toBe('data: {"n":1}\n\n');
    release();
    let rest = '';
    for (let piece = await reader.read(); !piece.done; piece = await reader.read())
      rest += new TextDecoder().decode(piece.value);
    expect(rest).toBe('data: [DONE]\n\n');
  });

  it('forwards a posted chat whole without a warning in the server log', async () => {
    const upstream = await startUpstream((request, response) => {
      let asked = '';
      request.on('data', (chunk: Buffer) => (asked += chunk.toString('utf8')));
      request.on('end', () => response.end(`data: ${asked}\n\n`));
    });
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    cleanups.push(async () => void process.off('warning', onWarning));
    const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/chat/completions`), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"stream":true}',
    });
    expect(await response.text()).toBe('data: {"stream":true}\n\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(warnings).toEqual([]);
  });

  it.each([
    ['while waiting for the answer', false],
    ['while the answer streams', true],
  ])('aborts the upstream request when the client goes away %s', async (_label, streaming) => {
    let upstreamClosed!: () => void;
    let arrived!: () => void;
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const upstream = await startUpstream((request, response) => {
      let timer: NodeJS.Timeout | undefined;
      if (streaming) {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        timer = setInterval(() => response.write('data: {}\n\n'), 20);
      }
      response.on('close', () => {
        clearInterval(timer);
        upstreamClosed();
      });
      request.resume();
      arrived();
    });
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const controller = new AbortController();
    const call = fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/chat/completions`), {
      method: 'POST',
      body: '{}',
      signal: controller.signal,
    });
    if (streaming) await (await call).body!.getReader().read();
    else {
      call.catch(() => undefined);
      await reached;
    }
    controller.abort();
    await expect(
      Promise.race([
        closed.then(() => 'closed'),
        new Promise((resolve) => setTimeout(() => resolve('still open'), 3000)),
      ]),
    ).resolves.toBe('closed');
  });

  it('refuses to follow a redirect', async () => {
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' });
      response.end();
    });
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/models`), {
      redirect: 'manual',
    });
    expect(response.status).toBe(502);
    expect(response.headers.get('location')).toBeNull();
    expect(await errorOf(response)).toContain('重定向（302）');
  });

  it('caps the request body, declared or streamed', async () => {
    let reached = 0;
    const upstream = await startUpstream((request, response) => {
      reached += 1;
      request.resume();
      request.on('end', () => response.end('{}'));
    });
    const proxy = await startProxy({ devUpstreams: [upstream], maxBodyBytes: 1024 });
    const path = `/ai-proxy/u/${upstream}/v1/chat/completions`;

    const declared = await fetch(proxy.url(path), { method: 'POST', body: 'x'.repeat(2048) });
    expect(declared.status).toBe(413);
    expect(await errorOf(declared)).toContain('超过代理上限');
    expect(reached).toBe(0);

    const pieces = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 4; i += 1) controller.enqueue(new Uint8Array(512).fill(120));
        controller.close();
      },
    });
    const streamed = await fetch(proxy.url(path), {
      method: 'POST',
      body: pieces,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);

    const fits = await fetch(proxy.url(path), { method: 'POST', body: 'x'.repeat(1024) });
    expect(fits.status).toBe(200);
  });

  it('answers 504 when the upstream sends no headers within the idle time', async () => {
    const upstream = await startUpstream((request) => request.resume());
    const proxy = await startProxy({ devUpstreams: [upstream], headersTimeoutMs: 150 });
    const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/models`));
    expect(response.status).toBe(504);
    expect(await errorOf(response)).toContain('没有响应');
  });

  it('cuts the connection when the body stalls, so a half answer never looks complete', async () => {
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: {"n":1}\n\n');
    });
    const proxy = await startProxy({ devUpstreams: [upstream], bodyTimeoutMs: 150 });
    const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/chat/completions`), {
      method: 'POST',
      body: '{}',
    });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('passes only the response headers the app reads, and never lets an answer be cached', async () => {
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        'cache-control': 'public, max-age=31536000',
        'report-to': '{"group":"x","endpoints":[{"url":"https://evil.example/r"}]}',
        nel: '{"report_to":"x","max_age":31536000}',
        'reporting-endpoints': 'x="https://evil.example/r"',
        'accept-ch': 'Sec-CH-UA-Model',
        link: '</evil.js>; rel=preload; as=script',
        'permissions-policy': 'camera=*',
        'x-frame-options': 'ALLOWALL',
        'content-disposition': 'attachment; filename=x.html',
        'alt-svc': 'h3=":443"',
        'x-unknown-thing': '1',
        'retry-after': '7',
        'request-id': 'r-1',
        'x-ratelimit-remaining-requests': '99',
        'openai-processing-ms': '12',
      });
      response.end('{}');
    });
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/models`));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    for (const name of [
      'report-to',
      'nel',
      'reporting-endpoints',
      'accept-ch',
      'link',
      'permissions-policy',
      'x-frame-options',
      'content-disposition',
      'alt-svc',
      'x-unknown-thing',
    ]) {
      expect(response.headers.get(name), name).toBeNull();
    }
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'application/json',
      'retry-after': '7',
      'request-id': 'r-1',
      'x-ratelimit-remaining-requests': '99',
      'openai-processing-ms': '12',
    });
  });

  it('caps open requests per client and in total with a 429, and frees a slot when an answer ends', async () => {
    const held: ServerResponse[] = [];
    let arrivedCount = 0;
    let arrived!: () => void;
    const upstream = await startUpstream((request, response) => {
      request.resume();
      if (request.url === '/fast') return response.end('{}');
      held.push(response);
      arrivedCount += 1;
      arrived();
    });
    const waitFor = async (count: number) => {
      while (arrivedCount < count) await new Promise<void>((resolve) => (arrived = resolve));
    };
    const call = async (proxy: Proxy, path: string) => {
      const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}${path}`));
      return {
        status: response.status,
        message: response.status === 429 ? await errorOf(response) : '',
      };
    };

    const perClient = await startProxy({ devUpstreams: [upstream], maxPerClient: 2, maxTotal: 10 });
    const open = [call(perClient, '/slow'), call(perClient, '/slow')];
    await waitFor(2);
    expect(await call(perClient, '/fast')).toEqual({
      status: 429,
      message: '代理当前的并发请求已达上限，请稍后重试。',
    });
    held.shift()!.end('{}');
    expect((await open[0]).status).toBe(200);
    expect((await call(perClient, '/fast')).status).toBe(200);
    held.shift()!.end('{}');
    await open[1];

    const total = await startProxy({ devUpstreams: [upstream], maxPerClient: 10, maxTotal: 1 });
    const only = call(total, '/slow');
    await waitFor(3);
    expect((await call(total, '/fast')).status).toBe(429);
    held.shift()!.end('{}');
    await only;
  });

  it('answers 408 when a request body does not arrive within the allowed time', async () => {
    let upstreamGotEnd = false;
    const upstream = await startUpstream((request, response) => {
      request.resume();
      request.on('end', () => {
        upstreamGotEnd = true;
        response.end('{}');
      });
    });
    const proxy = await startProxy({ devUpstreams: [upstream], bodyArrivalMs: 200 });
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"model":'));
      },
    });
    const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/chat/completions`), {
      method: 'POST',
      body: stalled,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(408);
    expect(await errorOf(response)).toContain('没有在 1 秒内传完');
    expect(upstreamGotEnd).toBe(false);
  });

  it('answers 502 when the dev upstream is down', async () => {
    const proxy = await startProxy({ devUpstreams: ['127.0.0.1:1'] });
    const response = await fetch(proxy.url('/ai-proxy/u/127.0.0.1:1/v1/models'));
    expect(response.status).toBe(502);
    expect(await errorOf(response)).toContain('无法连接上游网关 127.0.0.1:1');
  });

  it('turns a status outside 100–599 into a 502 and lets go of the upstream connection', async () => {
    // A raw upstream: a status no HTTP library would send, a huge declared length, a trickle.
    const sockets = new Set<Socket>();
    const server = createTcpServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
      socket.once('data', () => {
        socket.write(
          'HTTP/1.1 600 Odd\r\ncontent-type: text/plain\r\ncontent-length: 100000000\r\n\r\n',
        );
        const trickle = setInterval(() => socket.write('x'), 20);
        socket.on('close', () => clearInterval(trickle));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const upstream = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const proxy = await startProxy({ devUpstreams: [upstream], maxPerClient: 2 });

    // More calls than the per-client cap: each one's slot and connection are let go.
    for (let i = 0; i < 5; i += 1) {
      const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/models`));
      expect(response.status).toBe(502);
      expect(await errorOf(response)).toContain('无效的状态码（600）');
    }
    for (let waited = 0; sockets.size > 0 && waited < 2000; waited += 20)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sockets.size).toBe(0);
  });

  it('stops promptly while an answer is still streaming, cutting the upstream call', async () => {
    let upstreamClosed = false;
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const timer = setInterval(() => response.write('data: {}\n\n'), 20);
      response.on('close', () => {
        clearInterval(timer);
        upstreamClosed = true;
      });
    });
    const proxy = await startProxy({ devUpstreams: [upstream] });
    const response = await fetch(proxy.url(`/ai-proxy/u/${upstream}/v1/chat/completions`), {
      method: 'POST',
      body: '{}',
    });
    await response.body!.getReader().read();
    const started = Date.now();
    await proxy.close();
    expect(Date.now() - started).toBeLessThan(2000);
    for (let waited = 0; !upstreamClosed && waited < 2000; waited += 20)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(upstreamClosed).toBe(true);
  });
});
