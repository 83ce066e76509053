// A loopback stand-in for the faults of a cloud project that a healthy account service never
// shows: a proxy in front of the real service that can hang, answer for it, or count requests.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer { status: number; body?: string; headers?: Record<string, string> }

/** What the proxy does with one request: pass it on, answer it, or never answer. */
export type Rule = (req: { method: string; url: string; body: Buffer }) => Answer | 'hang' | 'pass' | Promise<Answer | 'hang' | 'pass'>;

export interface FaultProxy {
  url: string;
  /** Every request seen, as "METHOD path?query". */
  seen: string[];
  rule: Rule;
  close(): Promise<void>;
}

/** Starts the proxy; without a target every passed request is answered 502. */
export async function startFaultProxy(target: string | null, rule: Rule = () => 'pass'): Promise<FaultProxy> {
  const hung = new Set<http.ServerResponse>();
  const proxy: FaultProxy = { url: '', seen: [], rule, close: async () => {} };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    proxy.seen.push(`${req.method} ${req.url}`);
    const what = await proxy.rule({ method: req.method ?? '', url: req.url ?? '', body });
    if (what === 'hang') { hung.add(res); return; }
    if (what !== 'pass') {
      res.writeHead(what.status, what.headers ?? {});
      res.end(what.body ?? '');
      return;
    }
    if (!target) { res.writeHead(502); res.end('Bad Gateway'); return; }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host') headers[k] = v;
    const answer = await fetch(target + req.url, { method: req.method, headers, body: body.length ? body : undefined });
    const out: Record<string, string> = {};
    answer.headers.forEach((v, k) => { if (k !== 'content-encoding' && k !== 'content-length' && k !== 'transfer-encoding') out[k] = v; });
    res.writeHead(answer.status, out);
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () => new Promise<void>((resolve) => {
    for (const res of hung) res.destroy();
    server.close(() => resolve());
    server.closeAllConnections();
  });
  return proxy;
}

/** An address where nothing listens: a port that was just free. */
export async function refusedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
