// The cloud project every cloud test talks to: the real account service on a free loopback port
// with a temporary folder, behind a front that can be switched into the faults of a real network —
// a refused port, a connection that is accepted and never answered, a proxy's 502 page, a 429.
// It records every request it sees, so tests can be strict about method, path, query and headers.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { startAccountServer, type AccountServerOptions } from '../../server/app.ts';

export type CloudFault = 'none' | 'refused' | 'hang' | 'bad-gateway' | 'rate-limited';

export interface SeenRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface CloudStandin {
  /** Address and publishable key to give the application (cloudUrl, cloudKey, apiBase). */
  url: string;
  key: string;
  /** The server's folder (database, secret, key). */
  dir: string;
  requests: SeenRequest[];
  /** Switches the front into a fault; 'none' forwards to the account service again. */
  fault(mode: CloudFault): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudStandin(options: Partial<AccountServerOptions> = {}): Promise<CloudStandin> {
  const ownDir = !options.dir;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'blr-cloud-'));
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let mode: CloudFault = 'none';
  let back: { url: string; key: string; close(): Promise<void> } | null = null;

  const front = http.createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (mode === 'hang') return;
    if (mode === 'bad-gateway') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    if (mode === 'rate-limited') {
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '60' });
      res.end(JSON.stringify({ message: 'API rate limit exceeded' }));
      return;
    }
    const target = new URL(back!.url);
    const forward = http.request({
      host: target.hostname, port: target.port, method: req.method, path: req.url,
      headers: { ...req.headers, host: target.host },
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  front.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const listen = (port: number) => new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(port, '127.0.0.1', () => {
      front.off('error', reject);
      resolve();
    });
  });
  const stop = () => new Promise<void>((resolve) => {
    if (!front.listening) return resolve();
    front.close(() => resolve());
    for (const s of sockets) s.destroy();
  });

  await listen(0);
  const port = (front.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  back = await startAccountServer({ ...options, dir, port: 0, host: '127.0.0.1' });

  return {
    url,
    key: back.key,
    dir,
    requests,
    async fault(next) {
      if (next === 'refused') await stop();
      else if (!front.listening) await listen(port);
      mode = next;
    },
    async close() {
      await stop();
      await back!.close();
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
