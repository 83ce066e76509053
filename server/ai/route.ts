// POST /ai and GET /ai/usage of the service API. Only signed-in users; every request counted
// against the user's limits; bodies are read, answered and forgotten, never logged.
import type { ServerResponse } from 'node:http';
import { HttpError, parseJson, sendJson, type Req } from '../http.ts';
import type { Caller, Ctx } from '../context.ts';
import { readExact, readTemplatePicture, readTemplateSegments, readTemplateText, suggestPayments, READER_NAME } from './reader/index.ts';
import { pictureSegments } from './ocr.ts';
import { BadTask, MAX_BODY, parseTask, type AiTask } from './request.ts';
import { askChat, ChatFailure, type ChatContent } from './chat.ts';
import { BANK_SCHEMA, EXACT_SCHEMA, TEMPLATE_SCHEMA, type Schema } from './schema.ts';
import { SYSTEM_PROMPTS } from './prompts.ts';
import { release, reserve, usageOf } from './usage.ts';
import type { ExactResult, MappedField } from './vocabulary.ts';

const fail = (status: number, error: string) => new HttpError(status, { error });

/** Who sent a request, as the rest of the service API decides it; refuses anyone not signed in. */
export type CallerOf = (ctx: Ctx, req: Req) => Caller;

/** The name of the AI that answers this service's requests. */
export const providerName = (ctx: Ctx) => ctx.ai.chat?.model ?? READER_NAME;

async function offline(task: AiTask): Promise<unknown> {
  if (task.task === 'exact') return readExact(task.layout);
  if (task.task === 'bank') return { matches: suggestPayments(task.payments, task.invoices) };
  if ('text' in task) return readTemplateText(task.text);
  const segs = await pictureSegments(task.image);
  return segs?.length ? readTemplateSegments(segs) : readTemplatePicture();
}

function chatRequest(task: AiTask): { name: string; schema: Schema; system: string; user: ChatContent } {
  if (task.task === 'exact') return { name: 'sample_invoice_mapping', schema: EXACT_SCHEMA, system: SYSTEM_PROMPTS.exact, user: task.layout };
  if (task.task === 'bank') {
    return { name: 'payment_suggestions', schema: BANK_SCHEMA, system: SYSTEM_PROMPTS.bank, user: JSON.stringify({ payments: task.payments, invoices: task.invoices }) };
  }
  const user: ChatContent = 'text' in task ? task.text : [
    { type: 'text', text: 'The sample invoice is this picture.' },
    { type: 'image_url', image_url: { url: `data:${task.image.mime};base64,${task.image.b64}` } },
  ];
  return { name: 'sample_invoice_details', schema: TEMPLATE_SCHEMA, system: SYSTEM_PROMPTS.template, user };
}

/**
 * A strict schema makes the model write `line` and `label` on every field, as null where they do not
 * apply; the mapping names them only where they do, as the built-in reader's answers do.
 */
function withoutEmptyParts(result: ExactResult): ExactResult {
  const fields = result.fields.map((f) => {
    const { line, label, ...rest } = f as MappedField & { line?: number | null; label?: string | null };
    return { ...rest, ...(line === null || line === undefined ? {} : { line }), ...(label === null || label === undefined ? {} : { label }) };
  });
  return { ...result, fields };
}

async function answer(ctx: Ctx, task: AiTask): Promise<Record<string, unknown>> {
  const chat = ctx.ai.chat;
  if (!chat) return { result: await offline(task), provider: READER_NAME };
  const ask = chatRequest(task);
  try {
    const result = await askChat(chat, ask.name, ask.schema, ask.system, ask.user);
    return { result: task.task === 'exact' ? withoutEmptyParts(result as ExactResult) : result, provider: chat.model };
  } catch (err) {
    if (!(err instanceof ChatFailure)) throw err;
    if (!ctx.ai.fallback) throw fail(err.reason === 'timeout' ? 504 : 502, err.message);
    return { result: await offline(task), provider: `${READER_NAME} (standing in for ${chat.model})`, standIn: { for: chat.model, reason: err.message } };
  }
}

/** Answers /ai and /ai/usage, or returns false for any other path. */
export async function aiRoute(ctx: Ctx, req: Req, res: ServerResponse, caller: CallerOf): Promise<boolean> {
  if (req.path === '/ai/usage') {
    if (req.method !== 'GET') throw fail(405, 'Method not allowed.');
    sendJson(res, 200, { ...usageOf(ctx, caller(ctx, req).userId), provider: providerName(ctx) });
    return true;
  }
  if (req.path !== '/ai') return false;
  if (req.method !== 'POST') throw fail(405, 'Method not allowed.');
  const me = caller(ctx, req);
  const buf = await req.body(MAX_BODY, () => fail(413, 'This request is too large for the AI helper (at most a 4 MB picture or 60000 characters of text).'));
  let task: AiTask;
  try {
    task = parseTask(parseJson(buf, () => fail(400, 'The request is not valid JSON.')));
  } catch (err) {
    if (err instanceof BadTask) throw fail(400, err.message);
    throw err;
  }
  const seat = reserve(ctx, me.userId);
  if (!seat.ok) throw fail(429, seat.message);
  try {
    sendJson(res, 200, await answer(ctx, task));
  } catch (err) {
    release(ctx, me.userId, seat.day);
    throw err;
  }
  return true;
}
