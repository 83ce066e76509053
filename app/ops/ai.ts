// The AI helper of the service API: every task (a sample's details, its exact mapping, unclear
// payments) and the usage figures go through one signed-in request, with a time-out long enough
// for a provider that reads a four-page sample.

import { api } from './cloudSession.ts';
import type { Context, OpGroup } from './context.ts';
import { runtime } from './runtime.ts';

export type AiTaskBody =
  | { task: 'template'; text: string }
  | { task: 'template'; image: { mime: string; b64: string } }
  | { task: 'exact'; layout: string }
  | {
    task: 'bank';
    payments: { i: number; date: string; name: string; reference: string; amount: number }[];
    invoices: { number: string; client: string; contact: string; payerNames: string[]; total: number; date: string }[];
  };

export interface AiAnswer {
  /** The task's result as the service sent it; each caller cleans it before use. */
  result: unknown;
  /** The name of the AI that answered. */
  provider: string;
}

/** Sends one task to POST /ai; the service's error text (a limit reached, a provider failure) is the error. */
export async function askAi(ctx: Context, body: AiTaskBody): Promise<AiAnswer> {
  const answer = await api(ctx, '/ai', body, 'POST', runtime(ctx).aiTimeoutMs);
  return { result: answer.result, provider: typeof answer.provider === 'string' ? answer.provider : '' };
}

export function aiOps(ctx: Context) {
  return {
    /** The AI requests used and allowed today and this month, and the name of the AI that answers them. */
    aiUsage: async (): Promise<Record<string, any>> => api(ctx, '/ai/usage', undefined, 'GET', runtime(ctx).aiTimeoutMs),
  } satisfies OpGroup;
}
