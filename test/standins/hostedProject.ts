// A stand-in for a hosted project on 127.0.0.1, as far as the service API uses it: the published
// signing keys, the user of a token, and the service-key calls that delete an account (listing and
// removing objects, deleting the data row, deleting the user). It keeps users, rows and object names
// in memory and records every request.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HostedStandin {
  url: string;
  serviceKey: string;
  /** Set when the project signs with a shared secret (HS256) instead of its published key. */
  jwtSecret: string | null;
  /**
   * Starts empty, and token() doesn't add to it: a test must add a user here before DELETE
   * /auth/v1/admin/users/<id> can answer 200 instead of 404.
   */
  users: Set<string>;
  rows: Set<string>;
  objects: Set<string>;
  /**
   * Holds the session ids that GET /auth/v1/user accepts. token() adds one per call, and removing
   * it ends that session although the token itself has not expired.
   */
  sessions: Set<string>;
  requests: { method: string; url: string; auth: string; apikey: string }[];
  /** Answer every admin call with this status instead (0: answer normally). */
  failAdmin: number;
  /** An access token of the project for `userId`, with a live session unless told otherwise. */
  token(userId: string, claims?: Record<string, unknown>): string;
  close(): Promise<void>;
}

/**
 * One JWT part: JSON in base64url, which has no padding and no characters that would need escaping
 * in a header.
 */
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

export async function startHostedStandin(options: { jwtSecret?: string; listPage?: number } = {}): Promise<HostedStandin> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const kid = crypto.randomUUID();
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'ES256', use: 'sig' };
  // Upper bound on the entries one listing returns, whatever limit the caller asks for. With
  // listPage 2 and a limit of 1000 the caller gets 2 and has to ask again from offset 2.
  const page = options.listPage ?? 1000;
  const s: HostedStandin = {
    url: '',
    serviceKey: `sb_secret_${crypto.randomBytes(12).toString('hex')}`,
    jwtSecret: options.jwtSecret ?? null,
    users: new Set(),
    rows: new Set(),
    objects: new Set(),
    sessions: new Set(),
    requests: [],
    failAdmin: 0,
    token(userId, claims = {}) {
      const sessionId = crypto.randomUUID();
      s.sessions.add(sessionId);
      const now = Math.floor(Date.now() / 1000);
      // The caller's claims are spread last, so they win: an `exp` in the past gives an expired
      // token. A `session_id` of the caller's own replaces only the claim, while the set holds the
      // generated id, so the user route then answers 403 session_not_found.
      const body = { iss: `${s.url}/auth/v1`, sub: userId, aud: 'authenticated', role: 'authenticated', exp: now + 3600, iat: now, session_id: sessionId, email: `${userId}@example.org`, ...claims };
      // Read at each call, so a test can switch a running project between the shared secret and
      // the key pair.
      if (s.jwtSecret) {
        const signed = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(body)}`;
        return `${signed}.${crypto.createHmac('sha256', s.jwtSecret).update(signed).digest('base64url')}`;
      }
      const signed = `${b64({ alg: 'ES256', typ: 'JWT', kid })}.${b64(body)}`;
      // ES256 in a JWT wants the two signature numbers side by side in 64 bytes. Node signs in DER
      // form by default, which a JWT verifier would reject.
      return `${signed}.${crypto.sign('sha256', Buffer.from(signed), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
    },
    // Connections are cut first because server.close() waits for open ones, and a request left
    // hanging would hold up the end of the test.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const auth = req.headers.authorization ?? '';
      const apikey = String(req.headers.apikey ?? '');
      // Recorded before any check, so refused and unknown requests are in the list too.
      s.requests.push({ method: req.method ?? '', url: req.url ?? '', auth, apikey });
      const route = `${req.method} ${url.pathname}`;
      if (route === 'GET /auth/v1/.well-known/jwks.json') return json(res, 200, { keys: [jwk] });
      if (route === 'GET /auth/v1/user') {
        // The session id in the claims decides here. Without a token the payload is empty and
        // becomes '{}', whose undefined session_id is in no set, so the answer is 403 and not a
        // parse error.
        const claims = JSON.parse(Buffer.from(auth.replace(/^Bearer /, '').split('.')[1] ?? '', 'base64url').toString() || '{}');
        if (!s.sessions.has(claims.session_id)) return json(res, 403, { code: 403, error_code: 'session_not_found', msg: 'Session from session_id claim in JWT does not exist' });
        return json(res, 200, { id: claims.sub });
      }
      // Everything else is for the service key only.
      if (apikey !== s.serviceKey || auth !== `Bearer ${s.serviceKey}`) return json(res, 401, { message: 'Invalid API key' });
      // Comes after the key check, so a wrong key still gets 401 while failures are switched on.
      if (s.failAdmin) return json(res, s.failAdmin, { message: 'stand-in failure' });
      const body = raw ? JSON.parse(raw) : {};
      if (route === 'POST /storage/v1/object/list/invoice-pdfs') {
        // Exactly one slash ends the prefix: 'u1' and 'u1/' both become 'u1/', which keeps the
        // objects of 'u10' out of the listing.
        const prefix = `${String(body.prefix).replace(/\/+$/, '')}/`;
        const folders = new Set<string>();
        const files: string[] = [];
        // Sorted, so the order stays the same from one page to the next and offsets don't skip or
        // repeat a name.
        for (const name of [...s.objects].sort()) {
          if (!name.startsWith(prefix)) continue;
          const rest = name.slice(prefix.length);
          // Only one level is listed. Under 'u1' the object 'u1/2026/04/a.pdf' shows up as the
          // folder '2026', once however many files lie below it.
          if (rest.includes('/')) folders.add(rest.slice(0, rest.indexOf('/')));
          else files.push(rest);
        }
        // Folders come first and carry a null id; files get a fresh random id at each request, so
        // ids can't be compared between two listings.
        const entries = [...[...folders].sort().map((name) => ({ name, id: null })), ...files.map((name) => ({ name, id: crypto.randomUUID() }))];
        const limit = Math.min(Number(body.limit), page);
        return json(res, 200, entries.slice(Number(body.offset), Number(body.offset) + limit));
      }
      if (route === 'DELETE /storage/v1/object/invoice-pdfs') {
        // `prefixes` holds full object names here. Set.delete is true only for a name that was
        // present, so the answer lists what was really removed.
        const gone = (body.prefixes as string[]).filter((p) => s.objects.delete(p));
        return json(res, 200, gone.map((name) => ({ name })));
      }
      if (route === 'DELETE /rest/v1/invoice_app_data') {
        // The filter arrives as 'eq.<id>'; the answer is 204 whether or not such a row existed.
        const id = (url.searchParams.get('user_id') ?? '').replace(/^eq\./, '');
        s.rows.delete(id);
        res.writeHead(204);
        return res.end();
      }
      const user = /^DELETE \/auth\/v1\/admin\/users\/([^/]+)$/.exec(route);
      if (user) {
        if (!s.users.delete(decodeURIComponent(user[1]))) return json(res, 404, { code: 404, error_code: 'user_not_found', msg: 'User not found' });
        return json(res, 200, {});
      }
      json(res, 404, { message: `no route ${route}` });
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening. Tokens
  // carry it as issuer, which is why token() reads s.url when called.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return s;
}
