// Starts an HTTP server on a host and port (0: a free one) and tells the origin clients reach it at;
// stops it with every connection it holds.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export async function listenAt(server: Server, host: string, port: number, backlog?: number): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  // A wildcard address is reached on loopback; an IPv6 literal needs its brackets.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${bound}`;
}

/** Stops listening and drops every connection, idle or not; resolves once the server has closed. */
export function stopServer(server: Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
