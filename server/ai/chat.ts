// The chat provider: any endpoint that speaks the OpenAI chat-completions protocol (a hosted API,
// or a local llama.cpp, Ollama or vLLM server). It is asked for JSON in the task's schema; what
// comes back is parsed and checked before it counts as an answer.
import type { ChatProvider } from './setup.ts';
import { checkSchema, type Schema } from './schema.ts';

export type ChatFailureReason = 'timeout' | 'network' | 'auth' | 'status' | 'refused' | 'malformed';

/** A failure of the chat provider, with the sentence the user is shown. */
export class ChatFailure extends Error {
  reason: ChatFailureReason;
  constructor(reason: ChatFailureReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

export type ChatContent = string | ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[];

const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function endpoint(url: string): string {
  const base = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
}

/** Asks the provider; answers the parsed JSON object that fits `schema`, or throws a ChatFailure. */
export async function askChat(p: ChatProvider, name: string, schema: Schema, system: string, user: ChatContent): Promise<unknown> {
  const body = JSON.stringify({
    model: p.model,
    temperature: 0,
    messages: [{ role: 'system', content: system }, { role: 'user', content: user }],
    response_format: { type: 'json_schema', json_schema: { name, strict: true, schema } },
  });
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (p.key) headers.Authorization = `Bearer ${p.key}`;
  const seconds = Math.round(p.timeoutMs / 100) / 10;
  const late = () => new ChatFailure('timeout', `The AI service did not answer within ${seconds} seconds.`);
  let text: string;
  let status: number;
  try {
    const res = await fetch(endpoint(p.url), { method: 'POST', headers, body, signal: AbortSignal.timeout(p.timeoutMs), redirect: 'error' });
    status = res.status;
    const bytes = Buffer.from(await res.arrayBuffer());
    if (bytes.length > MAX_ANSWER_BYTES) throw new ChatFailure('malformed', 'The AI service\'s answer was too large.');
    text = bytes.toString('utf8');
  } catch (err) {
    if (err instanceof ChatFailure) throw err;
    const n = (err as Error)?.name;
    if (n === 'TimeoutError' || n === 'AbortError') throw late();
    throw new ChatFailure('network', 'The AI service could not be reached.');
  }
  if (status === 401 || status === 403) throw new ChatFailure('auth', `The AI service refused this server's key (status ${status}).`);
  if (status < 200 || status > 299) throw new ChatFailure('status', `The AI service answered with an error (status ${status}).`);
  let answer: any;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new ChatFailure('malformed', 'The AI service\'s answer was not JSON.');
  }
  const message = answer?.choices?.[0]?.message;
  if (typeof message?.refusal === 'string' && message.refusal) throw new ChatFailure('refused', 'The AI service declined to read this.');
  if (answer?.choices?.[0]?.finish_reason === 'content_filter') throw new ChatFailure('refused', 'The AI service declined to read this.');
  if (typeof message?.content !== 'string') throw new ChatFailure('malformed', 'The AI service\'s answer held no text.');
  // Local models often wrap their JSON in a Markdown code fence despite being asked for JSON.
  const content = message.content.trim().replace(/^```(?:json)?\s*\n?([\s\S]*?)\n?```$/, '$1');
  let result: unknown;
  try {
    result = JSON.parse(content);
  } catch {
    throw new ChatFailure('malformed', answer?.choices?.[0]?.finish_reason === 'length'
      ? 'The AI service\'s answer was cut off before its end.'
      : 'The AI service did not answer in the JSON asked for.');
  }
  const bad = checkSchema(schema, result);
  if (bad) throw new ChatFailure('malformed', `The AI service's answer did not have the expected fields (${bad}).`);
  return result;
}
