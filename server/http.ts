// Request and answer plumbing shared by the account service's routes: capped bodies, JSON answers,
// and the failure type each route throws to answer in its own service's error shape.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure answered with this status and exactly this body. */
export class HttpError extends Error {
  status: number;
  body: unknown;
  headers: Record<string, string>;
  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    super(`HTTP ${status}`);
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/** What a route sees of a request; the body is read only by routes that want it. */
export interface Req {
  method: string;
  /** Decoded path without the query. */
  path: string;
  /** The raw (still percent-encoded) path, for routes that decode segment by segment. */
  rawPath: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The client's address, for rate limits. */
  remote: string;
  /** Reads the whole body; a body past `limit` bytes fails with `tooLarge()` of the route. */
  body(limit: number, tooLarge: () => HttpError): Promise<Buffer>;
  /** The body piece by piece as it arrives, for bodies too large to hold; past `limit` bytes it fails with `tooLarge()`. */
  stream(limit: number, tooLarge: () => HttpError): AsyncGenerator<Buffer>;
}

export function toReq(msg: IncomingMessage): Req {
  const raw = msg.url ?? '/';
  const q = raw.indexOf('?');
  const rawPath = q < 0 ? raw : raw.slice(0, q);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    path = rawPath;
  }
  return {
    method: (msg.method ?? 'GET').toUpperCase(),
    path,
    rawPath,
    query: new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)),
    headers: msg.headers,
    remote: msg.socket.remoteAddress ?? '',
    body: (limit, tooLarge) => readBody(msg, limit, tooLarge),
    stream: (limit, tooLarge) => streamBody(msg, limit, tooLarge),
  };
}

async function* streamBody(msg: IncomingMessage, limit: number, tooLarge: () => HttpError): AsyncGenerator<Buffer> {
  const declared = Number(msg.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    msg.resume();
    throw tooLarge();
  }
  // Not `for await` over the request: leaving that loop early destroys the socket, and the refusal
  // (too large, quota full) could no longer be answered.
  const queue: Buffer[] = [];
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const onData = (chunk: Buffer) => {
    queue.push(chunk);
    // The request is read only as fast as the pieces are stored: the socket waits meanwhile.
    msg.pause();
    wake?.();
  };
  const onEnd = () => {
    ended = true;
    wake?.();
  };
  const onError = (err: Error) => {
    failure = err;
    wake?.();
  };
  msg.on('data', onData);
  msg.on('end', onEnd);
  msg.on('error', onError);
  let size = 0;
  try {
    for (;;) {
      const chunk = queue.shift();
      if (chunk) {
        size += chunk.length;
        if (size > limit) throw tooLarge();
        yield chunk;
        continue;
      }
      if (failure) throw failure;
      if (ended) return;
      const woken = new Promise<void>((resolve) => { wake = resolve; });
      msg.resume();
      await woken;
      wake = null;
    }
  } finally {
    msg.off('data', onData);
    msg.off('end', onEnd);
    msg.off('error', onError);
    // Whatever was not read is let through unseen; the answer closes the connection.
    if (!ended) msg.resume();
  }
}

function readBody(msg: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(msg.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Stop reading at once; the connection is closed after the answer.
    msg.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    msg.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        msg.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    msg.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks, size));
    });
    msg.on('error', (err) => {
      if (!done) reject(err);
      done = true;
    });
  });
}

/** Parses a JSON body; anything else fails with the route's own answer. */
export function parseJson(buf: Buffer, bad: () => HttpError): unknown {
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    throw bad();
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** Resolves once the answer can take more (or the client has gone). */
export function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Length': '0', ...headers });
  res.end();
}

/** The bearer token of the Authorization header, or empty text. */
export function bearer(req: Req): string {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

export function header(req: Req, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(',') : (v ?? '');
}

const plain = (address: string) => address.trim().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1').toLowerCase();

/**
 * The client's address for the limits. X-Forwarded-For is believed only from a proxy named as
 * trusted, and then read from the right: the first address that is not a trusted proxy is the one
 * that proxy saw; anything further left the client may have written itself.
 */
export function clientAddress(req: Req, trusted: string[]): string {
  const direct = plain(req.remote);
  if (!trusted.length || !trusted.map(plain).includes(direct)) return direct;
  const chain = header(req, 'x-forwarded-for').split(',').map(plain).filter(Boolean);
  const proxies = new Set(trusted.map(plain));
  for (let i = chain.length - 1; i >= 0; i--) if (!proxies.has(chain[i])) return chain[i];
  return chain[0] ?? direct;
}
