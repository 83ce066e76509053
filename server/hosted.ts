// The service API for a hosted project: the app's accounts live in the project, so this service
// checks the project's own access tokens (with its JWT secret, or with the signing keys it publishes)
// and deletes an account there with the project's service key: every object under the user's folder
// (deleting the user would leave them behind), the data row, then the user.
import crypto from 'node:crypto';

export interface HostedOptions {
  /** The project's address, e.g. https://abcd.example.co. */
  url: string;
  /** The project's service key (secret): it passes the access rules, so it never leaves this server. */
  serviceKey: string;
  /** The project's JWT secret when its tokens are signed with HS256; without it the published keys are used. */
  jwtSecret?: string;
  /** The project's publishable key: with it, the service serves the pages that mail links lead to. */
  publishableKey?: string;
}

const BUCKET = 'invoice-pdfs';
// The published keys are read again after this long, and at once when a token names an unknown key.
const KEYS_MAX_AGE_MS = 10 * 60_000;
const KEYS_MIN_GAP_MS = 30_000;

/** A caller as the routes know one (the same shape as the embedded service's). */
export interface HostedCaller { userId: string; email: string; sessionId: string }
export type HostedWho = { ok: true; caller: HostedCaller } | { ok: false; reason: 'none' | 'invalid' | 'expired' };

interface Jwk { kid?: string; kty: string; alg?: string; use?: string; [k: string]: unknown }

export interface HostedProject {
  url: string;
  publishableKey: string | null;
  /** Who an access token of the project belongs to. */
  whoIs(token: string, nowMs: number): HostedWho;
  /** True while the project still knows the token's session (it may have been signed out). */
  sessionLive(token: string): Promise<boolean>;
  /** Deletes the user's objects, row and account in the project. */
  deleteAccount(userId: string): Promise<void>;
  close(): void;
}

export class HostedFailure extends Error {}

const b64json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

export async function connectHosted(options: HostedOptions, fetchImpl: typeof fetch = fetch): Promise<HostedProject> {
  const base = options.url.replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new HostedFailure('The project address is not an address.');
  }
  // The service key goes to this address: never in clear over the network.
  const local = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i.test(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && local)) {
    throw new HostedFailure('The project address must be https (plain http only on this computer).');
  }
  const issuer = `${base}/auth/v1`;
  const secret = options.jwtSecret ? Buffer.from(options.jwtSecret, 'utf8') : null;
  let keys = new Map<string, crypto.KeyObject>();
  let keysAt = 0;
  let loading: Promise<void> | null = null;

  const loadKeys = async () => {
    const res = await fetchImpl(`${issuer}/.well-known/jwks.json`, { signal: AbortSignal.timeout(10_000) });
    if (!res.ok) throw new HostedFailure(`The project's signing keys could not be read (HTTP ${res.status}).`);
    const body = await res.json() as { keys?: Jwk[] };
    const next = new Map<string, crypto.KeyObject>();
    for (const jwk of body.keys ?? []) {
      // Only public keys for signing; a symmetric key published by mistake is not taken.
      if (!jwk.kid || (jwk.kty !== 'EC' && jwk.kty !== 'RSA' && jwk.kty !== 'OKP') || (jwk.use && jwk.use !== 'sig')) continue;
      try {
        next.set(jwk.kid, crypto.createPublicKey({ key: jwk as crypto.JsonWebKey, format: 'jwk' }));
      } catch {
        // A key of a kind this runtime cannot read is skipped; tokens signed with it are refused.
      }
    }
    keys = next;
    keysAt = Date.now();
  };
  const refresh = () => {
    if (loading || Date.now() - keysAt < KEYS_MIN_GAP_MS) return;
    loading = loadKeys().catch(() => {}).finally(() => { loading = null; });
  };
  if (!secret) await loadKeys();
  const timer = secret ? null : setInterval(refresh, KEYS_MAX_AGE_MS);
  timer?.unref();

  function signatureOk(head: { alg?: unknown; kid?: unknown }, signed: string, sig: Buffer): boolean {
    if (head.alg === 'HS256') {
      if (!secret) return false;
      const want = crypto.createHmac('sha256', secret).update(signed).digest();
      return sig.length === want.length && crypto.timingSafeEqual(sig, want);
    }
    // Asymmetric tokens only with a published key of the matching type: never "none", never a
    // secret-less HS256, never a key the token brings along.
    if (secret || typeof head.kid !== 'string') return false;
    const key = keys.get(head.kid);
    if (!key) {
      refresh();
      return false;
    }
    if (head.alg === 'ES256' && key.asymmetricKeyType === 'ec') return crypto.verify('sha256', Buffer.from(signed), { key, dsaEncoding: 'ieee-p1363' }, sig);
    if (head.alg === 'RS256' && key.asymmetricKeyType === 'rsa') return crypto.verify('sha256', Buffer.from(signed), key, sig);
    if (head.alg === 'EdDSA' && key.asymmetricKeyType === 'ed25519') return crypto.verify(null, Buffer.from(signed), key, sig);
    return false;
  }

  const admin = (path: string, init: RequestInit = {}) => fetchImpl(`${base}${path}`, {
    ...init,
    headers: { apikey: options.serviceKey, Authorization: `Bearer ${options.serviceKey}`, 'Content-Type': 'application/json', ...init.headers },
    signal: AbortSignal.timeout(30_000),
  });
  const must = async (what: string, res: Response, okStatuses: number[] = []) => {
    if (res.ok || okStatuses.includes(res.status)) return res;
    const text = (await res.text().catch(() => '')).slice(0, 200);
    throw new HostedFailure(`${what} failed on the project: HTTP ${res.status} ${text}`);
  };

  /** Every object name under a folder, its subfolders included. */
  async function objectsUnder(folder: string): Promise<string[]> {
    const names: string[] = [];
    const pending = [folder];
    while (pending.length) {
      const prefix = pending.pop()!;
      // Page until an empty page: the project may answer fewer entries than asked for.
      for (let offset = 0; ; ) {
        const res = await must('Listing the PDFs', await admin(`/storage/v1/object/list/${BUCKET}`, {
          method: 'POST', body: JSON.stringify({ prefix, limit: 1000, offset, sortBy: { column: 'name', order: 'asc' } }),
        }));
        const entries = await res.json() as { name: string; id: string | null }[];
        for (const e of entries) {
          if (e.id === null) pending.push(`${prefix}/${e.name}`);
          else names.push(`${prefix}/${e.name}`);
        }
        if (!entries.length) break;
        offset += entries.length;
      }
    }
    return names;
  }

  return {
    url: base,
    publishableKey: options.publishableKey || null,
    whoIs(token, nowMs) {
      if (!token) return { ok: false, reason: 'none' };
      const parts = token.split('.');
      if (parts.length !== 3) return { ok: false, reason: 'invalid' };
      let head: { alg?: unknown; kid?: unknown };
      let claims: Record<string, unknown>;
      try {
        head = b64json(parts[0]);
        claims = b64json(parts[1]);
      } catch {
        return { ok: false, reason: 'invalid' };
      }
      if (!signatureOk(head, `${parts[0]}.${parts[1]}`, Buffer.from(parts[2], 'base64url'))) return { ok: false, reason: 'invalid' };
      // A service or anonymous key is a valid token too, but of no user.
      if (claims.role !== 'authenticated' || claims.aud !== 'authenticated' || typeof claims.sub !== 'string' || !claims.sub) return { ok: false, reason: 'invalid' };
      if (claims.iss !== undefined && claims.iss !== issuer) return { ok: false, reason: 'invalid' };
      if (typeof claims.exp !== 'number' || claims.exp <= Math.floor(nowMs / 1000)) return { ok: false, reason: 'expired' };
      const caller: HostedCaller = { userId: claims.sub, email: String(claims.email ?? ''), sessionId: String(claims.session_id ?? '') };
      return { ok: true, caller };
    },
    async sessionLive(token) {
      const res = await fetchImpl(`${issuer}/user`, { headers: { apikey: options.serviceKey, Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(30_000) });
      if (res.ok) return true;
      if (res.status === 401 || res.status === 403 || res.status === 404) return false;
      throw new HostedFailure(`Checking the sign-in failed on the project: HTTP ${res.status}`);
    },
    async deleteAccount(userId) {
      const names = await objectsUnder(userId);
      for (let i = 0; i < names.length; i += 1000) {
        await must('Deleting the PDFs', await admin(`/storage/v1/object/${BUCKET}`, { method: 'DELETE', body: JSON.stringify({ prefixes: names.slice(i, i + 1000) }) }));
      }
      await must('Deleting the data row', await admin(`/rest/v1/invoice_app_data?user_id=eq.${encodeURIComponent(userId)}`, { method: 'DELETE', headers: { Prefer: 'return=minimal' } }));
      // A user already gone (an earlier try that was cut off after this step) counts as deleted.
      await must('Deleting the user', await admin(`/auth/v1/admin/users/${encodeURIComponent(userId)}`, { method: 'DELETE' }), [404]);
    },
    close() {
      if (timer) clearInterval(timer);
    },
  };
}
