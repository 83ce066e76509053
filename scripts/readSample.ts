// `npm run read-sample -- <file>`: reads a sample invoice the way the client form's import does and
// prints the answer as JSON (layout, cleaned mapping, details, provider, the note when there is no
// exact design). The AI is the account service's built-in reader, run here on loopback under a
// throwaway account, or the service API that BLR_API names (signed in with the access token in
// BLR_API_TOKEN).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Cloud, serviceRequest } from '../app/lib/cloud/cloud.ts';
import { PdfPool } from '../app/lib/designs/pdfPool.ts';
import { readSample, type AskAi } from '../app/lib/designs/readSample.ts';
import { startAccountServer } from '../server/app.ts';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run read-sample -- <file.pdf|.docx|.txt|.png|...>');
  process.exit(2);
}

const cleanups: (() => Promise<void> | void)[] = [];

async function builtInReader(): Promise<AskAi> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-readsample-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const server = await startAccountServer({ dir, port: 0, host: '127.0.0.1', log: () => {} });
  cleanups.unshift(() => server.close());
  const password = randomBytes(18).toString('base64url');
  const signed = await new Cloud({ url: server.url, key: server.key }).signUp(`read-sample-${randomBytes(6).toString('hex')}@example.invalid`, password);
  if (!('session' in signed)) throw new Error('the built-in service asked for an e-mail confirmation');
  const token = signed.session.access_token;
  return (body) => serviceRequest({ base: server.url, token, path: '/ai', body, timeoutMs: 120_000 });
}

function serviceApi(base: string): AskAi {
  const token = process.env.BLR_API_TOKEN ?? '';
  return (body) => serviceRequest({ base, token, path: '/ai', body, timeoutMs: 120_000 });
}

const api = (process.env.BLR_API ?? '').trim();
const pool = new PdfPool();
cleanups.push(() => pool.close());
try {
  const ask = api && !api.startsWith('__') ? serviceApi(api) : await builtInReader();
  let provider = '';
  const answer = await readSample(path.resolve(file), {
    pool, now: new Date(),
    ask: async (body) => { const a = await ask(body); provider = String((a as { provider?: unknown } | null)?.provider ?? ''); return a; },
  });
  const { pdf: _pdf, ...rest } = answer;
  process.stdout.write(`${JSON.stringify({ ...rest, provider }, null, 2)}\n`);
} catch (err) {
  console.error(`read-sample: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  for (const done of cleanups) await done();
}
