// What the same exchanges would cost over HTTP/2, as a hosted project serves them: each one replayed on
// one cleartext HTTP/2 connection on loopback (Node's nghttp2 does the HPACK), with bodies of the same
// length, and the connection's bytes counted both ways. TLS records are left out, as they are of the
// HTTP/1.1 figure.
import { connect as connectHttp2, createServer, type ClientHttp2Session, type OutgoingHttpHeaders } from 'node:http2';
import { connect as connectTcp, createServer as createTcpServer, type AddressInfo } from 'node:net';
import type { Exchange } from './wire_relay';

// Per-hop headers that HTTP/2 has no place for.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'host']);

function parseHead(head: string): { first: string; headers: Array<[string, string]> } {
  const [first, ...lines] = head.split('\r\n');
  const headers: Array<[string, string]> = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return { first, headers };
}

function bodyLength(head: string, bytes: number): number {
  return Math.max(0, bytes - head.length - 4);
}

/** A replayer on one HTTP/2 connection; `cost` replays exchanges in order and returns their bytes. */
export async function http2Replayer(): Promise<{ cost(exchanges: Exchange[]): Promise<number>; close(): Promise<void> }> {
  const pending: Exchange[] = [];
  const server = createServer((_req, res) => {
    const exchange = pending.shift();
    if (!exchange) return void res.writeHead(500).end();
    const { first, headers } = parseHead(exchange.responseHead);
    const status = Number(first.split(' ')[1]) || 200;
    const out: OutgoingHttpHeaders = {};
    for (const [name, value] of headers) if (!HOP.has(name)) out[name] = value;
    res.writeHead(status, out);
    res.end(Buffer.alloc(bodyLength(exchange.responseHead, exchange.responseBytes)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverPort = (server.address() as AddressInfo).port;
  let bytes = 0;
  const counter = createTcpServer((socket) => {
    const upstream = connectTcp(serverPort, '127.0.0.1');
    socket.on('data', (c: Buffer) => ((bytes += c.length), upstream.write(c)));
    upstream.on('data', (c: Buffer) => ((bytes += c.length), socket.write(c)));
    const end = () => (socket.destroy(), upstream.destroy());
    socket.on('close', end);
    upstream.on('close', end);
    socket.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
  const session: ClientHttp2Session = connectHttp2(`http://127.0.0.1:${(counter.address() as AddressInfo).port}`);
  await new Promise<void>((resolve, reject) => session.once('connect', () => resolve()).once('error', reject));

  const replay = (exchange: Exchange) =>
    new Promise<void>((resolve, reject) => {
      const { first, headers } = parseHead(exchange.requestHead);
      const [method, target] = first.split(' ');
      const out: OutgoingHttpHeaders = { ':method': method, ':path': target, ':scheme': 'https' };
      for (const [name, value] of headers) {
        if (name === 'host') out[':authority'] = value;
        else if (!HOP.has(name)) out[name] = value;
      }
      pending.push(exchange);
      const body = bodyLength(exchange.requestHead, exchange.requestBytes);
      const stream = session.request(out, { endStream: body === 0 });
      if (body > 0) stream.end(Buffer.alloc(body));
      stream.on('data', () => {});
      stream.on('end', () => resolve());
      stream.on('error', reject);
    });

  return {
    async cost(exchanges) {
      const before = bytes;
      for (const e of exchanges) await replay(e);
      // The last frames (window updates, settings acks) reach the counter a moment after the answer.
      await new Promise((resolve) => setImmediate(resolve));
      return bytes - before;
    },
    close: async () => {
      await new Promise<void>((resolve) => session.close(() => resolve()));
      counter.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
