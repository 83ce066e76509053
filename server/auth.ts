// The Auth part of the account service: sign-up, the password and refresh-token grants, password
// recovery, sign-out and the user, answering in the shapes a Supabase project's Auth answers.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpError, bearer, clientAddress, parseJson, sendEmpty, sendJson, type Req } from './http.ts';
import { isoTime, whoIs, type Ctx } from './context.ts';
import { checkPassword, hashPassword } from './password.ts';
import { refreshTokenFor, sha256, signJwt } from './tokens.ts';
import { transaction } from './db.ts';

/**
 * Answers the auth requests of the account service: `authRoute` picks a handler by method and
 * path, and the handler reads its input, works on the database through `ctx` and writes JSON or a
 * redirect. Refusals are thrown as errors built by `fail`. Password sign-in, sign-up without
 * confirmation and an opened mail link all end in `startSession`, which stores a session and its
 * first refresh token. Refreshing keeps that session and swaps the token. Database calls are
 * synchronous, so a row can change under a handler only across an `await`, which is why some rows
 * are read again after hashing.
 */
interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
  /**
   * Null means the address is unconfirmed; while `ctx.confirm` is on, `passwordGrant` refuses such
   * an account even with the right password.
   */
  confirmed_at: string | null;
  /**
   * ISO text from `isoTime`, or null; `recentlySent` parses it back to measure the gap between
   * mails.
   */
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Compared with `.length`, so it counts UTF-16 units: an emoji outside the basic plane counts as
 * two.
 */
const MIN_PASSWORD = 8;
// One mail of each kind per address per minute, as the hosted service allows.
const MAIL_GAP_MS = 60_000;
/**
 * The keys are the `type` values stored in `email_tokens`. A sign-up link lasts 86,400,000 ms (a
 * day), a recovery link 3,600,000 ms (an hour).
 */
const LINK_LIFETIME_MS = { signup: 24 * 3600_000, recovery: 3600_000 } as const;

/**
 * Builds the error without throwing it, so it can also serve as the factory that `jsonBody` hands
 * to the body reader and the parser. The status is repeated in the body as `code`.
 */
const fail = (status: number, code: string, msg: string, extra: object = {}) =>
  new HttpError(status, { code: status, error_code: code, msg, ...extra });

const rateLimited = () => fail(429, 'over_request_rate_limit', 'Request rate limit reached');

/** A new password hash, made in one of the places kept for them; refused when too many wait. */
async function newHash(ctx: Ctx, password: string): Promise<string> {
  // Yields a function that gives the place back, or nothing when the request is turned away.
  const leave = await ctx.hashes.enter();
  if (!leave) throw rateLimited();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and free the
    // place while the hash is still being computed.
    return await hashPassword(password);
  } finally {
    // Runs after a failed hash too; otherwise each failure would use up a place for good.
    leave();
  }
}

async function jsonBody(ctx: Ctx, req: Req): Promise<Record<string, unknown>> {
  const buf = await req.body(ctx.limits.authBody, () => fail(413, 'request_too_large', 'Request body too large'));
  // An empty body counts as `{}`, so the handler's own field checks decide what to answer.
  const value = buf.length ? parseJson(buf, () => fail(400, 'bad_json', 'Could not parse request body as JSON')) : {};
  // `null`, `[]` and `5` are valid JSON but have no fields to read. `typeof` gives 'object' for
  // the first two, hence the separate tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail(400, 'bad_json', 'Could not parse request body as JSON');
  return value as Record<string, unknown>;
}

/**
 * Any non-string becomes '', so `{"email": 5}` is refused by the normal validation instead of
 * crashing on `.trim()`.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Fields are listed one by one so that `password_hash` stays out of the answer. Null times become
 * undefined, which JSON leaves out altogether.
 */
function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    confirmed_at: u.confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { email: u.email, email_verified: Boolean(u.confirmed_at) },
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

/**
 * Expects an address already trimmed and lower-cased, as sign-up stores it; the comparison in
 * SQLite is case-sensitive.
 */
function userByEmail(ctx: Ctx, email: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

function userById(ctx: Ctx, id: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Derives the token from the row's id and the server secret and stores just its hash. Because of
 * that derivation `refreshGrant` can hand out the same token again later from the id alone. A null
 * `parentId` marks the first token of a session; otherwise it names the token this one replaces.
 */
function newRefreshToken(ctx: Ctx, sessionId: string, parentId: string | null): string {
  const id = crypto.randomUUID();
  const token = refreshTokenFor(id, ctx.secret);
  ctx.db.prepare('INSERT INTO refresh_tokens (id, token_hash, session_id, parent_id, created_ms) VALUES (?, ?, ?, ?, ?)')
    .run(id, sha256(token), sessionId, parentId, ctx.now());
  return token;
}

function tokenAnswer(ctx: Ctx, user: UserRow, sessionId: string, refreshToken: string) {
  // JWT times are whole seconds while the clock gives milliseconds: 1,700,000,000,900 becomes
  // 1,700,000,000, and with `tokenSeconds` at 3600 the token expires at 1,700,003,600.
  const nowSec = Math.floor(ctx.now() / 1000);
  const exp = nowSec + ctx.limits.tokenSeconds;
  // The `session_id` claim ties the token to its `sessions` row: `whoIs` looks that row up, so
  // deleting it ends the token before `exp`.
  const access = signJwt({
    iss: `${ctx.url}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat: nowSec,
    email: user.email,
    role: 'authenticated',
    session_id: sessionId,
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: nowSec }],
    is_anonymous: false,
  }, ctx.secret);
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: ctx.limits.tokenSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

function startSession(ctx: Ctx, user: UserRow) {
  const sessionId = crypto.randomUUID();
  // One transaction, so a failure midway leaves neither a session without a refresh token nor a
  // changed sign-in time.
  return transaction(ctx.db, () => {
    const at = isoTime(ctx.now());
    ctx.db.prepare('UPDATE users SET last_sign_in_at = ?, updated_at = ? WHERE id = ?').run(at, at, user.id);
    // Must come before `newRefreshToken`, whose row refers to this session by foreign key.
    ctx.db.prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, user.id, at);
    const refresh = newRefreshToken(ctx, sessionId, null);
    // `user` was read before the update, so the new times are laid over it to make the answer
    // match the stored row.
    return tokenAnswer(ctx, { ...user, last_sign_in_at: at, updated_at: at }, sessionId, refresh);
  });
}

/** Where a mail link may send the reader: an allowed address, else the default one. */
function redirectTarget(ctx: Ctx, wanted: string): string {
  if (wanted) {
    try {
      const url = new URL(wanted);
      const ok = ctx.redirects.some((allowed) => {
        const base = new URL(allowed);
        // The closing slash makes the prefix end at a path segment: an allowed `/app` admits
        // `/app` and `/app/x` but not `/application`.
        const dir = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
        // The origin covers scheme, host and port, all of which must match. `URL` has already
        // resolved dot segments, so `/app/../x` is compared as `/x`.
        return url.origin === base.origin && (url.pathname === base.pathname || url.pathname.startsWith(dir));
      });
      if (ok) return url.href;
    } catch {
      // Not an address at all: the default below.
    }
  }
  // Relies on `ctx.redirects` holding at least one entry.
  return ctx.redirects[0];
}

/**
 * Stores a one-time token and mails its link. `redirect` must already have passed through
 * `redirectTarget`, because `verify` later uses the stored value as it is.
 */
async function sendLink(ctx: Ctx, user: UserRow, type: 'signup' | 'recovery', redirect: string): Promise<void> {
  // 32 random bytes give 43 base64url characters, which need no escaping in the link, unlike the
  // redirect address.
  const token = crypto.randomBytes(32).toString('base64url');
  // The row is written before the mail goes out, so the link works as soon as it arrives. Just the
  // hash is kept; the token itself exists in the mail.
  ctx.db.prepare('INSERT INTO email_tokens (token_hash, user_id, type, redirect_to, created_ms) VALUES (?, ?, ?, ?, ?)')
    .run(sha256(token), user.id, type, redirect, ctx.now());
  const link = `${ctx.url}/auth/v1/verify?token=${token}&type=${type}&redirect_to=${encodeURIComponent(redirect)}`;
  const mail = type === 'signup'
    ? { subject: 'Confirm your Billora account', text: `Open this link to confirm your e-mail address:\n\n${link}\n` }
    : { subject: 'Choose a new Billora password', text: `Open this link to choose a new password:\n\n${link}\n\nIf you did not ask for it, ignore this e-mail.\n` };
  // A failed send rejects to the caller, which decides whether to undo the account, answer with an
  // error or carry on.
  await ctx.mail!({ to: user.email, link, ...mail });
}

async function signUp(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const body = await jsonBody(ctx, req);
  const email = text(body.email).trim().toLowerCase();
  const password = text(body.password);
  if (!EMAIL.test(email)) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  if (password.length < MIN_PASSWORD) {
    throw fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
  }
  // Each sign-up costs a password hash (and maybe a mail): a flood from one client is stopped here.
  const client = clientAddress(req, ctx.trustProxy);
  if (ctx.signUps.blocked(client)) throw rateLimited();
  // Counted after the format checks, so a mistyped address or short password does not use up the
  // client's allowance.
  ctx.signUps.hit(client);
  const redirect = redirectTarget(ctx, req.query.get('redirect_to') ?? '');
  const existing = userByEmail(ctx, email);
  if (existing) {
    if (!ctx.confirm) throw fail(422, 'user_already_exists', 'User already registered');
    // With confirmation on, the answer must not tell whether the address has an account.
    if (!existing.confirmed_at && !recentlySent(ctx, existing.confirmation_sent_at)) {
      await sendLink(ctx, existing, 'signup', redirect).catch(() => {});
      markSent(ctx, existing.id, 'confirmation_sent_at');
    }
    const at = isoTime(ctx.now());
    sendJson(res, 200, { ...userJson({ ...existing, id: crypto.randomUUID(), created_at: at, updated_at: at, confirmed_at: null, last_sign_in_at: null }), confirmation_sent_at: at });
    return;
  }
  const hash = await newHash(ctx, password);
  const at = isoTime(ctx.now());
  // One object feeds the insert, the session and the answer. Without confirmation the address
  // counts as confirmed from the start.
  const user: UserRow = {
    id: crypto.randomUUID(), email, password_hash: hash, created_at: at, updated_at: at,
    confirmed_at: ctx.confirm ? null : at, confirmation_sent_at: ctx.confirm ? at : null, recovery_sent_at: null, last_sign_in_at: null,
  };
  try {
    ctx.db.prepare(`INSERT INTO users (id, email, password_hash, created_at, updated_at, confirmed_at, confirmation_sent_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(user.id, email, hash, at, at, user.confirmed_at, user.confirmation_sent_at);
  } catch {
    // Two sign-ups of one address crossed while hashing.
    throw fail(422, 'user_already_exists', 'User already registered');
  }
  if (!ctx.confirm) {
    sendJson(res, 200, startSession(ctx, user));
    return;
  }
  try {
    await sendLink(ctx, user, 'signup', redirect);
  } catch {
    // Without the mail the account could not be confirmed, so it is removed and the address can
    // sign up again. The cascade takes the unused `email_tokens` row along.
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    throw fail(500, 'unexpected_failure', 'Error sending confirmation email');
  }
  sendJson(res, 200, userJson(user));
}

/**
 * With the gap at 60,000 ms, a mail sent 59,999 ms ago counts as recent and one sent 60,000 ms ago
 * does not. Null means none was sent.
 */
function recentlySent(ctx: Ctx, at: string | null): boolean {
  return at !== null && ctx.now() - Date.parse(at) < MAIL_GAP_MS;
}

function markSent(ctx: Ctx, userId: string, column: 'confirmation_sent_at' | 'recovery_sent_at'): void {
  // A placeholder cannot stand for a column name, so it is put into the text; the parameter's type
  // limits it to two fixed names.
  ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(isoTime(ctx.now()), userId);
}

// An address that signed in to an account is remembered this long after its last sign-in.
const KNOWN_CLIENT_MS = 90 * 24 * 3600_000;

/**
 * A keyed hash keeps plain addresses out of the table. Changing the secret makes all remembered
 * clients unknown again.
 */
const clientKey = (ctx: Ctx, client: string) => crypto.createHmac('sha256', ctx.secret).update(`client:${client}`).digest('hex');

function knownClient(ctx: Ctx, userId: string, client: string): boolean {
  const row = ctx.db.prepare('SELECT last_ms FROM known_clients WHERE user_id = ? AND client = ?').get(userId, clientKey(ctx, client)) as { last_ms: number } | undefined;
  // An entry exactly 90 days old no longer counts.
  return row !== undefined && ctx.now() - row.last_ms < KNOWN_CLIENT_MS;
}

function rememberClient(ctx: Ctx, userId: string, client: string): void {
  // The upsert keeps one row per account and client and moves its time forward at each sign-in.
  ctx.db.prepare(`INSERT INTO known_clients (user_id, client, last_ms) VALUES (?, ?, ?)
    ON CONFLICT (user_id, client) DO UPDATE SET last_ms = excluded.last_ms`).run(userId, clientKey(ctx, client), ctx.now());
  // Addresses not seen for the whole period are of no more use (a phone's addresses change often).
  ctx.db.prepare('DELETE FROM known_clients WHERE user_id = ? AND last_ms < ?').run(userId, ctx.now() - KNOWN_CLIENT_MS);
}

async function passwordGrant(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const body = await jsonBody(ctx, req);
  const email = text(body.email).trim().toLowerCase();
  const password = text(body.password);
  if (!email) throw fail(400, 'validation_failed', 'missing email or phone');
  const client = clientAddress(req, ctx.trustProxy);
  if (ctx.clients.blocked(client)) throw rateLimited();
  // Counts successful sign-ins as well as failed ones; a request refused just above is not
  // counted.
  ctx.clients.hit(client);
  const found = userByEmail(ctx, email);
  // Failed tries slow further ones down instead of refusing them, so a stranger's guesses cannot
  // keep the owner out; the right password still signs in after the wait.
  const release = await ctx.guard.admit(email, client, found ? knownClient(ctx, found.id, client) : false);
  if (!release) throw rateLimited();
  try {
    // Runs for an unknown address too, with null as the hash, so both cases go through the same
    // steps.
    const ok = await checkPassword(password, found?.password_hash ?? null);
    // The account may have gone while the hash was computed.
    const user = ok && found ? userById(ctx, found.id) : undefined;
    // Unknown address, wrong password and an account deleted meanwhile share one answer and all
    // count as a failed try.
    if (!user) {
      ctx.guard.failed(email, client);
      throw fail(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Reported before the confirmation check because the password was right, even if the sign-in
    // is then refused.
    ctx.guard.succeeded(email, client);
    // Placed after the password check, so this message goes just to someone who knows the
    // password.
    if (ctx.confirm && !user.confirmed_at) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
    rememberClient(ctx, user.id, client);
    sendJson(res, 200, startSession(ctx, user));
  } finally {
    // Gives the place back on every way out, including the errors thrown above.
    release();
  }
}

/**
 * `revoked_ms` is null until the token is spent, then holds the moment of its exchange.
 */
interface RefreshRow { id: string; session_id: string; revoked_ms: number | null }

/**
 * Deliberately free of `await`: `row` is read outside the transaction, and running straight
 * through keeps another request in this process from spending the token in between.
 */
function refreshGrant(ctx: Ctx, body: Record<string, unknown>, res: ServerResponse): void {
  const token = text(body.refresh_token);
  if (!token) throw fail(400, 'validation_failed', 'refresh_token required');
  const row = ctx.db.prepare('SELECT id, session_id, revoked_ms FROM refresh_tokens WHERE token_hash = ?').get(sha256(token)) as RefreshRow | undefined;
  const notFound = () => fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (!row) throw notFound();
  const owner = ctx.db.prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ?').get(row.session_id) as UserRow | undefined;
  if (!owner) throw notFound();
  const answer = transaction(ctx.db, () => {
    if (row.revoked_ms === null) {
      // Spending the old token and storing its successor commit together, so a failure leaves the
      // old one usable.
      ctx.db.prepare('UPDATE refresh_tokens SET revoked_ms = ? WHERE id = ?').run(ctx.now(), row.id);
      return tokenAnswer(ctx, owner, row.session_id, newRefreshToken(ctx, row.session_id, row.id));
    }
    // Two refreshes that crossed: the late one gets the token the first one was given.
    const child = ctx.db.prepare('SELECT id FROM refresh_tokens WHERE parent_id = ? AND revoked_ms IS NULL').get(row.id) as { id: string } | undefined;
    // With `reuseMs` at 10,000, a token spent at 5,000 and sent again at 12,000 is 7,000 late and
    // gets the successor; at 16,000 the session ends. It also ends inside the window if the
    // successor was itself spent already.
    if (child && ctx.now() - row.revoked_ms <= ctx.limits.reuseMs) {
      return tokenAnswer(ctx, owner, row.session_id, refreshTokenFor(child.id, ctx.secret));
    }
    // A spent token used again later may be a stolen copy: end the whole session.
    ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(row.session_id);
    // Returns null instead of throwing, since a throw would roll back the deletion of the session;
    // the error follows after the commit.
    return null;
  });
  if (!answer) throw fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  sendJson(res, 200, answer);
}

async function recover(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const body = await jsonBody(ctx, req);
  if (!ctx.mail) throw fail(422, 'email_provider_disabled', 'Password recovery by email is not set up on this server.');
  const email = text(body.email).trim().toLowerCase();
  if (!EMAIL.test(email)) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const user = userByEmail(ctx, email);
  if (user) {
    if (recentlySent(ctx, user.recovery_sent_at)) {
      throw fail(429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after 60 seconds.');
    }
    try {
      await sendLink(ctx, user, 'recovery', redirectTarget(ctx, req.query.get('redirect_to') ?? ''));
    } catch {
      throw fail(500, 'unexpected_failure', 'Error sending recovery email');
    }
    // Set after a successful send, so a failed one can be retried without waiting.
    markSent(ctx, user.id, 'recovery_sent_at');
  }
  // The same answer with or without an account, so the address book cannot be probed.
  sendJson(res, 200, {});
}

/** The link of a confirmation or recovery mail: confirms the address and signs the reader in. */
function verify(ctx: Ctx, req: Req, res: ServerResponse): void {
  const type = req.query.get('type') ?? '';
  const token = req.query.get('token') ?? '';
  // Checking `type` first guarantees a matching key in `LINK_LIFETIME_MS`. Token and type must
  // both match, so a recovery token sent with `type=signup` finds nothing.
  const row = (type === 'signup' || type === 'recovery') && token
    ? ctx.db.prepare('SELECT user_id, redirect_to, created_ms FROM email_tokens WHERE token_hash = ? AND type = ?').get(sha256(token), type) as
      { user_id: string; redirect_to: string; created_ms: number } | undefined
    : undefined;
  const fallback = redirectTarget(ctx, req.query.get('redirect_to') ?? '');
  if (!row || ctx.now() - row.created_ms > LINK_LIFETIME_MS[type as 'signup' | 'recovery']) {
    const hash = new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    // An expired row still supplies its own redirect; the query's is used when there is no row.
    // The error travels in the fragment, which browsers do not send to the server.
    sendEmpty(res, 303, { Location: `${row?.redirect_to ?? fallback}#${hash}` });
    return;
  }
  // Deleted before the session starts, so the link works once.
  ctx.db.prepare('DELETE FROM email_tokens WHERE token_hash = ?').run(sha256(token));
  const at = isoTime(ctx.now());
  // COALESCE keeps the first confirmation time. A recovery link confirms the address as well,
  // since opening it shows the mail was received.
  ctx.db.prepare('UPDATE users SET confirmed_at = COALESCE(confirmed_at, ?), updated_at = ? WHERE id = ?').run(at, at, row.user_id);
  // The user exists here because deleting an account takes its `email_tokens` rows along.
  const user = userById(ctx, row.user_id)!;
  const s = startSession(ctx, user);
  const hash = new URLSearchParams({
    access_token: s.access_token, expires_at: String(s.expires_at), expires_in: String(s.expires_in),
    refresh_token: s.refresh_token, token_type: 'bearer', type,
  });
  sendEmpty(res, 303, { Location: `${row.redirect_to}#${hash}` });
}

/**
 * Turns the outcome of `whoIs` into an identity or an error: 401 without a token, 403 for an ended
 * session or an unusable token.
 */
function caller(ctx: Ctx, req: Req) {
  const who = whoIs(ctx, bearer(req));
  if (who.ok) return who.caller;
  if (who.reason === 'none') throw fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  if (who.reason === 'session') throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  throw fail(403, 'bad_jwt', who.reason === 'expired'
    ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
    : 'invalid JWT: unable to parse or verify signature, signature is invalid');
}

function logout(ctx: Ctx, req: Req, res: ServerResponse): void {
  const who = whoIs(ctx, bearer(req));
  // A session that has already ended is what the client wants, so signing out twice succeeds
  // instead of giving 403.
  if (!who.ok && who.reason === 'session') {
    sendEmpty(res, 204);
    return;
  }
  const me = caller(ctx, req);
  const scope = req.query.get('scope') ?? 'global';
  // Deleting a session takes its refresh tokens along by cascade, and `whoIs` then refuses access
  // tokens that name it. Without a `scope` all of the user's sessions go, this one included.
  if (scope === 'local') ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(me.sessionId);
  else if (scope === 'others') ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(me.userId, me.sessionId);
  else if (scope === 'global') ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(me.userId);
  else throw fail(400, 'validation_failed', 'Unsupported logout scope');
  sendEmpty(res, 204);
}

async function updateUser(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const me = caller(ctx, req);
  const body = await jsonBody(ctx, req);
  // `password` is the one field acted on. A non-string value becomes '' and is refused as too
  // short.
  if (body.password !== undefined) {
    const password = text(body.password);
    if (password.length < MIN_PASSWORD) {
      throw fail(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, { weak_password: { reasons: ['length'] } });
    }
    const hash = await newHash(ctx, password);
    const at = isoTime(ctx.now());
    // A new password ends every other sign-in of the account.
    transaction(ctx.db, () => {
      ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, at, me.userId);
      ctx.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(me.userId, me.sessionId);
    });
  }
  // Read again so the answer carries the new `updated_at`; the account may also have been deleted
  // during the hashing.
  const user = userById(ctx, me.userId);
  if (!user) throw fail(404, 'user_not_found', 'User not found');
  sendJson(res, 200, userJson(user));
}

/** Answers a request under /auth/v1; `sub` is the path below it. */
export async function authRoute(ctx: Ctx, req: Req, res: ServerResponse, sub: string): Promise<void> {
  // Method and path must match exactly, for example `POST /signup`; anything else ends in the 404.
  const route = `${req.method} ${sub}`;
  switch (route) {
    case 'POST /signup':
      return signUp(ctx, req, res);
    case 'POST /token': {
      const grant = req.query.get('grant_type');
      if (grant === 'password') return passwordGrant(ctx, req, res);
      // The body is awaited here so that `refreshGrant` itself can run without interruption.
      if (grant === 'refresh_token') return refreshGrant(ctx, await jsonBody(ctx, req), res);
      throw fail(400, 'validation_failed', 'unsupported_grant_type');
    }
    case 'POST /recover':
      return recover(ctx, req, res);
    case 'GET /verify':
      return verify(ctx, req, res);
    case 'POST /logout':
      return logout(ctx, req, res);
    case 'GET /user':
      sendJson(res, 200, userJson(userById(ctx, caller(ctx, req).userId)!));
      return;
    case 'PUT /user':
      return updateUser(ctx, req, res);
    case 'GET /health':
      sendJson(res, 200, { version: 'billora', name: 'Auth', description: 'Account service auth' });
      return;
    default:
      throw fail(404, 'not_found', 'Not found');
  }
}
