// Saves the data file in a loop, printing each version once its save has returned (with
// "background", once flush() answered it on disk). The parent kills this process at random moments.
import { Store } from '../../app/lib/core/store.ts';

const background = process.argv[3] === 'background';
const store = new Store(process.argv[2], '/docs', { background });
const filler = 'x'.repeat(1000);
store.data.templateFiles = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`t${i}`, filler]));
for (let v = 1; ; v++) {
  store.data.settings.invoice.nextNumber = v;
  store.save();
  if (background) await store.flush();
  process.stdout.write(`${v}\n`);
}
