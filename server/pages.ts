// The two pages that account mails lead to when no website of its own is set up: the confirmed
// address, and the form that sets a new password with the recovery link's token. Served by the
// account service itself (also for a hosted project's accounts), with a script of its own and a
// policy that allows nothing else.
import type { ServerResponse } from 'node:http';
import type { Ctx } from './context.ts';

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:26rem;margin:4rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;font:inherit;box-sizing:border-box}
button{margin-top:1rem;padding:.5rem 1.2rem;font:inherit}.error{color:#b00020}.done{color:#1b5e20}`;

function page(title: string, body: string, data: Record<string, string> = {}): string {
  const attrs = Object.entries(data).map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`).join('');
  return `<!doctype html><html lang="en"${attrs}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><link rel="stylesheet" href="/account.css"></head>
<body>${body}</body></html>`;
}

const RESET_SCRIPT = `'use strict';
const root = document.documentElement;
const params = new URLSearchParams(location.hash.slice(1));
// The token must not stay in the address bar or the history once it has been read.
history.replaceState(null, '', location.pathname);
const form = document.getElementById('form');
const note = document.getElementById('note');
const show = (text, kind) => { note.textContent = text; note.className = kind; };
const token = params.get('access_token');
if (params.get('error') || !token || params.get('type') !== 'recovery') {
  form.hidden = true;
  show('This link is invalid or has expired. Ask for a new one with "Forgot password?" in the app.', 'error');
} else {
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = form.elements.password.value;
    if (password.length < 8) return show('Please choose a password with at least 8 characters.', 'error');
    if (password !== form.elements.again.value) return show('The two passwords differ.', 'error');
    form.elements.save.disabled = true;
    const headers = { apikey: root.dataset.key, Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
    try {
      const auth = root.dataset.auth || '';
      const res = await fetch(auth + '/auth/v1/user', { method: 'PUT', headers, body: JSON.stringify({ password }) });
      const body = await res.json().catch(() => ({}));
      if (!res.ok) throw new Error(body.msg || body.message || 'error ' + res.status);
      await fetch(auth + '/auth/v1/logout?scope=local', { method: 'POST', headers }).catch(() => {});
      form.hidden = true;
      show('Your new password is set. Sign in with it in the app.', 'done');
    } catch (err) {
      form.elements.save.disabled = false;
      show('The password could not be changed: ' + err.message, 'error');
    }
  });
}
`;

const RESET_BODY = `<h1>Choose a new password</h1>
<form id="form"><label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<label for="again">Once more</label><input id="again" name="again" type="password" autocomplete="new-password" minlength="8" required>
<button name="save">Save the new password</button></form><p id="note" role="status"></p><script src="/passwort.js"></script>`;

const CONFIRMED_BODY = `<h1>Your e-mail address is confirmed</h1><p>You can sign in in the app now.</p>`;

/** The page talks to the accounts' Auth: this service's own, or a hosted project's at `auth`. */
function security(auth: string): Record<string, string> {
  const connect = auth ? `'self' ${new URL(auth).origin}` : "'self'";
  return {
    'Content-Security-Policy': `default-src 'none'; script-src 'self'; style-src 'self'; connect-src ${connect}; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/** The paths of the pages below the service's own address, for the allowed mail redirects. */
export const PAGE_PATHS = ['/passwort.html', '/bestaetigt.html'];

/**
 * Answers a page request, or returns false when the path is none of them. For a hosted project the
 * pages are served only when its publishable key is known, since the form talks to the project.
 */
export function pageRoute(ctx: Ctx, method: string, path: string, res: ServerResponse): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (ctx.hosted && !ctx.hosted.publishableKey) return false;
  const auth = ctx.hosted ? ctx.hosted.url : '';
  const send = (type: string, text: string) => {
    res.writeHead(200, { 'Content-Type': `${type}; charset=utf-8`, 'Content-Length': String(Buffer.byteLength(text)), ...security(auth) });
    res.end(text);
  };
  switch (path) {
    case '/passwort.html':
      send('text/html', page('Choose a new password', RESET_BODY, { key: ctx.hosted?.publishableKey ?? ctx.key, auth }));
      return true;
    case '/passwort.js':
      send('text/javascript', RESET_SCRIPT);
      return true;
    case '/bestaetigt.html':
      send('text/html', page('E-mail address confirmed', CONFIRMED_BODY));
      return true;
    case '/account.css':
      send('text/css', STYLE);
      return true;
  }
  return false;
}
