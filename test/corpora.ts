// Where the tests find the shared corpora of real-world inputs: beside the repository (a worktree
// one folder deeper looks one level further up), or BLR_CORPORA. The corpora are not part of the
// repository, so away from CI their tests are skipped with the reason; under CI a missing corpus
// is a failure, so a broken checkout cannot pass by skipping.
import test from 'node:test';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface Corpus {
  /** The corpus folder, or null when it is not there. */
  dir: string | null;
  /** The skip reason for the tests that read it; false when they run. */
  skip: string | false;
}

/** The corpus folder `name` holding `file`, e.g. corpus('epc-qr', 'epc_vectors.json'). */
export function corpus(name: string, file: string): Corpus {
  const dirs = [process.env.BLR_CORPORA, path.resolve(root, '..', 'shared', 'corpora'), path.resolve(root, '..', '..', 'shared', 'corpora')]
    .filter((d): d is string => !!d).map((d) => path.join(d, name));
  const dir = dirs.find((d) => fs.existsSync(path.join(d, file))) ?? null;
  if (dir) return { dir, skip: false };
  const where = path.resolve(root, '..', 'shared', 'corpora', name);
  if (process.env.CI) {
    test(`the shared corpus ${name} is present`, () => {
      throw new Error(`${where}/${file} is missing; under CI the corpus tests must run (set BLR_CORPORA to its folder)`);
    });
  }
  return { dir: null, skip: `skipped: the shared corpus is not at ${where} (BLR_CORPORA sets another folder)` };
}
