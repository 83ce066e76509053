// The cloud account: the stored sign-in (a protected value, never in the clear), keeping it fresh,
// requests to the service API, and the operations to sign up, sign in, recover, sign out and delete.

import { isConfigured } from '../lib/core/config.ts';
import { Cloud, CloudError, OFFLINE_CLOUD, serviceRequest, type CloudSignIn } from '../lib/cloud/cloud.ts';
import type { Data } from '../lib/core/store.ts';
import { UserError, type Context, type OpGroup } from './context.ts';
import { runtime } from './runtime.ts';
import { cloudPush, switchOwner, syncAnswer, type SyncResult } from './sync.ts';

/** Refresh when less than this is left of the access token. */
const REFRESH_MARGIN_MS = 120_000;

export function cloudOf(ctx: Context): Cloud {
  return new Cloud({ url: ctx.config.cloudUrl, key: ctx.config.cloudKey, timeoutMs: runtime(ctx).timeoutMs, now: () => ctx.now().getTime() });
}

type CloudSection = NonNullable<Data['settings']['cloud']>;

export function cloudSection(ctx: Context): CloudSection {
  return (ctx.store.data.settings.cloud ??= {});
}

function asSignIn(v: unknown): CloudSignIn | null {
  const s = v as CloudSignIn | null;
  if (!s || typeof s !== 'object' || typeof s.access_token !== 'string' || !s.user || typeof s.user.id !== 'string') return null;
  return s;
}

/** The stored sign-in, or null when there is none or it cannot be read on this computer. */
export function readSignIn(ctx: Context): CloudSignIn | null {
  return asSignIn(ctx.shell.secrets.loadSecret(ctx.store.data.settings.cloud?.session));
}

/** Signed in: the client is ready and a stored sign-in can be read. */
export function signedIn(ctx: Context): boolean {
  return cloudOf(ctx).ready && readSignIn(ctx) !== null;
}

/** Stores (or, with null, clears) the sign-in with a quiet save: it is no change of the user's data. */
export function storeSignIn(ctx: Context, session: CloudSignIn | null, fields: Partial<CloudSection> = {}): void {
  ctx.store.quietly(() => {
    Object.assign(cloudSection(ctx), { session: session ? ctx.shell.secrets.encSecret(session) : '' }, fields);
    ctx.store.save();
  });
}

function signedOut(message: string): CloudError {
  const err = new CloudError(message, 401, false);
  err.signedOut = true;
  return err;
}

/**
 * A sign-in valid for at least two more minutes. Refreshing is single-flight: refresh tokens are
 * used once, so a second refresh with the same token would end the session.
 */
export async function cloudSession(ctx: Context): Promise<CloudSignIn> {
  const stored = readSignIn(ctx);
  if (!stored || !stored.refresh_token) throw signedOut('Please sign in again.');
  if (stored.expires_at - ctx.now().getTime() > REFRESH_MARGIN_MS) return stored;
  const rt = runtime(ctx);
  rt.refreshing ??= (async () => {
    try {
      const next = await cloudOf(ctx).refresh(stored.refresh_token);
      if (!next.user.id) next.user = stored.user;
      // A sign-out or another sign-in during the refresh wins over it.
      if (readSignIn(ctx)?.refresh_token === stored.refresh_token) storeSignIn(ctx, next);
      return next;
    } catch (err) {
      if (err instanceof CloudError && err.offline) throw err;
      throw signedOut('Your sign-in expired. Please sign in again.');
    } finally {
      rt.refreshing = null;
    }
  })();
  return rt.refreshing;
}

/** A request to the service API with the account's access token; the answer object. */
export async function api(ctx: Context, path: string, body?: unknown, method?: string): Promise<Record<string, any>> {
  if (!isConfigured(ctx.config.apiBase)) throw new UserError('The Billora server is not set up in this copy of the app.');
  const session = await cloudSession(ctx);
  return serviceRequest({ base: ctx.config.apiBase, token: session.access_token, path, body, method, timeoutMs: runtime(ctx).timeoutMs });
}

const has = (msg: string, ...words: string[]) => words.some((w) => msg.toLowerCase().includes(w));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function signInMessage(err: unknown): string {
  if (err instanceof CloudError && err.offline) return OFFLINE_CLOUD;
  const msg = messageOf(err);
  if (has(msg, 'invalid login', 'invalid_credentials', 'invalid grant')) return 'Wrong email or password.';
  if (has(msg, 'not confirmed')) return 'This email is not confirmed yet. Open the confirmation email, then sign in.';
  return `Sign-in failed: ${msg}`;
}

function signUpMessage(err: unknown): string {
  if (err instanceof CloudError && err.offline) return OFFLINE_CLOUD;
  const msg = messageOf(err);
  if (has(msg, 'already registered', 'already exists', 'user_already_exists')) {
    return 'There is already an account with this email. Please sign in (or use "Forgot password").';
  }
  if (has(msg, 'weak', 'password')) return 'This password is too weak. Use at least 8 characters with letters and numbers.';
  if (has(msg, 'rate limit', 'too many')) return 'Too many attempts. Please wait a few minutes and try again.';
  return `Could not create the account: ${msg}`;
}

function recoverMessage(err: unknown): string {
  if (err instanceof CloudError && err.offline) return OFFLINE_CLOUD;
  const msg = messageOf(err);
  if (has(msg, 'rate limit', 'too many', 'seconds')) return 'Please wait a minute before asking for another email.';
  return `Could not send the email: ${msg}`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NOT_READY = 'This copy of Billora is not connected to its server yet.';

export interface SignInAnswer { state: ReturnType<Context['publicState']>; result: SyncResult | undefined }

/** Stores the new sign-in, makes its user the owner of the data here, and syncs. */
async function afterSignIn(ctx: Context, session: CloudSignIn, typedEmail: string): Promise<SignInAnswer> {
  storeSignIn(ctx, session, { email: session.user.email || typedEmail.trim(), status: '', error: '' });
  try {
    await switchOwner(ctx, session.user.id);
  } catch (err) {
    storeSignIn(ctx, null);
    throw new UserError(`The data of the account signed in before could not be set aside (${messageOf(err)}), so nothing was changed and you are not signed in.`);
  }
  return syncAnswer(ctx);
}

export function accountOps(ctx: Context) {
  return {
    async signIn(input: { email?: string; password?: string }): Promise<SignInAnswer> {
      const cloud = cloudOf(ctx);
      if (!cloud.ready) throw new UserError(NOT_READY);
      const email = String(input?.email ?? '');
      const password = String(input?.password ?? '');
      if (!email.trim() || !password) throw new UserError('Please type your email and password.');
      let session: CloudSignIn;
      try {
        session = await cloud.signIn(email, password);
      } catch (err) {
        throw new UserError(signInMessage(err));
      }
      return afterSignIn(ctx, session, email);
    },

    async signUp(input: { email?: string; password?: string }): Promise<(SignInAnswer & { created: true }) | { confirm: true; email: string }> {
      const cloud = cloudOf(ctx);
      if (!cloud.ready) throw new UserError(NOT_READY);
      const email = String(input?.email ?? '').trim();
      const password = String(input?.password ?? '');
      if (!EMAIL.test(email)) throw new UserError('Please type a valid email address.');
      if (password.length < 8) throw new UserError('Please choose a password with at least 8 characters.');
      let answer: Awaited<ReturnType<Cloud['signUp']>>;
      try {
        answer = await cloud.signUp(email, password, `${ctx.config.website}/bestaetigt.html`);
      } catch (err) {
        throw new UserError(signUpMessage(err));
      }
      if ('confirm' in answer) return { confirm: true, email };
      return { ...(await afterSignIn(ctx, answer.session, email)), created: true };
    },

    async recover(address: unknown): Promise<true> {
      const email = String(address ?? '').trim();
      if (!EMAIL.test(email)) throw new UserError('Please type your email address first.');
      try {
        await cloudOf(ctx).recover(email, `${ctx.config.website}/passwort.html`);
      } catch (err) {
        throw new UserError(recoverMessage(err));
      }
      return true;
    },

    async signOut() {
      if (readSignIn(ctx)) {
        try { await cloudPush(ctx); } catch { /* offline: the last push is lost, the sign-out still happens */ }
        try {
          await cloudOf(ctx).logout(await cloudSession(ctx));
        } catch {
          // The server ends stale sessions by itself; this computer forgets the sign-in either way.
        }
      }
      storeSignIn(ctx, null);
      return ctx.publicState();
    },

    async deleteAccount() {
      try {
        await api(ctx, '/account/delete', {});
      } catch (err) {
        throw new UserError(messageOf(err));
      }
      ctx.store.quietly(() => {
        Object.assign(cloudSection(ctx), { session: '', uploaded: {}, lastSync: '' });
        ctx.store.data.meta = { ...ctx.store.data.meta, owner: '' };
        ctx.store.save();
      });
      return ctx.publicState();
    },
  } satisfies OpGroup;
}
