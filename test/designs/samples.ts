// The sample invoices of the design tests: the same coaching invoice as eight producers write it
// (test/fixtures/designs, made by its make-samples.sh), and the corpus of real invoices.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
export const fixtures = path.join(root, 'test', 'fixtures', 'designs');
export const corpus = path.resolve(root, '..', 'shared', 'corpora', 'invoice-pdfs');
export const hasCorpus = fs.existsSync(corpus);

export const PRODUCERS = ['chromium', 'writer-docx', 'calc', 'groff', 'ghostscript', 'pdftex', 'aes', 'glyphs'] as const;
export type Producer = typeof PRODUCERS[number];

export const sample = (name: string) => fs.readFileSync(path.join(fixtures, name));
