// A browser that asks for http:// on the https port would otherwise see the connection
// close without a word. The first byte tells the two apart: a TLS handshake starts with
// 0x16; anything else is answered in plain http with a redirect to the https address.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';

const TLS_HANDSHAKE = 0x16;
const HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i;

function redirect(request: IncomingMessage, response: ServerResponse): void {
  const host = request.headers.host ?? '';
  response.setHeader('connection', 'close');
  if (!HOST.test(host)) {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('This server speaks https only: open it with https://\n');
    return;
  }
  const path = (request.url ?? '/').startsWith('/') ? (request.url ?? '/') : '/';
  response.writeHead(301, {
    location: `https://${host}${path}`,
    'content-type': 'text/plain; charset=utf-8',
  });
  response.end('This server speaks https only.\n');
}

/** Makes `server` answer plain-http requests with a redirect to https, on the same port. */
export function answerPlainHttp(server: TlsServer): void {
  const plain = createServer(redirect);
  const tlsListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    // Until a handler owns the socket, a reset must not go unheard (an unheard error throws).
    const early = () => socket.destroy();
    socket.on('error', early);
    socket.once('data', (first: Buffer) => {
      socket.off('error', early);
      socket.pause();
      // The TLS socket reads what is buffered here before it reads from the connection.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });
}
