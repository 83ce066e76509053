// POST /ai and GET /ai/usage of the account service with its built-in reader: who may ask, what a
// request may hold, how requests are counted and limited, and that no body reaches the log.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from '../../server/app.ts';
import { account, send, type Target } from '../server/requests.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-ai-route-'));
let clock = Date.parse('2026-03-31T23:00:00Z');
const logged: string[] = [];
const srv = await startAccountServer({ dir, now: () => clock, limits: { aiPerDay: 3, aiPerMonth: 4, tokenSeconds: 365 * 86400 }, log: (l) => logged.push(l) });
after(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ai = (t: Target, token: string | undefined, json: unknown) => send(t, 'POST', '/ai', { noKey: true, token, json });
const usage = (t: Target, token: string) => send(t, 'GET', '/ai/usage', { noKey: true, token });
const LAYOUT = ['t1 [page 1, x=57, y=780, 16pt bold] Rechnung', 't2 [page 1, x=57, y=760, 10pt] Rechnungsnummer: 2026-014',
  't3 [page 1, x=57, y=748, 10pt] Rechnungsdatum: 03.03.2026'].join('\n');

test('only signed-in users reach the AI helper', async () => {
  const none = await ai(srv, undefined, { task: 'exact', layout: LAYOUT });
  assert.equal(none.status, 401);
  assert.equal(none.json.error, 'Please sign in first.');
  const forged = await ai(srv, 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', { task: 'exact', layout: LAYOUT });
  assert.equal(forged.status, 401);
  assert.equal((await send(srv, 'GET', '/ai/usage', { noKey: true })).status, 401);
});

test('requests that break the rules are refused with what was wrong', async () => {
  const u = await account(srv, 'rules@example.org');
  const long = 'x'.repeat(60_001);
  const png = Buffer.alloc(4 * 1024 * 1024 + 1, 7).toString('base64');
  const cases: [string, unknown, number, RegExp][] = [
    ['no task', { text: 'Rechnung' }, 400, /"task" must be/],
    ['unknown task', { task: 'poem', text: 'x' }, 400, /"task" must be/],
    ['template without text or picture', { task: 'template' }, 400, /"text" or "image"/],
    ['text over 60000 characters', { task: 'template', text: long }, 400, /longer than 60000/],
    ['layout over 60000 characters', { task: 'exact', layout: long }, 400, /longer than 60000/],
    ['picture of another type', { task: 'template', image: { mime: 'image/gif', b64: 'R0lGOD==' } }, 400, /PNG, JPEG or WebP/],
    ['picture that is no Base64', { task: 'template', image: { mime: 'image/png', b64: 'not base64!' } }, 400, /not Base64/],
    ['picture over 4 MB', { task: 'template', image: { mime: 'image/png', b64: png } }, 400, /too big \(max 4 MB\)/],
    ['bank without lists', { task: 'bank', payments: {}, invoices: [] }, 400, /must be lists/],
    ['bank amount as text', { task: 'bank', payments: [{ i: 0, amount: '12' }], invoices: [] }, 400, /amount" must be a number/],
    ['body of another kind', ['exact'], 400, /JSON object/],
  ];
  for (const [label, body, status, message] of cases) {
    const a = await ai(srv, u.token, body);
    assert.equal(a.status, status, label);
    assert.match(a.json.error, message, label);
  }
  const big = await send(srv, 'POST', '/ai', { noKey: true, token: u.token, body: Buffer.alloc(6 * 1024 * 1024, 32), headers: { 'Content-Type': 'application/json' } });
  assert.equal(big.status, 413);
  assert.match(big.json.error, /too large/);
  const notJson = await send(srv, 'POST', '/ai', { noKey: true, token: u.token, body: '{"task":', headers: { 'Content-Type': 'application/json' } });
  assert.equal(notJson.status, 400);
  assert.equal((await usage(srv, u.token)).json.today, 0, 'a refused request is not counted');
});

test('usage counts each answered request per user, per day and month, up to the limits', async () => {
  clock = Date.parse('2026-03-31T23:00:00Z');
  const anna = await account(srv, 'anna.usage@example.org');
  const bert = await account(srv, 'bert.usage@example.org');
  const before = await usage(srv, anna.token);
  assert.deepEqual(before.json, { today: 0, dayLimit: 3, month: 0, monthLimit: 4, provider: 'Billora reader' });

  for (let k = 1; k <= 3; k++) {
    const a = await ai(srv, anna.token, { task: 'exact', layout: LAYOUT });
    assert.equal(a.status, 200);
    assert.equal(a.json.provider, 'Billora reader');
    assert.deepEqual((await usage(srv, anna.token)).json, { today: k, dayLimit: 3, month: k, monthLimit: 4, provider: 'Billora reader' });
  }
  const over = await ai(srv, anna.token, { task: 'exact', layout: LAYOUT });
  assert.equal(over.status, 429);
  assert.equal(over.json.error, "You have used today's 3 AI requests. You can use the AI helper again tomorrow.");
  assert.equal((await usage(srv, anna.token)).json.today, 3, 'a refused request is not counted');
  assert.equal((await usage(srv, bert.token)).json.today, 0, 'another user has their own count');

  // The next UTC day is a new month here: both counts start again.
  clock = Date.parse('2026-04-01T00:30:00Z');
  assert.deepEqual((await usage(srv, anna.token)).json, { today: 0, dayLimit: 3, month: 0, monthLimit: 4, provider: 'Billora reader' });
  for (let k = 0; k < 3; k++) assert.equal((await ai(srv, anna.token, { task: 'bank', payments: [], invoices: [] })).status, 200);
  clock = Date.parse('2026-04-02T09:00:00Z');
  assert.equal((await ai(srv, anna.token, { task: 'bank', payments: [], invoices: [] })).status, 200);
  const month = await ai(srv, anna.token, { task: 'bank', payments: [], invoices: [] });
  assert.equal(month.status, 429);
  assert.equal(month.json.error, "You have used this month's 4 AI requests. You can use the AI helper again next month.");
  assert.deepEqual((await usage(srv, anna.token)).json, { today: 1, dayLimit: 3, month: 4, monthLimit: 4, provider: 'Billora reader' });
});

test('parallel requests cannot pass the day limit together', async () => {
  clock = Date.parse('2026-05-10T10:00:00Z');
  const c = await account(srv, 'carla.parallel@example.org');
  const answers = await Promise.all(Array.from({ length: 8 }, () => ai(srv, c.token, { task: 'exact', layout: LAYOUT })));
  assert.equal(answers.filter((a) => a.status === 200).length, 3);
  assert.equal(answers.filter((a) => a.status === 429).length, 5);
  assert.equal((await usage(srv, c.token)).json.today, 3);
});

test('the reader answers each task in the shape the app reads', async () => {
  clock = Date.parse('2026-06-01T10:00:00Z');
  const d = await account(srv, 'dora.shapes@example.org');
  const exact = await ai(srv, d.token, { task: 'exact', layout: LAYOUT });
  assert.equal(exact.json.result.title, 'Rechnung');
  assert.deepEqual(exact.json.result.fields.map((f: { id: string; type: string; value: string }) => [f.id, f.type, f.value]),
    [['t2', 'number', '2026-014'], ['t3', 'date', '03.03.2026']]);
  const text = await ai(srv, d.token, { task: 'template', text: 'Rechnung\nRechnungsnummer: 7\nZahlbar innerhalb von 14 Tagen.' });
  assert.equal(text.json.result.paymentDays, 14);
  assert.equal(text.json.result.fields, undefined, 'the details task has no mapping');
  const picture = await ai(srv, d.token, { task: 'template', image: { mime: 'image/png', b64: Buffer.from('png').toString('base64') } });
  assert.equal(picture.status, 200);
  assert.match(picture.json.result.summary, /could not read this picture/);
  const f = await account(srv, 'fritz.shapes@example.org');
  const bank = await ai(srv, f.token, {
    task: 'bank',
    payments: [{ i: 0, date: '2026-05-20', name: 'Anna Muster', reference: 'Rechnung 2026 14', amount: 120 }],
    invoices: [{ number: '2026-014', client: 'Anna Muster', contact: '', payerNames: [], total: 120, date: '2026-05-01' }],
  });
  assert.deepEqual(bank.json.result.matches.map((m: { i: number; number: string }) => [m.i, m.number]), [[0, '2026-014']]);
});

test('bodies never reach the log, not even when a request fails', async () => {
  clock = Date.parse('2026-07-01T10:00:00Z');
  const e = await account(srv, 'eva.secret@example.org');
  const secret = 'Geheimkunde Zebulon Quast';
  await ai(srv, e.token, { task: 'template', text: `Rechnung an\n${secret}\nMusterweg 1\n12345 Stadt` });
  await ai(srv, e.token, { task: 'template', text: secret.repeat(3000) });
  await ai(srv, e.token, { task: 'bank', payments: [{ i: 0, name: secret, amount: 'x' }], invoices: [] });
  await send(srv, 'POST', '/ai', { noKey: true, token: e.token, body: `{"task":"exact","layout":"${secret}`, headers: { 'Content-Type': 'application/json' } });
  assert.ok(!logged.some((l) => l.includes('Zebulon')), logged.join('\n'));
});
