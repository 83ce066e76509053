// `npm run read-sample -- <file>`: reads a sample invoice the way the client form's import does and
// prints the answer as JSON (layout, cleaned mapping, details, provider, the note when there is no
// exact design). The AI is the account service's built-in offline reader, or the service API that
// BLR_API names (signed in with the access token in BLR_API_TOKEN).
import path from 'node:path';
import { PdfPool } from '../app/lib/designs/pdfPool.ts';
import { readSample, SampleError, type AskAi } from '../app/lib/designs/readSample.ts';

const file = process.argv[2];
if (!file) {
  console.error('usage: npm run read-sample -- <file.pdf|.docx|.txt|.png|...>');
  process.exit(2);
}

async function offlineReader(): Promise<AskAi> {
  // The reader lives with the account service; named by a variable so that a copy without it
  // still type-checks and runs (it then reads without a mapping and says so).
  const where = path.join(import.meta.dirname, '..', 'server', 'ai', 'reader', 'index.ts');
  let reader: { readExact(l: string): unknown; readTemplateText(t: string): unknown; readTemplatePicture(): unknown; READER_NAME: string };
  try {
    reader = await import(where);
  } catch {
    console.error('read-sample: the service\'s offline reader is not in this copy; the mapping stays empty (set BLR_API to use a service).');
    return async () => ({ result: {}, provider: '' });
  }
  return async (body) => {
    const result = body.task === 'exact' ? reader.readExact(String(body.layout))
      : 'text' in body ? reader.readTemplateText(String(body.text)) : reader.readTemplatePicture();
    return { result, provider: reader.READER_NAME };
  };
}

function serviceApi(base: string): AskAi {
  return async (body) => {
    const res = await fetch(`${base.replace(/\/+$/, '')}/ai`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(process.env.BLR_API_TOKEN ? { authorization: `Bearer ${process.env.BLR_API_TOKEN}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new SampleError(String((answer as { error?: unknown }).error ?? `the service answered ${res.status}`));
    return answer;
  };
}

const api = (process.env.BLR_API ?? '').trim();
const ask = api && !api.startsWith('__') ? serviceApi(api) : await offlineReader();
const pool = new PdfPool();
try {
  let provider = '';
  const answer = await readSample(path.resolve(file), {
    pool, now: new Date(),
    ask: async (body) => { const a = await ask(body); provider = String((a as { provider?: unknown })?.provider ?? ''); return a; },
  });
  const { pdf: _pdf, ...rest } = answer;
  process.stdout.write(`${JSON.stringify({ ...rest, provider }, null, 2)}\n`);
} catch (err) {
  console.error(`read-sample: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  pool.close();
}
