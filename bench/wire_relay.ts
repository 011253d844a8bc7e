// A TCP relay in front of a local server that counts every byte on the wire, both ways, by what each
// HTTP/1.1 exchange carried. Browsers do not pipeline, so a connection's bytes belong to the request
// last begun on it; after a WebSocket upgrade they all belong to the socket.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface Exchange {
  category: string;
  /** The request's head as sent: request line and headers, CRLF-separated, without the blank line. */
  requestHead: string;
  responseHead: string;
  requestBytes: number;
  responseBytes: number;
}

export interface WireRelay {
  origin: string;
  /** Bytes so far by category, both ways. */
  bytes(): Map<string, number>;
  /** Requests begun so far by category. */
  requests(): Map<string, number>;
  /** Every exchange so far, in the order begun (WebSocket frames are not exchanges: bytes only). */
  exchanges(): Exchange[];
  close(): Promise<void>;
}

const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/;

export async function wireRelay(target: string, categorise: (method: string, path: string, head: string) => string): Promise<WireRelay> {
  const { port, hostname } = new URL(target);
  const bytes = new Map<string, number>();
  const requests = new Map<string, number>();
  const exchanges: Exchange[] = [];
  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);
  const sockets = new Set<Socket>();

  const relay = createServer((socket) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(socket);
    let current: Exchange | null = null;
    let upgraded = false;
    socket.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      const line = upgraded ? null : REQUEST_LINE.exec(text);
      if (line) {
        const head = text.slice(0, Math.max(0, text.indexOf('\r\n\r\n')));
        const websocket = /\r\nupgrade: websocket/i.test(head);
        current = {
          category: websocket ? 'socket' : categorise(line[1], line[2], head),
          requestHead: head,
          responseHead: '',
          requestBytes: 0,
          responseBytes: 0,
        };
        upgraded = websocket;
        exchanges.push(current);
        add(requests, current.category, 1);
      }
      if (current) {
        current.requestBytes += chunk.length;
        add(bytes, current.category, chunk.length);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (current) {
        if (current.responseBytes === 0) {
          const text = chunk.toString('latin1');
          current.responseHead = text.slice(0, Math.max(0, text.indexOf('\r\n\r\n')));
        }
        current.responseBytes += chunk.length;
        add(bytes, current.category, chunk.length);
      }
      socket.write(chunk);
    });
    const end = () => {
      sockets.delete(socket);
      socket.destroy();
      upstream.destroy();
    };
    socket.on('close', end);
    upstream.on('close', end);
    socket.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    bytes: () => new Map(bytes),
    requests: () => new Map(requests),
    exchanges: () => [...exchanges],
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}
