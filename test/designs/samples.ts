// The sample invoices of the design tests: the same coaching invoice as eight producers write it
// (test/fixtures/designs, made by its make-samples.sh), and the corpus of real invoices.
import fs from 'node:fs';
import path from 'node:path';
import { corpus as sharedCorpus } from '../corpora.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
export const fixtures = path.join(root, 'test', 'fixtures', 'designs');
const invoices = sharedCorpus('invoice-pdfs', 'README.txt');
/** The corpus of real invoices; `corpusSkip` is the reason its tests are skipped, or false. */
export const corpus = invoices.dir ?? '';
export const corpusSkip = invoices.skip;

export const PRODUCERS = ['chromium', 'writer-docx', 'calc', 'groff', 'ghostscript', 'pdftex', 'aes', 'glyphs'] as const;
export type Producer = typeof PRODUCERS[number];

export const sample = (name: string) => fs.readFileSync(path.join(fixtures, name));
