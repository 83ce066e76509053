// A full push to the embedded account service — a 10 MB data row and 200 PDFs of 100 KB — and
// reading them back, beside a plain copy of the same bytes between local files.
// Target: the full push (200 uploads, then the row) in 2 s or less.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from '../server/app.ts';
import { verdict } from './stats.ts';

/**
 * Runs top to bottom as one script: it builds the row and the PDFs in memory, starts the server in
 * a temporary folder and signs up one user, whose token and id go into every later request. The
 * same upload, download and copy helpers serve both the warm-up and the timed runs. All measuring
 * happens before the server is closed and the folder removed, and the figures are printed last.
 */
const MB = 1024 * 1024;
const PDFS = 200;
const PDF_BYTES = 100 * 1024;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-cloud-'));
const serverDir = path.join(dir, 'server');
const copyDir = path.join(dir, 'copy');
fs.mkdirSync(copyDir);

// A data file of about 10 MB: many invoices with their lines, as a busy user's would grow.
const invoice = (i: number) => ({
  id: crypto.randomUUID(), number: `2026-${String(i).padStart(5, '0')}`, client: `Client ${i % 300}`,
  date: '2026-03-01', total: 123.45 + i, file: `/home/user/Documents/Billora/2026/03 March/Invoice_${i}.pdf`,
  lines: Array.from({ length: 8 }, (_, j) => ({ text: `Session ${j} with a longer description text`, qty: 1, price: 65 })),
});
/**
 * The count comes from the length of invoice 0. Later invoices carry longer numbers, so the row
 * ends up somewhat above 10 MB; rowBytes holds the real size used for the rates.
 */
const invoices = Array.from({ length: Math.ceil((10 * MB) / JSON.stringify(invoice(0)).length) }, (_, i) => invoice(i));
const data = { meta: { modifiedAt: new Date().toISOString() }, invoices };
const rowBytes = Buffer.byteLength(JSON.stringify(data));
const pdfs = Array.from({ length: PDFS }, (_, i) => ({ rel: `2026/03 March/Invoice_2026-${String(i).padStart(3, '0')}_Anna Muster.pdf`, bytes: crypto.randomBytes(PDF_BYTES) }));

const server = await startAccountServer({ dir: serverDir });
const headers = { apikey: server.key };
const signup = await (await fetch(`${server.url}/auth/v1/signup`, {
  method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' },
  body: JSON.stringify({ email: 'bench@example.org', password: 'bench password 1' }),
})).json() as { access_token: string; user: { id: string } };
const auth = { ...headers, Authorization: `Bearer ${signup.access_token}` };
const uid = signup.user.id;
/**
 * Each path segment is encoded on its own so that the slashes stay separators: "2026/03
 * March/x.pdf" becomes "2026/03%20March/x.pdf".
 */
const keyOf = (rel: string) => `${server.url}/storage/v1/object/invoice-pdfs/${uid}/${rel.split('/').map(encodeURIComponent).join('/')}`;

async function ok(res: Response): Promise<Buffer> {
  // The body is read to its end before the status is checked, so the timings include the whole
  // transfer and an error can quote the start of the server's answer.
  const body = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new Error(`${res.status} ${body.toString().slice(0, 200)}`);
  return body;
}

/**
 * Gives seconds, not milliseconds. Awaiting the result lets the same helper time the synchronous
 * file copies and the requests.
 */
const time = async (work: () => Promise<unknown> | unknown) => {
  const t0 = performance.now();
  await work();
  return (performance.now() - t0) / 1000;
};

/**
 * The row is keyed by user_id and asks for duplicates to be merged, because the same user's row is
 * sent again in the warm-up and in each timed run. Serialising the data happens inside the call
 * and counts towards its time.
 */
const upsertRow = () => fetch(`${server.url}/rest/v1/invoice_app_data?on_conflict=user_id`, {
  method: 'POST',
  headers: { ...auth, 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates,return=minimal' },
  body: JSON.stringify({ user_id: uid, data, updated_at: new Date().toISOString() }),
}).then(ok);
/**
 * Parsing the JSON is part of the measured read, as the local copy beside it has no such step.
 */
const readRow = () => fetch(`${server.url}/rest/v1/invoice_app_data?select=data,updated_at&user_id=eq.${uid}`, { headers: auth })
  .then(ok).then((b) => JSON.parse(b.toString()));
const uploadAll = async () => {
  // Uploads run strictly one after another, so the time is the sum of 200 round trips. x-upsert is
  // needed because the same paths are uploaded in three rounds: warm-up, full push and uploads
  // alone.
  for (const p of pdfs) {
    await fetch(keyOf(p.rel), { method: 'POST', headers: { ...auth, 'Content-Type': 'application/pdf', 'x-upsert': 'true' }, body: p.bytes }).then(ok);
  }
};
const downloadAll = async () => {
  for (const p of pdfs) await fetch(keyOf(p.rel), { headers: auth }).then(ok);
};

// The baseline: the same bytes written once to local files, then copied file to file.
const rowFile = path.join(dir, 'row.json');
fs.writeFileSync(rowFile, JSON.stringify(data));
pdfs.forEach((p, i) => fs.writeFileSync(path.join(dir, `src-${i}.pdf`), p.bytes));
const copyRow = () => fs.copyFileSync(rowFile, path.join(copyDir, 'row.json'));
const copyPdfs = () => pdfs.forEach((_, i) => fs.copyFileSync(path.join(dir, `src-${i}.pdf`), path.join(copyDir, `dst-${i}.pdf`)));

// One warm-up round so the first request's connection set-up does not colour the figures.
await upsertRow();
await uploadAll();

/**
 * The push is timed as one span of its own rather than added up from the single figures below.
 */
const pushSec = await time(async () => {
  await uploadAll();
  await upsertRow();
});
const upsertSec = await time(upsertRow);
const readSec = await time(readRow);
const uploadSec = await time(uploadAll);
const downloadSec = await time(downloadAll);
const copyRowSec = await time(copyRow);
const copyPdfsSec = await time(copyPdfs);

// The server's folder lies inside dir, so the server has to stop before dir is deleted.
await server.close();
fs.rmSync(dir, { recursive: true, force: true });

const pdfTotal = PDFS * PDF_BYTES;
/**
 * Takes bytes and seconds. The 200 PDFs are 19.5 MB, so 0.5 s prints as 39 MB/s (500 ms).
 */
const rate = (bytes: number, sec: number) => `${(bytes / MB / sec).toFixed(0).padStart(6)} MB/s (${(sec * 1000).toFixed(0)} ms)`;
console.log(`data row ${(rowBytes / MB).toFixed(1)} MB, ${PDFS} PDFs of ${PDF_BYTES / 1024} KB`);
console.log(`row upsert          ${rate(rowBytes, upsertSec)}   local copy ${rate(rowBytes, copyRowSec)}`);
console.log(`row read            ${rate(rowBytes, readSec)}   local copy ${rate(rowBytes, copyRowSec)}`);
console.log(`PDF uploads         ${rate(pdfTotal, uploadSec)}   local copy ${rate(pdfTotal, copyPdfsSec)}`);
console.log(`PDF downloads       ${rate(pdfTotal, downloadSec)}   local copy ${rate(pdfTotal, copyPdfsSec)}`);
console.log(`full push           ${(pushSec * 1000).toFixed(0)} ms   local copy of the same bytes ${((copyRowSec + copyPdfsSec) * 1000).toFixed(0)} ms`);
// pushSec is in seconds, so the 2 here is the 2000 ms of the label.
verdict('full push, 200 PDFs and the row', '≤ 2000 ms', pushSec <= 2);
