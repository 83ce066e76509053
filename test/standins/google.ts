// A stand-in Google on 127.0.0.1: the OAuth authorization and token endpoints (PKCE S256 and the
// redirect address checked, refresh grants, revocation), the OpenID user information, Calendar v3
// (calendar list, events with small pages, singleEvents, timeMin/timeMax, colours) and Drive v3
// (files.list with the query forms the program sends, folder creation, multipart and resumable
// uploads, alt=media). Strict about methods, paths, parameters and headers; every refusal is
// answered in Google's own error shapes. Tests set faults to see the program's answers to them.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Holds an event in the shape the events list sends it: calendarApi spreads the object into the
 * answer, so optional fields set by a test reach the caller unchanged and absent ones stay absent.
 */
export interface StandinEvent {
  id: string;
  summary?: string;
  /**
   * Either a dateTime or an all-day date must be given at both ends. With neither, moment yields
   * NaN, each comparison with the time window is false, and the event drops out of the answer.
   */
  start: { dateTime?: string; date?: string };
  end: { dateTime?: string; date?: string };
  colorId?: string;
  status?: string;
  eventType?: string;
  attendees?: { email: string; self?: boolean; responseStatus?: string }[];
  /** An occurrence of a repeating event: the series' id and the occurrence's original start. */
  recurringEventId?: string;
  originalStartTime?: { dateTime: string };
}
/**
 * The events array is filtered into a new one for each request, so its own order survives sorting
 * and tests may add to it between calls.
 */
export interface StandinCalendar { id: string; summary: string; summaryOverride?: string; backgroundColor?: string; primary?: boolean; events: StandinEvent[] }
/**
 * Content is a private copy of the uploaded bytes. Several items may share a name and parent,
 * since store tells them apart by id alone.
 */
export interface DriveItem { id: string; name: string; mimeType: string; parents: string[]; trashed: boolean; createdTime: string; content: Buffer }
interface Account { email: string; calendars: StandinCalendar[]; drive: DriveItem[] }

/**
 * Read afresh from the server object at each sign-in, so a test can change it between two
 * sign-ins. Codes already handed out keep the scope and account they were made with.
 */
export interface Consent {
  /** The account that signs in; the first account when empty. */
  email?: string;
  /** The browser comes back with this error instead of a code (e.g. "access_denied"). */
  error?: string;
  /** Scopes granted instead of the requested ones (the user unticked a box). */
  scope?: string;
  /** The token answer holds no refresh token. */
  noRefresh?: boolean;
}

/**
 * Describes a refusal that takes the place of normal handling. The server changes these objects as
 * it goes: skip and times are counted down in place, and a spent fault is removed from the list,
 * so one object should not be reused expecting fresh counts.
 */
export interface Fault {
  method?: string;
  /**
   * Tested against the path without its query. Leave out the g and y flags: with them test()
   * remembers where it stopped, and the same path could match once and then miss.
   */
  path: RegExp;
  status: number;
  /**
   * When absent, a status of 500 or more becomes backendError and a lower one invalid. The message
   * then falls back to the text for that reason.
   */
  reason?: string;
  message?: string;
  /** Answers given before the fault clears; 1 when not given. */
  times?: number;
  /** Matching requests let through before the fault starts. */
  skip?: number;
}

/**
 * One log entry, made before the request is handled. Status stays 0 until a response head is
 * written, and auth is the raw Authorization header, or an empty string. A repeated query
 * parameter keeps just its last value.
 */
export interface Seen { method: string; path: string; query: Record<string, string>; status: number; auth: string }

const FOLDER = 'application/vnd.google-apps.folder';
/**
 * The limit applies to the media part alone, not to the whole body: 5,242,880 bytes pass, one more
 * is answered 413.
 */
const MULTIPART_MAX = 5 * 1024 * 1024;
/**
 * Statuses without an entry, such as 405 and 413, are sent as UNKNOWN by refuse.
 */
const STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT', 401: 'UNAUTHENTICATED', 403: 'PERMISSION_DENIED', 404: 'NOT_FOUND', 429: 'RESOURCE_EXHAUSTED', 500: 'INTERNAL', 503: 'UNAVAILABLE',
};
const MESSAGES: Record<string, string> = {
  rateLimitExceeded: 'Rate Limit Exceeded',
  userRateLimitExceeded: 'User Rate Limit Exceeded',
  quotaExceeded: 'Calendar usage limits exceeded.',
  dailyLimitExceeded: 'Daily Limit Exceeded',
  authError: 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
  insufficientPermissions: 'Request had insufficient authentication scopes.',
  notFound: 'Not Found',
  backendError: 'Backend Error',
  invalid: 'Invalid Value',
};

/**
 * Thrown from any depth of the request handlers to end a request with an API error; the catch
 * block in the server turns it into JSON through refuse. OAuth endpoints answer most of their
 * errors through oauthError instead, because that format has different fields.
 */
class Refusal extends Error {
  readonly status: number;
  readonly reason: string;
  constructor(status: number, reason: string, message?: string) {
    // An explicit message wins, then the standard text for the reason, then the reason itself:
    // badContent has no entry, so without a message it would read "badContent".
    super(message ?? MESSAGES[reason] ?? reason);
    this.status = status;
    this.reason = reason;
  }
}

/**
 * The default 18 bytes give 24 URL-safe characters, and the 12 bytes used for ids give 16, so the
 * results need no escaping in paths or queries.
 */
const rand = (n = 18) => crypto.randomBytes(n).toString('base64url');

/** The terms of a Drive query: `name = '…'`, `mimeType = / != '…'`, `'…' in parents`, `trashed = false`, joined by `and`. */
export function parseDriveQuery(q: string): ((f: DriveItem) => boolean)[] {
  // First pass: cut the query into words, operators and strings. A string token keeps its opening
  // quote, so the value 'name' cannot be mistaken for the field name in the second pass.
  const tokens: string[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i];
    if (c === ' ') { i++; continue; }
    if (c === "'") {
      let v = '';
      i++;
      for (;;) {
        // An unclosed string is refused here; without this check the loop would run past the end
        // of the query for ever.
        if (i >= q.length) throw new Refusal(400, 'invalid', 'Invalid Value');
        const d = q[i];
        if (d === '\\') {
          // Just a backslash or a quote may follow a backslash, so 'Bob\'s' yields Bob's while \n
          // is refused. A caller that forgets to escape a quote ends the string early and normally
          // fails in the second pass.
          const e = q[i + 1];
          if (e !== '\\' && e !== "'") throw new Refusal(400, 'invalid', 'Invalid Value');
          v += e;
          i += 2;
        } else if (d === "'") { i++; break; } else { v += d; i++; }
      }
      tokens.push(`'${v}`);
      continue;
    }
    const m = /^(!=|=|[A-Za-z]+)/.exec(q.slice(i));
    if (!m) throw new Refusal(400, 'invalid', 'Invalid Value');
    tokens.push(m[1]);
    i += m[1].length;
  }
  // Second pass: each term takes exactly three tokens. For name = 'A' and trashed = false there
  // are seven tokens, so t goes 0, 3, 4, 7 and the loop ends at 7.
  const terms: ((f: DriveItem) => boolean)[] = [];
  let t = 0;
  // Insists on a quoted value and strips the marker quote. A missing token is undefined and is
  // refused as well.
  const str = (tok: string | undefined) => {
    if (!tok?.startsWith("'")) throw new Refusal(400, 'invalid', 'Invalid Value');
    return tok.slice(1);
  };
  for (;;) {
    const a = tokens[t];
    if (a === 'name' && tokens[t + 1] === '=') { const v = str(tokens[t + 2]); terms.push((f) => f.name === v); t += 3; }
    else if (a === 'mimeType' && tokens[t + 1] === '=') { const v = str(tokens[t + 2]); terms.push((f) => f.mimeType === v); t += 3; }
    else if (a === 'mimeType' && tokens[t + 1] === '!=') { const v = str(tokens[t + 2]); terms.push((f) => f.mimeType !== v); t += 3; }
    else if (a === 'trashed' && tokens[t + 1] === '=' && tokens[t + 2] === 'false') { terms.push((f) => !f.trashed); t += 3; }
    else if (a?.startsWith("'") && tokens[t + 1] === 'in' && tokens[t + 2] === 'parents') { const v = a.slice(1); terms.push((f) => f.parents.includes(v)); t += 3; }
    else throw new Refusal(400, 'invalid', 'Invalid Value');
    // The end is accepted just after a complete term. An empty query or a trailing "and" goes
    // round with an undefined token and is refused.
    if (t === tokens.length) return terms;
    if (tokens[t] !== 'and') throw new Refusal(400, 'invalid', 'Invalid Value');
    t++;
  }
}

/**
 * Turns either form into milliseconds for comparing and sorting. An all-day date counts from
 * midnight UTC, whatever the calendar's own time zone: 2026-03-05 becomes 2026-03-05T00:00:00Z.
 */
function moment(when: { dateTime?: string; date?: string }): number {
  return new Date(when.dateTime ?? `${when.date}T00:00:00Z`).getTime();
}

/** Splits a multipart/related body into its parts' headers and bytes. */
function multipart(body: Buffer, boundary: string): { type: string; bytes: Buffer }[] {
  const delim = Buffer.from(`--${boundary}`);
  const parts: { type: string; bytes: Buffer }[] = [];
  let at = body.indexOf(delim);
  // The body must open with the boundary; a preamble before it is refused.
  if (at !== 0) throw new Refusal(400, 'badContent', 'Malformed multipart body.');
  for (;;) {
    // Here at points to the start of a delimiter. Two dashes after it close the body, a line break
    // opens another part, and anything else is malformed.
    at += delim.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Refusal(400, 'badContent', 'Malformed multipart body.');
    // The search starts at the delimiter's own line break, so a part with no headers, whose blank
    // line follows at once, is found too and gets an empty type.
    const headEnd = body.indexOf('\r\n\r\n', at);
    // The line break before the next delimiter belongs to the delimiter, not to the content.
    // Leaving it out of the search would add two stray bytes to each uploaded file.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd);
    if (headEnd < 0 || next < 0) throw new Refusal(400, 'badContent', 'Malformed multipart body.');
    const head = body.subarray(at + 2, headEnd).toString();
    const type = /^content-type:\s*(.+)$/im.exec(head)?.[1].trim() ?? '';
    // The bytes are a view into the request body, not a copy; store copies them before keeping
    // them.
    parts.push({ type, bytes: body.subarray(headEnd + 4, next) });
    // Skips the line break so that at rests on the next delimiter, as the top of the loop expects.
    at = next + 2;
  }
}

/**
 * What a test holds while the server runs. Consent, faults, pages, loopPages and uploadLatencyMs
 * are read while requests are handled, so assigning to them takes effect without a restart.
 */
export interface GoogleStandin {
  base: string;
  /**
   * A copy for the test to read. Requests are checked against the values fixed at start, so
   * assigning here changes nothing the server accepts.
   */
  clientId: string;
  clientSecret: string;
  consent: Consent;
  faults: Fault[];
  requests: Seen[];
  /** The page size of calendar lists and events, and of Drive lists. */
  pages: { calendar: number; drive: number };
  /** Every list answers the same next-page token, as a looping server would. */
  loopPages: boolean;
  /** Milliseconds each upload takes, and the most uploads seen under way at once. */
  uploadLatencyMs: number;
  /**
   * A high-water mark that the server raises but does not lower; set it back to 0 to measure a
   * second phase.
   */
  maxUploadsAtOnce: number;
  addAccount(email: string, calendars?: StandinCalendar[]): Account;
  account(email: string): Account;
  /** The Drive items of an account below a path of names ("Billora Backup/PDFs/2026"), not trashed. */
  itemsAt(email: string, path: string): DriveItem[];
  /** Makes every access token given so far unknown (as after its hour ran out). */
  expireAccessTokens(): void;
  /** Revokes every grant of an account, as the user does on their Google account page. */
  revokeAll(email: string): void;
  grants(): { email: string; revoked: boolean }[];
  env(): Record<string, string>;
  close(): Promise<void>;
}

/**
 * Starts the server and resolves once it listens. The maps below live as long as this call's
 * closure, so two servers share no accounts or tokens. Sign-in moves through them in order:
 * authorize fills codes, token trades a code for a grant and an access token, and the API handlers
 * look the access token up.
 */
export async function startGoogle(options: { clientId?: string; clientSecret?: string } = {}): Promise<GoogleStandin> {
  const clientId = options.clientId ?? 'billora-test.apps.googleusercontent.com';
  const clientSecret = options.clientSecret ?? 'GOCSPX-installed-app-secret';
  const accounts = new Map<string, Account>();
  const codes = new Map<string, { redirect: string; challenge: string; scope: string; email: string; noRefresh: boolean }>();
  const grants = new Map<string, { email: string; scope: string; revoked: boolean }>();
  // Each access token remembers the refresh token it came from, which lets revokeAll find and drop
  // the tokens of a revoked grant.
  const access = new Map<string, { email: string; scope: string; grant: string }>();
  const uploads = new Map<string, { email: string; existing: string | null; meta: any; type: string; length: number }>();
  let counter = 0;
  // Creation times come from a counter, not the clock: the first item gets
  // 2026-01-01T00:00:01.000Z, the next one second more. No two are equal, so sorting by
  // createdTime gives one fixed order even for files made within the same millisecond.
  const stamp = () => new Date(Date.UTC(2026, 0, 1) + ++counter * 1000).toISOString();

  const self: GoogleStandin = {
    base: '', clientId, clientSecret, consent: {}, faults: [], requests: [], pages: { calendar: 2, drive: 3 }, loopPages: false,
    uploadLatencyMs: 0, maxUploadsAtOnce: 0,
    // Returns the stored object itself, so later changes to its calendars or drive show up in
    // answers. A known email replaces the earlier account.
    addAccount(email, calendars = []) {
      const a = { email, calendars, drive: [] };
      accounts.set(email, a);
      return a;
    },
    account(email) {
      const a = accounts.get(email);
      if (!a) throw new Error(`no account ${email}`);
      return a;
    },
    itemsAt(email, path) {
      const drive = self.account(email).drive.filter((f) => !f.trashed);
      // Walks down one name at a time, keeping the ids of all folders that match. Folders of the
      // same name are followed together; a name that is not found leaves no parents and the result
      // is empty. An empty path gives the items directly under root.
      let parents = ['root'];
      for (const name of path.split('/').filter(Boolean)) {
        parents = drive.filter((f) => f.name === name && f.mimeType === FOLDER && f.parents.some((p) => parents.includes(p))).map((f) => f.id);
      }
      return drive.filter((f) => f.parents.some((p) => parents.includes(p)));
    },
    // Grants are left alone, so the next API call gets 401 but a refresh still succeeds. Compare
    // revokeAll, after which the refresh fails too.
    expireAccessTokens() { access.clear(); },
    revokeAll(email) {
      // A revoked grant is marked, not deleted, so grants() can still report it. Its access tokens
      // go at once; deleting from a Map while iterating over it is well defined.
      for (const [token, g] of grants) if (g.email === email) { g.revoked = true; for (const [a, t] of access) if (t.grant === token) access.delete(a); }
    },
    grants: () => [...grants.values()].map((g) => ({ email: g.email, revoked: g.revoked })),
    // A function rather than a fixed object, because the base address is empty until the server
    // listens.
    env: () => ({
      BLR_GOOGLE_CLIENT_ID: clientId, BLR_GOOGLE_CLIENT_SECRET: clientSecret,
      BLR_GOOGLE_ACCOUNTS: self.base, BLR_GOOGLE_OAUTH: self.base, BLR_GOOGLE_OPENID: self.base, BLR_GOOGLE_API: self.base,
    }),
    // Open connections are cut first; kept-alive ones could otherwise hold up the callback of
    // server.close.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };

  const json = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers }).end(JSON.stringify(body));
  };
  const refuse = (res: http.ServerResponse, r: Refusal) => json(res, r.status, {
    error: { code: r.status, message: r.message, status: STATUS[r.status] ?? 'UNKNOWN', errors: [{ message: r.message, domain: 'global', reason: r.reason }] },
  });
  const oauthError = (res: http.ServerResponse, status: number, error: string, description: string) => json(res, status, { error, error_description: description });

  // Refuses unknown parameters as well as missing ones, so a misspelt name fails in a test instead
  // of being silently ignored.
  function only(query: URLSearchParams, allowed: string[], required: string[] = []) {
    for (const k of query.keys()) if (!allowed.includes(k)) throw new Refusal(400, 'invalid', `Invalid parameter: ${k}`);
    for (const k of required) if (!query.has(k)) throw new Refusal(400, 'required', `Required parameter: ${k}`);
  }

  // Looks up the token and checks its scope, returning the account it belongs to. An unknown or
  // expired token is 401, which a refresh can cure; a known token without the scope is 403, which
  // it cannot.
  function bearer(req: http.IncomingMessage, need: string): { email: string; scope: string } {
    const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    const t = m ? access.get(m[1]) : undefined;
    if (!t) throw new Refusal(401, 'authError');
    // Scopes are matched by their ending: "auth/drive.file" fits the full address form of that
    // scope. An empty need accepts any live token.
    if (need && !t.scope.split(' ').some((s) => s.endsWith(need))) throw new Refusal(403, 'insufficientPermissions');
    return t;
  }

  // Checks the sign-in request, then sends the browser back with a code or an error. Faulty
  // requests get a plain 400 page and no redirect, so the program's listener hears nothing of
  // them.
  function authorize(query: URLSearchParams, res: http.ServerResponse) {
    const fail = (why: string) => res.writeHead(400, { 'content-type': 'text/plain' }).end(`Error 400: invalid_request (${why})`);
    const want = ['client_id', 'redirect_uri', 'response_type', 'scope', 'code_challenge', 'code_challenge_method', 'access_type', 'prompt', 'state'];
    // An empty value counts as missing, since get returns a falsy string.
    for (const k of want) if (!query.get(k)) return fail(`missing ${k}`);
    if (query.get('client_id') !== clientId) return fail('client_id');
    const redirect = query.get('redirect_uri')!;
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(redirect)) return fail('redirect_uri must be a loopback address without a path');
    if (query.get('response_type') !== 'code' || query.get('code_challenge_method') !== 'S256') return fail('response_type or challenge method');
    // A SHA-256 digest has 32 bytes, which make exactly 43 base64url characters without padding.
    if (!/^[A-Za-z0-9_-]{43}$/.test(query.get('code_challenge')!)) return fail('code_challenge');
    if (query.get('access_type') !== 'offline') return fail('access_type');
    const back = new URL(`${redirect}/`);
    // The state goes back in both outcomes, so the program can match a refusal to its own sign-in
    // too.
    back.searchParams.set('state', query.get('state')!);
    const c = self.consent;
    if (c.error) {
      back.searchParams.set('error', c.error);
    } else {
      const email = c.email ?? [...accounts.keys()][0];
      const code = `4/${rand()}`;
      // The short name "email" comes back as its full address, so the granted scope text can
      // differ from the requested one even when nothing was withheld.
      const scope = c.scope ?? query.get('scope')!.split(' ').map((s) => (s === 'email' ? 'https://www.googleapis.com/auth/userinfo.email' : s)).join(' ');
      codes.set(code, { redirect, challenge: query.get('code_challenge')!, scope, email, noRefresh: c.noRefresh === true });
      back.searchParams.set('code', code);
      back.searchParams.set('scope', scope);
    }
    res.writeHead(302, { location: back.toString() }).end();
  }

  function token(form: URLSearchParams, res: http.ServerResponse) {
    if (form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret) return oauthError(res, 401, 'invalid_client', 'The OAuth client was not found.');
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = codes.get(form.get('code') ?? '');
      if (!code) return oauthError(res, 400, 'invalid_grant', 'Malformed auth code.');
      // The code is spent before the checks below. One exchange with a wrong redirect address or
      // verifier uses it up, and a second try with the right values gets invalid_grant.
      codes.delete(form.get('code')!);
      if (form.get('redirect_uri') !== code.redirect) return oauthError(res, 400, 'redirect_uri_mismatch', 'Bad Request');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE: the verifier's hash must equal the challenge stored at sign-in, which ties the
      // exchange to the program that began it.
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || crypto.createHash('sha256').update(verifier).digest('base64url') !== code.challenge) {
        return oauthError(res, 400, 'invalid_grant', 'Invalid code verifier.');
      }
      const refresh = `1//${rand()}`;
      // The grant is recorded even when noRefresh keeps the refresh token out of the answer,
      // because the access token must still point to a grant that can be revoked.
      grants.set(refresh, { email: code.email, scope: code.scope, revoked: false });
      const a = `ya29.${rand()}`;
      access.set(a, { email: code.email, scope: code.scope, grant: refresh });
      return json(res, 200, { access_token: a, expires_in: 3599, scope: code.scope, token_type: 'Bearer', ...(code.noRefresh ? {} : { refresh_token: refresh }) });
    }
    if (grant === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      const g = grants.get(refresh);
      // Unknown and revoked tokens get the same answer. A successful refresh issues a new access
      // token, leaves earlier ones valid and sends no new refresh token.
      if (!g || g.revoked) return oauthError(res, 400, 'invalid_grant', 'Token has been expired or revoked.');
      const a = `ya29.${rand()}`;
      access.set(a, { email: g.email, scope: g.scope, grant: refresh });
      return json(res, 200, { access_token: a, expires_in: 3599, scope: g.scope, token_type: 'Bearer' });
    }
    return oauthError(res, 400, 'unsupported_grant_type', 'Invalid grant_type.');
  }

  // Cuts one page out of a list. The token is a prefix plus the next offset: five events at size 2
  // give ev2, then ev4, then a last page of one event without a token. The prefix makes a token
  // from another kind of list fail.
  function page<T>(items: T[], query: URLSearchParams, size: number, prefix: string) {
    const token = query.get('pageToken');
    let from = 0;
    if (token !== null) {
      const m = new RegExp(`^${prefix}(\\d+)$`).exec(token);
      if (!m) throw new Refusal(400, 'invalid', 'Invalid page token');
      from = Number(m[1]);
    }
    const chunk = items.slice(from, from + size);
    // Strictly less, so a list that ends exactly on a page boundary is not followed by an empty
    // page: with four items, offset 2 plus size 2 is the end.
    const more = from + size < items.length;
    // With loopPages the token ignores the offset, so the caller is sent to the second page again
    // and again, even from a list that has run out.
    return { chunk, next: self.loopPages ? `${prefix}${size}` : more ? `${prefix}${from + size}` : undefined };
  }

  function calendarApi(req: http.IncomingMessage, url: URL, res: http.ServerResponse) {
    if (req.method !== 'GET') throw new Refusal(405, 'methodNotAllowed', 'Method not allowed');
    const who = bearer(req, 'auth/calendar.readonly');
    const acc = self.account(who.email);
    const q = url.searchParams;
    if (url.pathname === '/calendar/v3/users/me/calendarList') {
      only(q, ['maxResults', 'pageToken']);
      const max = Number(q.get('maxResults') ?? 100);
      // Written as a negated range so that NaN from text such as "abc" is refused too; an empty
      // value becomes 0 and also fails.
      if (!(max >= 1 && max <= 250)) throw new Refusal(400, 'invalid', 'Invalid maxResults');
      const items = acc.calendars.map((c) => ({
        kind: 'calendar#calendarListEntry', id: c.id, summary: c.summary, ...(c.summaryOverride ? { summaryOverride: c.summaryOverride } : {}),
        ...(c.backgroundColor ? { backgroundColor: c.backgroundColor } : {}), ...(c.primary ? { primary: true } : {}), accessRole: 'owner',
      }));
      // The smaller size wins: a request for 250 still gets two entries under the default pages
      // setting, which forces the caller to follow page tokens.
      const { chunk, next } = page(items, q, Math.min(max, self.pages.calendar), 'cl');
      return json(res, 200, { kind: 'calendar#calendarList', items: chunk, ...(next ? { nextPageToken: next } : {}) });
    }
    // The path as sent: an id whose "#" was not encoded never reaches us whole.
    const m = /^\/calendar\/v3\/calendars\/([^/]+)\/events$/.exec(url.pathname);
    if (!m) throw new Refusal(404, 'notFound');
    // The path segment is decoded after matching, so an id with an encoded slash or "#" still
    // counts as one segment.
    const cal = acc.calendars.find((c) => c.id === decodeURIComponent(m[1]));
    if (!cal) throw new Refusal(404, 'notFound');
    only(q, ['timeMin', 'timeMax', 'singleEvents', 'orderBy', 'maxResults', 'pageToken']);
    // A zone is required: 2026-01-01T00:00:00 is refused, while the same text with Z or +01:00
    // passes.
    const rfc3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;
    for (const k of ['timeMin', 'timeMax']) if (q.has(k) && !rfc3339.test(q.get(k)!)) throw new Refusal(400, 'badRequest', `Bad Request: ${k}`);
    const single = q.get('singleEvents') === 'true';
    if (q.get('orderBy') === 'startTime' && !single) throw new Refusal(400, 'badRequest', 'The requested ordering is not available for the particular query.');
    const max = Number(q.get('maxResults') ?? 250);
    if (!(max >= 1 && max <= 2500)) throw new Refusal(400, 'invalid', 'Invalid maxResults');
    const lo = q.has('timeMin') ? new Date(q.get('timeMin')!).getTime() : -Infinity;
    const hi = q.has('timeMax') ? new Date(q.get('timeMax')!).getTime() : Infinity;
    // Keeps events that overlap the window. Both comparisons are strict, so an event ending
    // exactly at timeMin or starting exactly at timeMax is left out, while one already running at
    // timeMin is kept.
    let items: any[] = cal.events.filter((e) => moment(e.end) > lo && moment(e.start) < hi);
    if (!single) {
      // Without singleEvents, Google answers a repeating event once, as its series.
      const series = new Map<string, any>();
      // Occurrences are folded into one entry per series id, which takes its title and times from
      // the first occurrence inside the window. These entries then follow the single events.
      items = items.filter((e) => {
        if (!e.recurringEventId) return true;
        if (!series.has(e.recurringEventId)) series.set(e.recurringEventId, { id: e.recurringEventId, summary: e.summary, start: e.start, end: e.end, recurrence: ['RRULE:FREQ=WEEKLY'] });
        return false;
      });
      items.push(...series.values());
    }
    if (q.get('orderBy') === 'startTime') items.sort((a, b) => moment(a.start) - moment(b.start));
    const { chunk, next } = page(items, q, Math.min(max, self.pages.calendar), 'ev');
    // The default status comes before the spread, so an event's own status, such as cancelled,
    // overrides it.
    return json(res, 200, { kind: 'calendar#events', summary: cal.summary, items: chunk.map((e) => ({ kind: 'calendar#event', status: 'confirmed', ...e })), ...(next ? { nextPageToken: next } : {}) });
  }

  function visible(acc: Account, id: string) {
    const f = acc.drive.find((x) => x.id === id);
    if (!f) throw new Refusal(404, 'notFound', `File not found: ${id}.`);
    return f;
  }

  // Shared last step of folder creation and both kinds of upload. Replacing swaps the bytes and
  // keeps id, name, type, parents and creation time; the type passed in is not used then.
  function store(acc: Account, existing: string | null, meta: any, type: string, bytes: Buffer): DriveItem {
    if (existing) {
      const f = visible(acc, existing);
      if (Object.keys(meta).length) throw new Refusal(400, 'invalid', 'This test stand-in expects an empty metadata part on replace.');
      f.content = Buffer.from(bytes);
      return f;
    }
    if (typeof meta.name !== 'string' || !Array.isArray(meta.parents) || meta.parents.length !== 1) throw new Refusal(400, 'invalid', 'name and one parent required');
    // The parent must exist already, so folders have to be created from the top down. The name
    // root stands for the top level and has no item of its own.
    if (meta.parents[0] !== 'root') visible(acc, meta.parents[0]);
    const f: DriveItem = { id: rand(12), name: meta.name, mimeType: type, parents: meta.parents, trashed: false, createdTime: stamp(), content: Buffer.from(bytes) };
    acc.drive.push(f);
    return f;
  }

  function driveApi(req: http.IncomingMessage, url: URL, body: Buffer, res: http.ServerResponse) {
    const who = bearer(req, 'auth/drive.file');
    const acc = self.account(who.email);
    const q = url.searchParams;
    const path = url.pathname;
    if (path === '/drive/v3/files' && req.method === 'GET') {
      only(q, ['q', 'fields', 'pageSize', 'spaces', 'orderBy', 'pageToken'], ['q']);
      if (q.has('fields') && q.get('fields') !== 'nextPageToken, files(id,name,mimeType)') throw new Refusal(400, 'invalid', 'Invalid field selection');
      if (q.has('spaces') && q.get('spaces') !== 'drive') throw new Refusal(400, 'invalid', 'Invalid spaces');
      const size = Number(q.get('pageSize') ?? 100);
      if (!(size >= 1 && size <= 1000)) throw new Refusal(400, 'invalid', 'Invalid pageSize');
      const order = q.get('orderBy');
      if (order !== null && order !== 'createdTime') throw new Refusal(400, 'invalid', 'Invalid orderBy');
      const terms = parseDriveQuery(q.get('q')!);
      // The terms are joined by "and", so an item must satisfy each of them. Sorting follows
      // before paging, otherwise the pages would not form one ordered list.
      const found = acc.drive.filter((f) => terms.every((t) => t(f)));
      // Unordered answers come newest first, so a caller that does not ask for an order sees it.
      found.sort((a, b) => (order === 'createdTime' ? a.createdTime.localeCompare(b.createdTime) : b.createdTime.localeCompare(a.createdTime)));
      const { chunk, next } = page(found, q, Math.min(size, self.pages.drive), 'dr');
      return json(res, 200, { files: chunk.map((f) => ({ id: f.id, name: f.name, mimeType: f.mimeType })), ...(next ? { nextPageToken: next } : {}) });
    }
    if (path === '/drive/v3/files' && req.method === 'POST') {
      only(q, ['fields']);
      if (!String(req.headers['content-type']).startsWith('application/json')) throw new Refusal(400, 'badContent', 'Metadata must be JSON');
      const meta = JSON.parse(body.toString('utf8') || '{}');
      // Creates an item without content, such as a folder; its type comes from the metadata.
      // Without parents it lands in root.
      const f = store(acc, null, { name: meta.name, parents: meta.parents ?? ['root'] }, meta.mimeType ?? 'application/octet-stream', Buffer.alloc(0));
      return json(res, 200, { id: f.id });
    }
    const file = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
    if (file && req.method === 'GET') {
      const f = visible(acc, decodeURIComponent(file[1]));
      if (q.get('alt') !== 'media') return json(res, 200, { id: f.id, name: f.name, mimeType: f.mimeType });
      res.writeHead(200, { 'content-type': f.mimeType, 'content-length': String(f.content.length) }).end(f.content);
      return;
    }
    const up = /^\/upload\/drive\/v3\/files(?:\/([^/]+))?$/.exec(path);
    if (up && (req.method === 'POST' || req.method === 'PATCH' || req.method === 'PUT')) {
      const existing = up[1] ? decodeURIComponent(up[1]) : null;
      // PATCH needs a file id and POST must not have one. PUT is exempt because it continues a
      // session that already knows its target.
      if ((req.method === 'PATCH') !== (existing !== null) && req.method !== 'PUT') throw new Refusal(404, 'notFound');
      const kind = q.get('uploadType');
      if (kind === 'multipart') {
        only(q, ['uploadType', 'fields']);
        const m = /^multipart\/related; boundary=(\S+)$/.exec(String(req.headers['content-type']));
        if (!m) throw new Refusal(400, 'badContent', 'Content-Type must be multipart/related with a boundary');
        const parts = multipart(body, m[1]);
        // Order matters: metadata first, media second.
        if (parts.length !== 2 || !parts[0].type.startsWith('application/json')) throw new Refusal(400, 'badContent', 'Expected metadata and media parts');
        if (parts[1].bytes.length > MULTIPART_MAX) throw new Refusal(413, 'uploadTooLarge', 'Media larger than 5 MB: use a resumable upload.');
        const f = store(acc, existing, JSON.parse(parts[0].bytes.toString('utf8')), parts[1].type, parts[1].bytes);
        return json(res, 200, { id: f.id });
      }
      if (kind === 'resumable' && req.method !== 'PUT') {
        only(q, ['uploadType', 'fields']);
        const length = Number(req.headers['x-upload-content-length']);
        const type = String(req.headers['x-upload-content-type'] ?? '');
        // A missing length header becomes NaN and is refused, while 0 is allowed for an empty
        // file.
        if (!type || !(length >= 0)) throw new Refusal(400, 'badContent', 'X-Upload-Content-Type and -Length required');
        if (existing) visible(acc, existing);
        const id = rand(12);
        // First half of a resumable upload: the target, metadata and promised length wait here
        // under the session id, and the Location header tells the caller where to PUT the bytes.
        // No file is created or changed yet.
        uploads.set(id, { email: acc.email, existing, meta: JSON.parse(body.toString('utf8') || '{}'), type, length });
        res.writeHead(200, { location: `${self.base}/upload/drive/v3/files?uploadType=resumable&upload_id=${id}`, 'content-length': '0' }).end();
        return;
      }
      if (kind === 'resumable' && req.method === 'PUT') {
        const session = uploads.get(q.get('upload_id') ?? '');
        if (!session || session.email !== acc.email) throw new Refusal(404, 'notFound', 'No such upload session');
        // The bytes must come in a single PUT of exactly the promised length. The session is
        // removed after this check, so a short body can be sent again to the same address.
        if (body.length !== session.length) throw new Refusal(400, 'badContent', `Expected ${session.length} bytes, got ${body.length}`);
        uploads.delete(q.get('upload_id')!);
        const f = store(acc, session.existing, session.meta, session.type, body);
        return json(res, 200, { id: f.id });
      }
      throw new Refusal(400, 'invalid', 'Invalid uploadType');
    }
    throw new Refusal(404, 'notFound');
  }

  let uploading = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (String(req.url).startsWith('/upload/')) {
        // Counted before the delay, so requests that overlap during uploadLatencyMs are seen
        // together. The request that opens a resumable session counts as well, as its path also
        // starts with /upload/.
        uploading++;
        self.maxUploadsAtOnce = Math.max(self.maxUploadsAtOnce, uploading);
        res.once('finish', () => { uploading--; });
        if (self.uploadLatencyMs) await new Promise((r) => setTimeout(r, self.uploadLatencyMs));
      }
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', self.base);
      const seen: Seen = { method: String(req.method), path: url.pathname, query: Object.fromEntries(url.searchParams), status: 0, auth: String(req.headers.authorization ?? '') };
      self.requests.push(seen);
      // Wraps writeHead so the log entry gets its status whichever handler answers; the original
      // must be bound to res to work when called on its own.
      const write = res.writeHead.bind(res);
      res.writeHead = ((status: number, ...rest: any[]) => { seen.status = status; return write(status, ...rest); }) as typeof res.writeHead;
      try {
        // The first matching fault wins, and skip is counted down just for requests that fit its
        // path and method: with skip 2, two pass and the third is refused. A fault later in the
        // list is not reached, so its skip is untouched.
        const fault = self.faults.find((f) => f.path.test(url.pathname) && (!f.method || f.method === req.method) && !(f.skip && f.skip-- > 0));
        if (fault) {
          // With times 3 the count goes 2, 1, 0 and the fault leaves the list on its third answer.
          fault.times = (fault.times ?? 1) - 1;
          if (fault.times <= 0) self.faults.splice(self.faults.indexOf(fault), 1);
          throw new Refusal(fault.status, fault.reason ?? (fault.status >= 500 ? 'backendError' : 'invalid'), fault.message);
        }
        // The handlers are synchronous, so what they throw lands in the catch below. If one became
        // async, its promise would have to be awaited here for that to hold.
        if (url.pathname === '/o/oauth2/v2/auth' && req.method === 'GET') return authorize(url.searchParams, res);
        if ((url.pathname === '/token' || url.pathname === '/revoke') && req.method === 'POST') {
          if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) return oauthError(res, 400, 'invalid_request', 'Form body required');
          const form = new URLSearchParams(body.toString('utf8'));
          if (url.pathname === '/token') return token(form, res);
          const t = form.get('token') ?? '';
          const g = grants.get(t);
          if (!g) return oauthError(res, 400, 'invalid_token', 'Token expired or revoked');
          // Revoking one refresh token ends every grant of that account, along with the access
          // tokens made from them.
          self.revokeAll(g.email);
          return json(res, 200, {});
        }
        if (url.pathname === '/v1/userinfo' && req.method === 'GET') {
          const who = bearer(req, '');
          // The subject is derived from the email, so an account keeps the same one across
          // sign-ins and server restarts.
          return json(res, 200, { sub: crypto.createHash('sha256').update(who.email).digest('hex').slice(0, 21), email: who.email, email_verified: true });
        }
        if (url.pathname.startsWith('/calendar/v3/')) return calendarApi(req, url, res);
        if (url.pathname.startsWith('/drive/v3/') || url.pathname.startsWith('/upload/drive/v3/')) return driveApi(req, url, body, res);
        throw new Refusal(404, 'notFound');
      } catch (err) {
        if (err instanceof Refusal) return refuse(res, err);
        // Other errors, such as a SyntaxError from malformed JSON metadata, still get an answer,
        // so the caller sees a 500 instead of waiting.
        refuse(res, new Refusal(500, 'backendError', (err as Error).message));
      }
    });
  });
  // Port 0 lets the system choose a free port, so parallel tests do not collide. The real number
  // is known only after listening, hence base is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  self.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return self;
}

/** Plays the user's browser: fetches the sign-in address, follows Google's redirect to the listener. */
export async function playBrowser(url: string): Promise<{ status: number; page: string }> {
  // fetch follows redirects by itself, so after a good sign-in the status and page come from the
  // program's listener; a refused request shows the 400 page of the sign-in server.
  const res = await fetch(url);
  return { status: res.status, page: await res.text() };
}
