// Saving the data file: the durable save (temporary file, fsync, hard-linked .bak, rename, folder
// fsync) beside the floor of a compact JSON.stringify plus one plain writeFile of the same document,
// on the shared large document.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../app/lib/core/store.ts';
import { bigDocument } from './bigDocument.ts';
import { median, report, timeRuns } from './stats.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-store-'));
const store = new Store(dir, '/docs');
store.data = bigDocument();
store.save();
const size = fs.statSync(store.file).size;
console.log(`document: ${(size / 1e6).toFixed(1)} MB`);

const floorFile = path.join(dir, 'floor.json');
const runs = 15;
// Interleave the two so that disk and page-cache state affect both alike.
const saves: number[] = [];
const floors: number[] = [];
for (let i = 0; i < runs; i++) {
  saves.push(...await timeRuns(1, () => store.save()));
  floors.push(...await timeRuns(1, () => fs.writeFileSync(floorFile, JSON.stringify(store.data))));
}
const save = median(saves);
const floor = median(floors);
report('save (median)', save, 'stringify + writeFile', floor, '≤ 1.5× floor', save <= 1.5 * floor);
fs.rmSync(dir, { recursive: true, force: true });
