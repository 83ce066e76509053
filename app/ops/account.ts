// The cloud account's operations: sign up, sign in, recover, sign out and delete.

import { CloudError, OFFLINE_CLOUD, type Cloud, type CloudSignIn } from '../lib/cloud/cloud.ts';
import { api, cloudOf, cloudSection, cloudSession, readSignIn, storeSignIn } from './cloudSession.ts';
import { UserError, type Context, type OpGroup } from './context.ts';
import { runtime } from './runtime.ts';
import { cloudPush, switchOwner, syncAnswer, type SyncResult } from './sync.ts';

/**
 * Only the message is lowercased, so the words passed in must be lowercase themselves:
 * has('Invalid Login', 'invalid login') is true, while a search word with a capital never matches.
 */
const has = (msg: string, ...words: string[]) => words.some((w) => msg.toLowerCase().includes(w));
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Being offline is told by the error's own flag and goes first; the other cases are recognised by
 * words in the message, and text that matches none is passed on after a prefix.
 */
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
  // Tested before the password case below, which matches on the word "password" alone and would
  // otherwise claim an "already registered" message that also mentions one.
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
  // "seconds" catches refusals that name a waiting time, such as "try again after 42 seconds".
  if (has(msg, 'rate limit', 'too many', 'seconds')) return 'Please wait a minute before asking for another email.';
  return `Could not send the email: ${msg}`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NOT_READY = 'This copy of Billora is not connected to its server yet.';

export interface SignInAnswer { state: ReturnType<Context['publicState']>; result: SyncResult | undefined }

/** Stores the new sign-in, makes its user the owner of the data here, and syncs. */
async function afterSignIn(ctx: Context, session: CloudSignIn, typedEmail: string): Promise<SignInAnswer> {
  // The address the service reports wins over the typed one, and the status and error of an
  // earlier sign-in are cleared.
  storeSignIn(ctx, session, { email: session.user.email || typedEmail.trim(), status: '', error: '' });
  try {
    await switchOwner(ctx, session.user.id);
  } catch (err) {
    // Without this the new session would stay stored beside data that still belongs to the
    // previous owner.
    storeSignIn(ctx, null);
    throw new UserError(`The data of the account signed in before could not be set aside (${messageOf(err)}), so nothing was changed and you are not signed in.`);
  }
  // Reached only after the owner has been switched, so the sync never runs under the new sign-in
  // with the old owner's data.
  return syncAnswer(ctx);
}

export function accountOps(ctx: Context) {
  return {
    async signIn(input: { email?: string; password?: string }): Promise<SignInAnswer> {
      const cloud = cloudOf(ctx);
      if (!cloud.ready) throw new UserError(NOT_READY);
      const email = String(input?.email ?? '');
      const password = String(input?.password ?? '');
      // The password is tested untrimmed, since spaces can be part of it.
      if (!email.trim() || !password) throw new UserError('Please type your email and password.');
      let session: CloudSignIn;
      try {
        session = await cloud.signIn(email, password);
      } catch (err) {
        throw new UserError(signInMessage(err));
      }
      // Kept outside the try, so that an error from storing or switching is not reworded as a
      // failed sign-in.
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
      // No session exists until the address is confirmed, so nothing is stored or synced here; the
      // user signs in later.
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
        // Pushed before the logout, while the session can still be used.
        try { await cloudPush(ctx); } catch { /* offline: the last push is lost, the sign-out still happens */ }
        try {
          await cloudOf(ctx).logout(await cloudSession(ctx));
        } catch {
          // The server ends stale sessions by itself; this computer forgets the sign-in either way.
        }
      }
      // Runs whatever happened above, so signing out also works offline.
      storeSignIn(ctx, null);
      return ctx.publicState();
    },

    async deleteAccount() {
      try {
        // The server goes first: if it refuses, the error leaves before anything here is changed.
        await api(ctx, '/account/delete', {});
      } catch (err) {
        throw new UserError(messageOf(err));
      }
      // Only the link to the account is cleared; invoices, clients and settings stay on this
      // computer.
      ctx.store.quietly(() => {
        Object.assign(cloudSection(ctx), { session: '', uploaded: {}, lastSync: '' });
        // The spread keeps the other meta fields; an empty owner ties the data to no account.
        ctx.store.data.meta = { ...ctx.store.data.meta, owner: '' };
        ctx.store.save();
      });
      return ctx.publicState();
    },
  } satisfies OpGroup;
}
