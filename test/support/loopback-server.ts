/**
 * HTTP servers on a loopback port of the system's choosing, closed (with every open connection)
 * after the test that started them.
 */
import { once } from 'node:events';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export type LoopbackServer = { server: Server; port: number; url: string };

const started: Server[] = [];

afterEach(async () => {
  await Promise.all(
    started.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

export async function listenLoopback(handler: RequestListener, host = '127.0.0.1'): Promise<LoopbackServer> {
  const server = createServer(handler);
  started.push(server);
  server.listen(0, host);
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { server, port, url: `http://${host === '::1' ? '[::1]' : host}:${port}` };
}
