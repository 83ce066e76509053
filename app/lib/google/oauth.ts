// Google sign-in for an installed program: the user's own browser, a listener on 127.0.0.1 for
// the way back, and PKCE so that a code caught on the way is worthless without our verifier. The
// client secret of an installed program ships inside it and is no secret; nothing relies on it.

import crypto from 'node:crypto';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleBases } from '../core/config.ts';
import { GoogleError, jsonOf } from './http.ts';

// Taken from the built-in module rather than imported: importing node:http as a module reads
// every export, and its WebSocket export then loads Node's whole fetch implementation (some 30 ms
// of a start) that nothing here uses.
const { createServer } = process.getBuiltinModule('node:http');

export type Kind = 'calendar' | 'drive';

export const SCOPES: Readonly<Record<Kind, string>> = {
  calendar: 'openid email https://www.googleapis.com/auth/calendar.readonly',
  drive: 'openid email https://www.googleapis.com/auth/drive.file',
};

/** What a granted scope must contain for the kind to work (the user may untick the box). */
export const REQUIRED: Readonly<Record<Kind, string>> = { calendar: 'auth/calendar.readonly', drive: 'auth/drive.file' };

/** Google's token answer as received, plus `obtained` (ms since 1970). */
export interface Token {
  access_token?: string;
  expires_in?: number;
  refresh_token?: string;
  scope?: string;
  obtained: number;
  [field: string]: unknown;
}

export interface OAuthClient {
  bases: GoogleBases;
  clientId: string;
  clientSecret: string;
  now(): number;
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');

/**
 * A PKCE verifier (48 random bytes, 64 base64url characters) and its S256 challenge.
 * @example pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk') // 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM'
 */
export function pkceChallenge(verifier: string): string {
  return b64url(crypto.createHash('sha256').update(verifier).digest());
}

/** A token request at the token endpoint; a refused one fails with "Google: " and Google's reason. */
export async function tokenRequest(client: OAuthClient, params: Record<string, string>): Promise<Token> {
  const res = await fetch(`${client.bases.oauth}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
  });
  const body = jsonOf(await res.text());
  if (!res.ok) {
    const why = typeof body.error_description === 'string' && body.error_description ? body.error_description
      : typeof body.error === 'string' && body.error ? body.error : String(res.status);
    throw new GoogleError(`Google: ${why}`, res.status, typeof body.error === 'string' ? body.error : '');
  }
  const token: Token = { ...body, obtained: client.now() };
  if (params.refresh_token && !token.refresh_token) token.refresh_token = params.refresh_token;
  return token;
}

/** Asks Google to forget a grant; a grant Google no longer knows is as good as forgotten. */
export async function revokeGrant(client: OAuthClient, token: string): Promise<void> {
  await fetch(`${client.bases.oauth}/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }[c]!));

/** The small page the browser shows when it comes back to us. */
export function resultPage(heading: string, message: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Billora</title></head>`
    + `<body style="font-family:sans-serif;max-width:32em;margin:4em auto"><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(message)}</p></body></html>`;
}

export interface LoginOptions {
  /** Opens the address in the user's browser. */
  openUrl(url: string): Promise<void>;
  timeoutMs?: number;
  /** How long the listener stays open after the end, so the browser still gets its page. */
  closeDelayMs?: number;
}

/** One sign-in of one kind: its own listener, verifier and state. */
export function login(client: OAuthClient, kind: Kind, options: LoginOptions): Promise<Token> {
  const verifier = b64url(crypto.randomBytes(48));
  const state = b64url(crypto.randomBytes(16));
  return new Promise<Token>((resolve, reject) => {
    let ended = false;
    let exchanging = false;
    let redirect = '';
    const server = createServer();
    const timer = setTimeout(() => end(new Error('Login timed out after 5 minutes. Please try again.')), options.timeoutMs ?? 5 * 60_000);
    function end(result: Token | Error) {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      setTimeout(() => { server.closeAllConnections(); server.close(); }, options.closeDelayMs ?? 500).unref();
      if (result instanceof Error) reject(result);
      else resolve(result);
    }
    const page = (res: http.ServerResponse, heading: string, message: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(resultPage(heading, message));
    };
    server.on('request', (req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname !== '/' || ended || exchanging) { res.writeHead(404).end(); return; }
      const error = url.searchParams.get('error') ?? '';
      const code = url.searchParams.get('code') ?? '';
      if (error || !code || url.searchParams.get('state') !== state) {
        const why = error || 'no code';
        page(res, 'Something went wrong', `Google did not give permission (${why}). You can close this tab and try again.`);
        end(new Error(`Google login cancelled: ${why}`));
        return;
      }
      // A second visit meanwhile does not exchange the code twice.
      exchanging = true;
      tokenRequest(client, {
        code, client_id: client.clientId, client_secret: client.clientSecret, redirect_uri: redirect,
        grant_type: 'authorization_code', code_verifier: verifier,
      }).then((token) => {
        page(res, 'Connected', 'Your Google account is connected. You can close this tab and go back to the app.');
        end(token);
      }, (err: Error) => {
        page(res, 'Something went wrong', err.message);
        end(err);
      });
    });
    server.on('error', (err) => end(err));
    server.listen(0, '127.0.0.1', () => {
      redirect = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const query = new URLSearchParams({
        client_id: client.clientId, redirect_uri: redirect, response_type: 'code', scope: SCOPES[kind],
        code_challenge: pkceChallenge(verifier), code_challenge_method: 'S256',
        access_type: 'offline', prompt: 'select_account consent', state,
      });
      options.openUrl(`${client.bases.accounts}/o/oauth2/v2/auth?${query}`).catch((err: Error) => end(err));
    });
  });
}
