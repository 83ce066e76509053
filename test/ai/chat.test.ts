// The chat provider path against a stand-in OpenAI-compatible server on loopback: the request it
// sends, answers checked against the task's schema, and each kind of failure as a clear error or,
// when allowed, the built-in reader standing in, marked as such.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from '../../server/app.ts';
import { aiLimitsFromEnv, aiSetupFromEnv, embeddedAiSetup } from '../../server/ai/setup.ts';
import { account, send } from '../server/requests.ts';
import { startChatStandin } from '../standins/chat.ts';

const chat = await startChatStandin();
const dirs: string[] = [];
const servers: { close(): Promise<void> }[] = [];
// The services close before their folders are deleted, because each was started on one of them.
// `force` keeps a folder that is already gone from failing the clean-up.
after(async () => {
  for (const s of servers) await s.close();
  await chat.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a separate account service in a fresh folder with one account, so usage counts and log
 * lines of one setup never mix with another's. The returned `ask` and `usage` carry that user's
 * token, and `logged` is the live array that goes on filling. The limit of 100 a day keeps the
 * tests clear of the daily quota.
 */
async function service(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-ai-chat-'));
  dirs.push(dir);
  const logged: string[] = [];
  const srv = await startAccountServer({ dir, ai: aiSetupFromEnv(env), log: (l) => logged.push(l), limits: { aiPerDay: 100 } });
  servers.push(srv);
  const user = await account(srv, 'chat@example.org');
  const ask = (json: unknown) => send(srv, 'POST', '/ai', { noKey: true, token: user.token, json });
  const usage = async () => (await send(srv, 'GET', '/ai/usage', { noKey: true, token: user.token })).json;
  return { ask, usage, logged };
}

/**
 * The 400 ms time-out is what the "0.4 seconds" message below is made from, and it keeps the slow
 * case short. `extra` is spread last so that a test can replace any of the defaults.
 */
const env = (extra: Record<string, string> = {}) => ({ BLR_AI_URL: chat.url, BLR_AI_KEY: chat.key, BLR_AI_MODEL: 'llama-standin', BLR_AI_TIMEOUT_MS: '400', ...extra });
/**
 * A complete, valid template answer. The failure cases damage copies of it by one field, and the
 * first test compares its keys with the schema's `required` list in order, so both the set and the
 * order of the keys matter here.
 */
const details = {
  clientName: 'Anna Muster', contact: '', address: 'Musterweg 1\n12345 Stadt', title: 'Rechnung', subject: '', intro: '', lineText: 'Coaching',
  references: [{ label: 'PO', value: '', changesEachInvoice: true }], showTime: true, showMinutes: true, billBy: 'time', paymentDays: 14, vatRate: 19, notes: '', summary: 'ok',
};
const LAYOUT = 't1 [page 1, x=57, y=780, 16pt bold] Rechnung\nt2 [page 1, x=57, y=760, 10pt] Rechnungsnummer: 2026-014';

/**
 * With the fallback off a provider failure reaches the caller as an error. `lenient` leaves the
 * variable unset, which means the fallback is on.
 */
const strict = await service(env({ BLR_AI_FALLBACK: 'off' }));
const lenient = await service(env());

test('a configured provider is asked for JSON in the task\'s schema, and its checked answer is passed on', async () => {
  chat.next = { kind: 'answer', content: JSON.stringify(details) };
  // Emptied so that indexes 0 and 1 below are this test's own two requests.
  chat.requests.length = 0;
  const a = await strict.ask({ task: 'template', text: 'Rechnung an Anna Muster' });
  assert.equal(a.status, 200);
  assert.deepEqual(a.json, { result: details, provider: 'llama-standin' });
  const sent = chat.requests[0];
  assert.equal(sent.headers.authorization, `Bearer ${chat.key}`);
  assert.equal(sent.body.model, 'llama-standin');
  assert.equal(sent.body.response_format.type, 'json_schema');
  assert.equal(sent.body.response_format.json_schema.strict, true);
  // An array comparison, so the schema must list every key of `details` in the same order.
  assert.deepEqual(sent.body.response_format.json_schema.schema.required, Object.keys(details));
  assert.equal(sent.body.messages[1].content, 'Rechnung an Anna Muster');
  assert.equal((await strict.usage()).provider, 'llama-standin');

  // No new answer is arranged for the picture: the status 200 shows the reply was accepted, and
  // the check after it looks only at what was sent. The mime type and base64 text must arrive
  // joined as one data URL in the second content part.
  const picture = await strict.ask({ task: 'template', image: { mime: 'image/png', b64: Buffer.from('png bytes').toString('base64') } });
  assert.equal(picture.status, 200);
  assert.equal(chat.requests[1].body.messages[1].content[1].image_url.url, `data:image/png;base64,${Buffer.from('png bytes').toString('base64')}`);
});

// The model sends `null` for a line or label it does not know. The strict comparison tells a
// missing key from one set to undefined, so those keys must be gone from the result altogether: t2
// keeps neither, t7 only its line, t9 only its label.
test('an exact answer names a field\'s line and label only where the model gave them', async () => {
  const mapping = {
    ...details,
    fields: [{ id: 't2', type: 'number', value: '2026-014', line: null, label: null }, { id: 't7', type: 'clientAddress', value: 'Musterweg 1', line: 1, label: null },
      { id: 't9', type: 'reference', value: 'PO-1', line: null, label: 'PO' }],
    table: { header: [], rows: [] },
  };
  chat.next = { kind: 'answer', content: JSON.stringify(mapping) };
  const a = await strict.ask({ task: 'exact', layout: LAYOUT });
  assert.equal(a.status, 200);
  assert.deepEqual(a.json.result.fields, [{ id: 't2', type: 'number', value: '2026-014' }, { id: 't7', type: 'clientAddress', value: 'Musterweg 1', line: 1 },
    { id: 't9', type: 'reference', value: 'PO-1', label: 'PO' }]);
  // Requests pile up across tests, so the latest one is taken from the end.
  assert.equal(chat.requests.at(-1)!.body.messages[1].content, LAYOUT);
});

test('a JSON answer in a Markdown fence is read; bank answers keep their matches', async () => {
  chat.next = { kind: 'answer', content: `\`\`\`json\n${JSON.stringify({ matches: [{ i: 0, number: 'RE-1', confidence: 80, reason: 'amount' }] })}\n\`\`\`` };
  const a = await strict.ask({ task: 'bank', payments: [{ i: 0, date: '', name: 'X', reference: '', amount: 5 }], invoices: [] });
  assert.equal(a.status, 200);
  assert.deepEqual(a.json.result.matches, [{ i: 0, number: 'RE-1', confidence: 80, reason: 'amount' }]);
});

/**
 * Each row holds a label, a function that arranges the failure, and the status and message a
 * strict service must answer with. The arranging is a function because there is just one
 * `chat.next`, which has to be set right before its request. The cut-off answer is broken JSON
 * too, so its message proves that the finish reason is looked at before the content is parsed.
 * Only the time-out gives 504; the others give 502.
 */
const failures: [string, () => void, number, string][] = [
  ['content that is no JSON', () => { chat.next = { kind: 'answer', content: 'Sure! The client is Anna.' }; }, 502, 'The AI service did not answer in the JSON asked for.'],
  ['an answer cut off', () => { chat.next = { kind: 'answer', content: '{"clientName": "An', finish: 'length' }; }, 502, "The AI service's answer was cut off before its end."],
  ['JSON of the wrong shape', () => { chat.next = { kind: 'answer', content: JSON.stringify({ ...details, billBy: 'hourly' }) }; }, 502, "The AI service's answer did not have the expected fields (answer.billBy is not one of the allowed values)."],
  ['a field missing', () => { const { summary: _s, ...rest } = details; chat.next = { kind: 'answer', content: JSON.stringify(rest) }; }, 502, 'The AI service\'s answer did not have the expected fields (answer: "summary" is missing).'],
  ['a body that is no JSON', () => { chat.next = { kind: 'raw', text: '<html>Bad gateway</html>' }; }, 502, "The AI service's answer was not JSON."],
  ['a refusal', () => { chat.next = { kind: 'refusal' }; }, 502, 'The AI service declined to read this.'],
  ['a wrong key (401)', () => { chat.next = { kind: 'status', status: 401 }; }, 502, "The AI service refused this server's key (status 401)."],
  ['a server error (500)', () => { chat.next = { kind: 'status', status: 500 }; }, 502, 'The AI service answered with an error (status 500).'],
  ['no answer in time', () => { chat.next = { kind: 'slow', ms: 2000, content: JSON.stringify(details) }; }, 504, 'The AI service did not answer within 0.4 seconds.'],
];

test('each provider failure is a clear error and gives its request back to the count', async () => {
  for (const [label, arrange, status, message] of failures) {
    arrange();
    // Read anew in each round, so the check holds whatever earlier tests have used up. An equal
    // count afterwards means the failed request was not charged.
    const before = (await strict.usage()).today;
    const a = await strict.ask({ task: 'template', text: 'Rechnung' });
    assert.equal(a.status, status, label);
    assert.equal(a.json.error, message, label);
    assert.equal((await strict.usage()).today, before, `${label}: not counted`);
  }
  // The array has been filling since the service started, so this also covers the successful
  // requests of the earlier tests.
  assert.deepEqual(strict.logged, [], 'expected failures are answers, not log lines');
});

test('with the stand-in allowed, the built-in reader answers a failed request, marked as such', async () => {
  // The status column is skipped, since the fallback turns every failure into a 200.
  for (const [label, arrange, , message] of failures) {
    arrange();
    const a = await lenient.ask({ task: 'exact', layout: LAYOUT });
    assert.equal(a.status, 200, label);
    assert.equal(a.json.provider, 'Billora reader (standing in for llama-standin)', label);
    assert.equal(a.json.standIn.for, 'llama-standin', label);
    // The shape cases name the exact task's first missing field, so only the sentence's start is the same.
    assert.ok(a.json.standIn.reason.startsWith(message.split(' (')[0]), `${label}: ${a.json.standIn.reason}`);
    // The built-in reader finds the number in line t2 and makes no field of the title in t1, so
    // this list shows that the answer really came from reading LAYOUT.
    assert.deepEqual(a.json.result.fields.map((f: { id: string; type: string }) => [f.id, f.type]), [['t2', 'number']], label);
  }
});

test('an endpoint that cannot be reached is a clear error', async () => {
  // Relies on nothing listening on port 9 of the loopback address, so that the connection fails.
  // The fallback must be off, or the reader would answer with 200.
  const gone = await service(env({ BLR_AI_URL: 'http://127.0.0.1:9/v1', BLR_AI_FALLBACK: 'off' }));
  const a = await gone.ask({ task: 'exact', layout: LAYOUT });
  assert.equal(a.status, 502);
  assert.equal(a.json.error, 'The AI service could not be reached.');
});

// A placeholder URL counts as no provider at all, so the model name beside it is ignored. An empty
// limit is left out of the result instead of becoming 0, while text that is no number throws.
test('the setup from the environment: placeholders count as unset, a URL needs a model', () => {
  assert.deepEqual(aiSetupFromEnv({}), { chat: null, fallback: true });
  assert.deepEqual(aiSetupFromEnv({ BLR_AI_URL: '__SET_ME__', BLR_AI_MODEL: 'm' }), { chat: null, fallback: true });
  assert.throws(() => aiSetupFromEnv({ BLR_AI_URL: 'http://127.0.0.1:8080/v1' }), /BLR_AI_MODEL/);
  assert.throws(() => aiSetupFromEnv({ BLR_AI_URL: 'file:///etc/passwd', BLR_AI_MODEL: 'm' }), /http\(s\)/);
  assert.equal(aiSetupFromEnv({ BLR_AI_URL: 'http://127.0.0.1:11434/v1', BLR_AI_MODEL: 'llama3.1', BLR_AI_FALLBACK: 'off' }).fallback, false);
  assert.deepEqual(aiLimitsFromEnv({ BLR_AI_DAY_LIMIT: '5', BLR_AI_MONTH_LIMIT: '' }), { aiPerDay: 5 });
  assert.throws(() => aiLimitsFromEnv({ BLR_AI_MONTH_LIMIT: 'lots' }), /whole number/);
  // The desktop app starts with the reader and says why, instead of not starting at all.
  const warnings: string[] = [];
  // The same incomplete setting made `aiSetupFromEnv` throw above; here it must become a warning
  // and the reader-only setup.
  assert.deepEqual(embeddedAiSetup({ BLR_AI_URL: 'http://127.0.0.1:8080/v1' }, (m) => warnings.push(m)), { chat: null, fallback: true });
  assert.match(warnings[0], /BLR_AI_MODEL.*built-in reader answers instead/);
});
