// A first Drive backup of 400 PDFs against the stand-in Google with 30 ms per upload, side by side
// as the backup runs them, beside the same uploads one at a time (the floor) in the same run.
// Google answers an upload in a few hundred milliseconds; one at a time, 5,000 PDFs take the better
// part of an hour.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../app/lib/core/config.ts';
import { GoogleConnection } from '../app/lib/google/connection.ts';
import { DriveBackup } from '../app/lib/google/drive.ts';
import { login, type Token } from '../app/lib/google/oauth.ts';
import { startGoogle } from '../test/standins/google.ts';
import { median, report } from './stats.ts';

const google = await startGoogle();
google.addAccount('bench@example.com');
google.pages.drive = 1000;
const config = readConfig(google.env());
const client = { bases: config.google, clientId: config.googleClientId, clientSecret: config.googleClientSecret, now: () => Date.now() };
let token: Token = await login(client, 'drive', { openUrl: async (url) => { void fetch(url).then((r) => r.text()); } });
const conn = new GoogleConnection('drive', client, { read: () => token, write: (t) => { token = t; } });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-drive-'));
const list = Array.from({ length: 400 }, (_, i) => {
  const rel = `2026/${String(1 + (i % 12)).padStart(2, '0')} Month/Invoice_2026-${String(i).padStart(5, '0')}.pdf`;
  const file = path.join(dir, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(30 * 1024, i % 251));
  return { id: `inv-${i}`, file, rel };
});
google.uploadLatencyMs = 30;

const timeOne = async (parallel: number) => {
  google.account('bench@example.com').drive.length = 0;
  const t0 = performance.now();
  const r = await new DriveBackup(conn, config.google, { parallel }).backup('{}', list, {}, new Date());
  if (r.uploaded !== list.length) throw new Error(`uploaded ${r.uploaded}`);
  return performance.now() - t0;
};
const side: number[] = [];
const single: number[] = [];
for (let run = 0; run < 3; run++) {
  side.push(await timeOne(4));
  single.push(await timeOne(1));
}
const a = median(side);
const b = median(single);
report('first Drive backup, 400 PDFs, 30 ms per upload, 4 at a time (median)', a, 'one at a time', b, 'ratio ≤ 0.40', a / b <= 0.4);
console.log(`at 300 ms per upload, 5,000 PDFs: about ${(5000 * 0.3 * (a / b) / 60).toFixed(1)} min side by side, ${(5000 * 0.3 / 60).toFixed(0)} min one at a time`);
await google.close();
fs.rmSync(dir, { recursive: true, force: true });
if (a / b > 0.4) process.exit(1);
