// Signed access tokens (HS256 JWTs, as a Supabase project issues them) and the server's own secret
// and publishable key, both generated at first start and kept in the server's folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AccessClaims {
  sub: string;
  exp: number;
  iat: number;
  iss: string;
  aud: string;
  role: string;
  email: string;
  session_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
  is_anonymous: boolean;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

/**
 * Signs claims as a compact HS256 JWT.
 * @example signJwt({ sub: 'u1', exp: 1 }, secret) // 'eyJhbGciOiJIUzI1NiIs…'
 */
export function signJwt(claims: object, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

// Every request checks a token: the secret is made a key once, not once per check.
const signingKeys = new WeakMap<Buffer, crypto.KeyObject>();
function signingKey(secret: Buffer): crypto.KeyObject {
  let key = signingKeys.get(secret);
  if (!key) signingKeys.set(secret, key = crypto.createSecretKey(secret));
  return key;
}

export type JwtCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Checks signature, algorithm and expiry (`nowSec` in seconds since the epoch). */
export function verifyJwt(token: string, secret: Buffer, nowSec: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  let head: { alg?: unknown };
  let claims: AccessClaims;
  try {
    head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  // Only our own algorithm: "none" or a public-key algorithm must never be taken on the token's word.
  if (head?.alg !== 'HS256' || typeof claims !== 'object' || claims === null) return { ok: false, reason: 'malformed' };
  const want = crypto.createHmac('sha256', signingKey(secret)).update(`${parts[0]}.${parts[1]}`).digest();
  const got = Buffer.from(parts[2], 'base64url');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return { ok: false, reason: 'signature' };
  if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return { ok: false, reason: 'malformed' };
  if (claims.exp <= nowSec) return { ok: false, reason: 'expired' };
  return { ok: true, claims };
}

/** Refresh tokens are derived from their row id, so the database never holds a usable token. */
export function refreshTokenFor(id: string, secret: Buffer): string {
  return crypto.createHmac('sha256', secret).update(`refresh:${id}`).digest('base64url').slice(0, 32);
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Compares two texts in constant time (for the publishable key). */
export function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y) && a.length === b.length;
}

function readOrCreate(file: string, make: () => string): string {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text) return text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const value = make();
  // 'wx' so that two servers starting on one folder cannot both write a different secret.
  try {
    fs.writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw err;
  }
  return value;
}

/** The signing secret and the publishable key of the server in `dir`, made on first start. */
export function serverKeys(dir: string): { secret: Buffer; key: string } {
  const secretHex = readOrCreate(path.join(dir, 'jwt-secret'), () => crypto.randomBytes(32).toString('hex'));
  const key = readOrCreate(path.join(dir, 'publishable-key'), () => `blr_publishable_${crypto.randomBytes(18).toString('base64url')}`);
  // A folder copied with a looser umask must not leave the secret readable by others.
  fs.chmodSync(path.join(dir, 'jwt-secret'), 0o600);
  return { secret: Buffer.from(secretHex, 'hex'), key };
}
