// A Context for benchmarks: a real store in a temporary folder, the protected storage in its file
// form, a shell that answers nothing (benchmarks open no dialogs).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../app/lib/core/config.ts';
import { Store } from '../app/lib/core/store.ts';
import type { Context, Shell } from '../app/ops/context.ts';
import { buildPublicState } from '../app/ops/state.ts';
import { Secrets } from '../app/shell/secrets.ts';

/**
 * Each call gets a new folder of its own, and the caller has to remove dir when done. With env
 * left empty, the configuration is read from an empty object, not from process.env.
 */
export async function benchContext(name: string, env: Record<string, string> = {}): Promise<{ ctx: Context; dir: string; out: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `blr-bench-${name}-`));
  const documents = path.join(dir, 'Documents');
  const dataDir = path.join(dir, 'data');
  const store = new Store(dataDir, documents);
  // The key file is written straight into dataDir without creating the folder, so the folder has
  // to exist by this point; keep this after the store.
  const secrets = await Secrets.open(dataDir, { keyring: false });
  const config = readConfig(env);
  const nothing = async () => null;
  const shell: Shell = {
    folders: { appData: dataDir, documents, downloads: dir, temp: os.tmpdir(), home: dir },
    secrets, chooseFile: nothing, chooseFolder: nothing, openPath: async () => '', showInFolder: async () => {},
    // trash really deletes here, with no way back; force makes a file that is already gone no
    // error.
    openUrl: async () => {}, openMailto: async () => {}, trash: async (f) => fs.rmSync(f, { force: true }),
  };
  const ctx: Context = {
    store, config, shell, now: () => new Date(), notify: () => {},
    // Built anew on each call, so it shows the store's data as it stands then.
    publicState: () => buildPublicState({ data: store.data, dataFolder: dataDir, config, shell, update: null, appIcon: '', now: new Date() }),
  };
  return { ctx, dir, out: path.join(documents, 'Billora') };
}
