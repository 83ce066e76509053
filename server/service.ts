// The service API answered by the account service itself: the version check, the deletion of an
// account with all its cloud data, and the AI helper (server/ai/). Errors carry their message in `error`.
import type { ServerResponse } from 'node:http';
import { HttpError, bearer, parseJson, sendJson, type Req } from './http.ts';
import { whoIs, type Ctx } from './context.ts';
import { transaction } from './db.ts';

const fail = (status: number, error: string) => new HttpError(status, { error });

function caller(ctx: Ctx, req: Req) {
  const who = whoIs(ctx, bearer(req));
  if (!who.ok) throw fail(401, who.reason === 'none' ? 'Please sign in first.' : 'Your sign-in expired. Please sign in again.');
  return who.caller;
}

/** Deletes the account and everything stored under it, in one transaction. */
function deleteAccount(ctx: Ctx, userId: string): void {
  transaction(ctx.db, () => {
    for (const table of ['objects WHERE owner', 'invoice_app_data WHERE user_id', 'ai_usage WHERE user_id', 'email_tokens WHERE user_id', 'sessions WHERE user_id']) {
      ctx.db.prepare(`DELETE FROM ${table} = ?`).run(userId);
    }
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  });
}

/** On a hosted project: only while the project still knows the sign-in, then everything there, then the usage here. */
async function deleteHostedAccount(ctx: Ctx, req: Req, userId: string): Promise<void> {
  const hosted = ctx.hosted!;
  try {
    if (!(await hosted.sessionLive(bearer(req)))) throw fail(401, 'Your sign-in expired. Please sign in again.');
    await hosted.deleteAccount(userId);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    ctx.log(`account service: deleting an account on the hosted project: ${(err as Error).message}`);
    throw fail(502, 'The account could not be deleted right now. Please try again later.');
  }
  ctx.db.prepare('DELETE FROM ai_usage WHERE user_id = ?').run(userId);
}

/** Answers a service API request, or returns false when the path is none of them. */
export async function serviceRoute(ctx: Ctx, req: Req, res: ServerResponse): Promise<boolean> {
  // The AI helper's reader is the largest part of the service: loaded with the first request that
  // needs it, so that a start waits for none of it.
  if (req.path === '/ai' || req.path === '/ai/usage') {
    const { aiRoute } = await import('./ai/route.ts');
    if (await aiRoute(ctx, req, res, caller)) return true;
  }
  const route = `${req.method} ${req.path}`;
  switch (route) {
    case 'GET /version':
      sendJson(res, 200, ctx.version);
      return true;
    case 'POST /account/delete': {
      const me = caller(ctx, req);
      const buf = await req.body(ctx.limits.authBody, () => fail(413, 'The request is too large.'));
      if (buf.length) parseJson(buf, () => fail(400, 'The request is not valid JSON.'));
      if (ctx.hosted) await deleteHostedAccount(ctx, req, me.userId);
      else deleteAccount(ctx, me.userId);
      sendJson(res, 200, { deleted: true });
      return true;
    }
  }
  if (['/version', '/account/delete'].includes(req.path)) throw fail(405, 'Method not allowed.');
  return false;
}
