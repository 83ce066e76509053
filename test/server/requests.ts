// The requests the application makes of a cloud project, spelled out once with their exact method,
// path, query and headers, so every contract test sends them the same way.
import assert from 'node:assert/strict';
import http from 'node:http';

export interface Target { url: string; key: string }

export interface Answer { status: number; headers: Headers; text: string; json: any; bytes: Buffer }

export async function send(t: Target, method: string, path: string, opts: {
  token?: string; json?: unknown; body?: Buffer | string; headers?: Record<string, string>; noKey?: boolean;
} = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(opts.noKey ? {} : { apikey: t.key }), ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: BodyInit | undefined;
  if (opts.json !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.body !== undefined) {
    body = opts.body as BodyInit;
  }
  const res = await fetch(t.url + path, { method, headers, body, redirect: 'manual' });
  const bytes = Buffer.from(await res.arrayBuffer());
  const text = bytes.toString('utf8');
  let json: any = undefined;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json, bytes };
}

/** The application's message for an error answer: the first of these fields that is set. */
export function errorText(a: Answer): string {
  const j = a.json ?? {};
  return [j.error_description, j.msg, j.message, j.error].find((v) => typeof v === 'string' && v) ?? `error ${a.status}`;
}

export const signUp = (t: Target, email: string, password: string, redirect?: string) =>
  send(t, 'POST', `/auth/v1/signup${redirect ? `?redirect_to=${encodeURIComponent(redirect)}` : ''}`, { json: { email, password } });

export const signIn = (t: Target, email: string, password: string) =>
  send(t, 'POST', '/auth/v1/token?grant_type=password', { json: { email, password } });

export const refresh = (t: Target, token: string) =>
  send(t, 'POST', '/auth/v1/token?grant_type=refresh_token', { json: { refresh_token: token } });

export const readRow = (t: Target, token: string, userId: string) =>
  send(t, 'GET', `/rest/v1/invoice_app_data?select=data,updated_at&user_id=eq.${encodeURIComponent(userId)}`, { token });

export const writeRow = (t: Target, token: string, row: { user_id: string; data: unknown; updated_at: string }) =>
  send(t, 'POST', '/rest/v1/invoice_app_data?on_conflict=user_id', {
    token, json: row, headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
  });

/** The object key of a PDF: the user id and every segment of its relative path percent-encoded. */
export const objectPath = (userId: string, rel: string) =>
  `/storage/v1/object/invoice-pdfs/${userId}/${rel.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/')}`;

export const uploadPdf = (t: Target, token: string, userId: string, rel: string, bytes: Buffer) =>
  send(t, 'POST', objectPath(userId, rel), { token, body: bytes, headers: { 'Content-Type': 'application/pdf', 'x-upsert': 'true' } });

export const downloadPdf = (t: Target, token: string, userId: string, rel: string) =>
  send(t, 'GET', objectPath(userId, rel), { token });

/** A fresh account signed in at once; answers its access token, refresh token and id. */
export async function account(t: Target, email: string, password = 'correct horse 1') {
  const a = await signUp(t, email, password);
  assert.equal(a.status, 200, a.text);
  return { token: a.json.access_token as string, refresh: a.json.refresh_token as string, id: a.json.user.id as string, email, password };
}

/** A request whose path goes out byte for byte (fetch would fold "../" before sending). */
export function sendRaw(t: Target, method: string, rawPath: string, headers: Record<string, string>, body: Buffer): Promise<{ status: number; json: any; text: string }> {
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: rawPath, headers: { apikey: t.key, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: any;
        try { json = JSON.parse(text); } catch { json = undefined; }
        resolve({ status: res.statusCode ?? 0, json, text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
