// Saves the data file in a loop, printing each version once its save has returned (with
// "background" or "log", once flush() answered it on disk; with "log" the data file is also
// rewritten every 25 saves while saving goes on). The parent kills this process at random moments.
import { Store } from '../../app/lib/core/store.ts';

const mode = process.argv[3];
const background = mode === 'background' || mode === 'log';
const store = new Store(process.argv[2], '/docs', { background, changeLog: mode === 'log' });
const filler = 'x'.repeat(1000);
store.data.templateFiles = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`t${i}`, filler]));
for (let v = 1; ; v++) {
  store.data.settings.invoice.nextNumber = v;
  store.save();
  if (mode === 'log' && v % 25 === 0) void store.compact();
  if (background) await store.flush();
  process.stdout.write(`${v}\n`);
}
