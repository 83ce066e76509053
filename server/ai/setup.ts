// How the service's AI is set up: the built-in reader alone, or an OpenAI-compatible chat
// endpoint with the reader standing in when it fails.

export interface ChatProvider {
  /** The endpoint's base (…/v1) or its full chat-completions address. */
  url: string;
  /** Sent as a bearer token; empty for a local server that wants none. */
  key: string;
  model: string;
  /** How long one answer may take, in ms. */
  timeoutMs: number;
}

export interface AiSetup {
  chat: ChatProvider | null;
  /** When the chat provider fails, the built-in reader answers instead, marked as such. */
  fallback: boolean;
}

const DEFAULT_TIMEOUT_MS = 90_000;

// Empty values and placeholders starting with two underscores count as not set.
const value = (env: Record<string, string | undefined>, name: string) => {
  const v = (env[name] ?? '').trim();
  return v.startsWith('__') ? '' : v;
};

/** The AI setup from BLR_AI_URL, BLR_AI_KEY, BLR_AI_MODEL, BLR_AI_TIMEOUT_MS and BLR_AI_FALLBACK. */
export function aiSetupFromEnv(env: Record<string, string | undefined>): AiSetup {
  const url = value(env, 'BLR_AI_URL');
  const model = value(env, 'BLR_AI_MODEL');
  const timeout = Number(value(env, 'BLR_AI_TIMEOUT_MS') || DEFAULT_TIMEOUT_MS);
  if (url && !model) throw new Error('BLR_AI_URL is set but BLR_AI_MODEL is not: name the model the endpoint should use.');
  if (url && !/^https?:\/\//i.test(url)) throw new Error(`BLR_AI_URL must be an http(s) address (got ${url.slice(0, 80)}).`);
  if (!Number.isFinite(timeout) || timeout <= 0) throw new Error('BLR_AI_TIMEOUT_MS must be a positive number of milliseconds.');
  return {
    chat: url ? { url, key: value(env, 'BLR_AI_KEY'), model, timeoutMs: timeout } : null,
    fallback: !/^(off|no|false|0)$/i.test(value(env, 'BLR_AI_FALLBACK')),
  };
}

/** Limits of AI requests per user from BLR_AI_DAY_LIMIT and BLR_AI_MONTH_LIMIT, those set. */
export function aiLimitsFromEnv(env: Record<string, string | undefined>): { aiPerDay?: number; aiPerMonth?: number } {
  const read = (name: string) => {
    const v = value(env, name);
    if (!v) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number (got ${v.slice(0, 40)}).`);
    return n;
  };
  const out: { aiPerDay?: number; aiPerMonth?: number } = {};
  const day = read('BLR_AI_DAY_LIMIT');
  const month = read('BLR_AI_MONTH_LIMIT');
  if (day !== undefined) out.aiPerDay = day;
  if (month !== undefined) out.aiPerMonth = month;
  return out;
}

/** The setup for the service embedded in the desktop app: a faulty one is reported and the reader answers. */
export function embeddedAiSetup(env: Record<string, string | undefined>, warn: (message: string) => void): AiSetup {
  try {
    return aiSetupFromEnv(env);
  } catch (err) {
    warn(`AI helper: ${(err as Error).message} The built-in reader answers instead.`);
    return { chat: null, fallback: true };
  }
}
