// A real WebDAV server on loopback for tests and benchmarks (the `webdav-server` package, files
// in memory), behind a small HTTP relay that can inject faults: a cut connection in the middle
// of an upload, chosen statuses (507, 401, 412), slow answers. It also counts requests and bytes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';
import { createClient } from 'webdav';

export interface Fault {
  /** Which requests: method and a test on the path. */
  method?: string;
  path?: RegExp;
  /** What happens: a status answer, a delay before forwarding, or a cut upload. */
  action: { status: number } | { delayMs: number } | { cutUpload: true };
  /** How many matching requests it applies to (default: all). */
  times?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  bytesIn: number;
  bytesOut: number;
}

export interface TestDavServer {
  /** Address of the account root, ending in "/". */
  url: string;
  /** host:port of the relay. */
  host: string;
  username: string;
  password: string;
  faults: Fault[];
  requests: SeenRequest[];
  /** Every file under the folder with its text. */
  files(folder?: string): Promise<Map<string, string>>;
  /** Writes a file as it is (for damaged-file tests). */
  writeRaw(path: string, text: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestDavServer(
  options: { username?: string; password?: string } = {},
): Promise<TestDavServer> {
  const username = options.username ?? 'alice';
  const password = options.password ?? 'dav-secret';
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(username, password, false);
  const rights = new webdav.SimplePathPrivilegeManager();
  rights.setRights(user, '/', ['all']);
  const backend = new webdav.WebDAVServer({
    port: 0,
    hostname: '127.0.0.1',
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'test'),
    privilegeManager: rights,
  } as ConstructorParameters<typeof webdav.WebDAVServer>[0]);
  await new Promise<void>((resolve) => backend.start(() => resolve()));
  const backendPort = (
    (backend as unknown as { server: http.Server }).server.address() as AddressInfo
  ).port;

  const faults: Fault[] = [];
  const requests: SeenRequest[] = [];
  const takeFault = (method: string, path: string): Fault | undefined => {
    const fault = faults.find(
      (f) => (!f.method || f.method === method) && (!f.path || f.path.test(path)),
    );
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults.splice(faults.indexOf(fault), 1);
    }
    return fault;
  };

  const relay = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const method = req.method ?? 'GET';
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
      const seen: SeenRequest = { method, path, bytesIn: body.length, bytesOut: 0 };
      requests.push(seen);
      const fault = takeFault(method, path);
      if (fault && 'status' in fault.action) {
        res.writeHead(fault.action.status, { 'content-type': 'text/plain' });
        res.end('fault');
        return;
      }
      if (fault && 'delayMs' in fault.action) {
        await new Promise((r) => setTimeout(r, (fault.action as { delayMs: number }).delayMs));
      }
      const cut = fault && 'cutUpload' in fault.action;
      // A cut upload leaves the first half on the server, as a connection lost mid-PUT can.
      const sent = cut ? body.subarray(0, Math.floor(body.length / 2)) : body;
      const headers = { ...req.headers, host: `127.0.0.1:${backendPort}` };
      if (method !== 'GET' && method !== 'HEAD') headers['content-length'] = String(sent.length);
      const up = http.request(
        { host: '127.0.0.1', port: backendPort, method, path: req.url, headers },
        (answer) => {
          if (cut) {
            answer.resume();
            answer.on('end', () => req.socket.destroy());
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.on('data', (c: Buffer) => (seen.bytesOut += c.length));
          answer.pipe(res);
        },
      );
      up.on('error', () => res.destroy());
      up.end(sent);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  const port = (relay.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  const direct = createClient(`http://127.0.0.1:${backendPort}/`, { username, password });

  return {
    url,
    host: `127.0.0.1:${port}`,
    username,
    password,
    faults,
    requests,
    async files(folder = '/') {
      const out = new Map<string, string>();
      const walk = async (dir: string) => {
        let items: Array<{ filename: string; type: string }>;
        try {
          items = (await direct.getDirectoryContents(dir)) as typeof items;
        } catch {
          return;
        }
        for (const item of items) {
          if (item.type === 'directory') await walk(item.filename);
          else
            out.set(
              item.filename,
              String(await direct.getFileContents(item.filename, { format: 'text' })),
            );
        }
      };
      await walk(folder);
      return out;
    },
    async writeRaw(path, text) {
      await direct.putFileContents(path, text, { overwrite: true });
    },
    async stop() {
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      relay.closeAllConnections?.();
      await new Promise<void>((resolve) => backend.stop(() => resolve()));
    },
  };
}
