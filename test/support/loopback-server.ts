// A plain HTTP server on 127.0.0.1 for e2e tests: serves fixed routes, allows the app origin by
// CORS, and stands for both "the maker's server on loopback" and "a page of another origin".

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { APP_ORIGIN } from '../../src/shell/app-origin';

export interface LoopbackRoute { status?: number; type: string; body: string }

export interface LoopbackServer { origin: string; close(): Promise<void> }

export async function startLoopbackServer(routes: Record<string, LoopbackRoute>): Promise<LoopbackServer> {
  const server = http.createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    res.setHeader('Access-Control-Allow-Origin', APP_ORIGIN);
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
      return;
    }
    res.writeHead(route.status ?? 200, { 'Content-Type': route.type }).end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
