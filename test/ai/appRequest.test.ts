// The application's side of the AI helper: the signed-in request to the account service, its longer
// time-out, the usage figures and the service's own messages passed through word for word.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { makeComputer, startService } from '../cloud/computer.ts';
import { startFaultProxy } from '../standins/cloudFaults.ts';
import { aiOps, askAi } from '../../app/ops/ai.ts';
import { api } from '../../app/ops/cloudSession.ts';
import { runtime } from '../../app/ops/runtime.ts';

const service = await startService({ limits: { aiPerDay: 2 } });
after(() => service.close());
let n = 0;
const email = () => `ai-app-${++n}@example.org`;
const PASSWORD = 'correct horse 1';
const LAYOUT = 't1 [page 1, x=57, y=780, 16pt] Rechnung\nt2 [page 1, x=57, y=760, 10pt] Rechnungsnummer: 2026-014';

test('a signed-in app asks the AI helper and reads its real usage and provider', async () => {
  const c = await makeComputer(service);
  await c.ops.signUp({ email: email(), password: PASSWORD });
  assert.equal(runtime(c.ctx).aiTimeoutMs, 120_000);
  const usage = aiOps(c.ctx).aiUsage;
  assert.deepEqual(await usage(), { today: 0, dayLimit: 2, month: 0, monthLimit: 500, provider: 'Billora reader' });
  const answer = await askAi(c.ctx, { task: 'exact', layout: LAYOUT });
  assert.equal(answer.provider, 'Billora reader');
  assert.deepEqual((answer.result as { fields: { type: string; value: string }[] }).fields.map((f) => [f.type, f.value]), [['number', '2026-014']]);
  assert.equal((await usage()).today, 1);
  await askAi(c.ctx, { task: 'bank', payments: [], invoices: [] });
  await assert.rejects(askAi(c.ctx, { task: 'exact', layout: LAYOUT }), { message: "You have used today's 2 AI requests. You can use the AI helper again tomorrow." });
});

test('an AI request may take longer than other service requests', async () => {
  // Every AI request is held back a while, as a provider reading a long sample would.
  const proxy = await startFaultProxy(service.url, async (req): Promise<'pass'> => {
    if (req.url.startsWith('/ai')) await new Promise((r) => setTimeout(r, 600));
    return 'pass';
  });
  try {
    const c = await makeComputer(service, { apiBase: proxy.url });
    // Signing up hashes a password, which can take longer than the short time-out on a busy machine.
    await c.ops.signUp({ email: email(), password: PASSWORD });
    runtime(c.ctx).timeoutMs = 200;
    await assert.rejects(api(c.ctx, '/ai/usage'), { message: 'No connection to the Billora server. Check your internet.' });
    // The held-back request above ends on the proxy before the next one starts.
    await new Promise((r) => setTimeout(r, 700));
    runtime(c.ctx).aiTimeoutMs = 5000;
    assert.equal((await aiOps(c.ctx).aiUsage()).provider, 'Billora reader');
    assert.equal((await askAi(c.ctx, { task: 'template', text: 'Rechnung\nZahlbar innerhalb von 14 Tagen.' })).provider, 'Billora reader');
    runtime(c.ctx).aiTimeoutMs = 200;
    proxy.rule = () => 'hang';
    await assert.rejects(askAi(c.ctx, { task: 'exact', layout: LAYOUT }), { message: 'No connection to the Billora server. Check your internet.' });
  } finally {
    await proxy.close();
  }
});

test('signed out, the AI helper asks to sign in instead of sending anything', async () => {
  const c = await makeComputer(service);
  await assert.rejects(askAi(c.ctx, { task: 'exact', layout: LAYOUT }), (err: Error) => /sign in/i.test(err.message));
});
