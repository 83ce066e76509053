// The stored cloud sign-in (a protected value, never in the clear), keeping it fresh, and requests to
// the service API with it. Below both the account operations and sync, which each need a sign-in.

import { isConfigured } from '../lib/core/config.ts';
import { Cloud, CloudError, serviceRequest, type CloudSignIn } from '../lib/cloud/cloud.ts';
import type { Data } from '../lib/core/store.ts';
import { UserError, type Context } from './context.ts';
import { runtime } from './runtime.ts';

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
export async function api(ctx: Context, path: string, body?: unknown, method?: string, timeoutMs?: number): Promise<Record<string, any>> {
  if (!isConfigured(ctx.config.apiBase)) throw new UserError('The Billora server is not set up in this copy of the app.');
  const session = await cloudSession(ctx);
  return serviceRequest({ base: ctx.config.apiBase, token: session.access_token, path, body, method, timeoutMs: timeoutMs ?? runtime(ctx).timeoutMs });
}
