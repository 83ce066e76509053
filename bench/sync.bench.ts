// Push and pull of a 10 MB document with 1,000 PDFs of 30 KB through the embedded account service
// (in its own thread, as the main program runs it),
// each beside the bare transfer of the same bytes over loopback HTTP to a server that only reads
// (or serves) them, in the same run.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Cloud } from '../app/lib/cloud/cloud.ts';
import { storeSignIn } from '../app/ops/cloudSession.ts';
import { cloudPull, cloudPush } from '../app/ops/sync.ts';
import { startAccountServerThread } from '../server/thread.ts';
import { benchContext } from './benchContext.ts';
import { bigDocument } from './bigDocument.ts';
import { median, report, timeRuns } from './stats.ts';

const serviceDir = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'blr-bench-service-'));
const service = await startAccountServerThread({ dir: serviceDir, log: () => {} });
const env = { BLR_CLOUD_URL: service.url, BLR_CLOUD_KEY: service.key, BLR_API: service.url };
const a = await benchContext('sync-a', env);
const b = await benchContext('sync-b', env);
const cloud = new Cloud({ url: service.url, key: service.key });
const account = await cloud.signUp('bench@example.test', 'correct horse 42');
if (!('session' in account)) throw new Error('the account service asks for a confirmation');
storeSignIn(a.ctx, account.session);
storeSignIn(b.ctx, await cloud.signIn('bench@example.test', 'correct horse 42'));

const doc = bigDocument();
doc.settings.cloud = a.ctx.store.data.settings.cloud;
doc.settings.invoice.outputDir = a.out;
const pdf = Buffer.alloc(30 * 1024, 7);
// Only these 1,000 invoices have a PDF on this computer; the older ones' files are gone.
for (const inv of doc.invoices) inv.file = '';
// One more stored sample invoice brings the document to about 10 MB.
doc.templateFiles.ffffffffffffffff = Buffer.alloc(900 * 1024, 3).toString('base64');
for (let i = 0; i < 1000; i++) {
  const file = path.join(a.out, '2026', '03 März', `Invoice_2026-${String(i).padStart(4, '0')}_Müller & Söhne.pdf`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, pdf);
  doc.invoices[i].file = file;
}
a.ctx.store.replace(doc);
a.ctx.store.save();
const rowBytes = Buffer.byteLength(JSON.stringify(doc));
console.log(`document: ${(rowBytes / 1e6).toFixed(1)} MB, 1,000 PDFs of 30 KB`);

// The floor: the same bytes over loopback HTTP, to a server that reads them and answers at once.
const sink = http.createServer((req, res) => {
  if (req.method === 'GET') { res.end(req.url === '/row' ? rowJson : pdf); return; }
  req.on('data', () => {}).on('end', () => res.end('{}'));
});
await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
const rowJson = JSON.stringify(doc);
const bareUp = async () => {
  for (let i = 0; i < 1000; i++) await (await fetch(`${sinkUrl}/pdf`, { method: 'POST', body: pdf })).text();
  await (await fetch(`${sinkUrl}/row`, { method: 'POST', body: rowJson })).text();
};
const bareDown = async () => {
  JSON.parse(await (await fetch(`${sinkUrl}/row`)).text());
  for (let i = 0; i < 1000; i++) await (await fetch(`${sinkUrl}/pdf`)).arrayBuffer();
};

const runs = Number(process.env.BLR_RUNS) || 5;
const pushes: number[] = [];
const ups: number[] = [];
const pulls: number[] = [];
const downs: number[] = [];
for (let r = 0; r < runs; r++) {
  a.ctx.store.data.settings.cloud!.uploaded = {};
  pushes.push(...await timeRuns(1, async () => {
    const result = await cloudPush(a.ctx);
    if (result?.pdfs !== 1000) throw new Error(`pushed ${result?.pdfs}`);
  }));
  ups.push(...await timeRuns(1, bareUp));
  fs.rmSync(b.out, { recursive: true, force: true });
  pulls.push(...await timeRuns(1, async () => {
    const row = await cloud.readRow(account.session);
    const result = await cloudPull(b.ctx, row!);
    if (result?.pdfs !== 1000) throw new Error(`pulled ${result?.pdfs}`);
  }));
  downs.push(...await timeRuns(1, bareDown));
}
const push = median(pushes);
const pull = median(pulls);
report('push, 10 MB + 1,000 PDFs (median)', push, 'bare upload of the same bytes', median(ups), '≤ 2000 ms', push <= 2000);
report('pull, 10 MB + 1,000 PDFs (median)', pull, 'bare download of the same bytes', median(downs), '≤ 2000 ms', pull <= 2000);
await service.close();
sink.close();
for (const d of [a.dir, b.dir, serviceDir]) fs.rmSync(d, { recursive: true, force: true });
