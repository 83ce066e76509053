// A stand-in calendar service on 127.0.0.1: answers GET requests for the paths it was given and
// records every request it saw. Anything else is a 404, so a test sees stray requests.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FeedRoute { status?: number; body?: string; headers?: Record<string, string>; hang?: boolean }
export interface SeenRequest { method: string; path: string; accept: string }

export async function startFeedServer(routes: Record<string, FeedRoute>) {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    requests.push({ method: String(req.method), path: String(req.url), accept: String(req.headers.accept ?? '') });
    const route = req.method === 'GET' ? routes[String(req.url)] : undefined;
    if (!route) { res.writeHead(404).end('not here'); return; }
    if (route.hang) return;
    res.writeHead(route.status ?? 200, { 'content-type': 'text/calendar; charset=utf-8', ...route.headers });
    res.end(route.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base, requests, routes,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
