// Imported before anything that reads the environment at load time (the trash reads its folder
// once): a temporary home and XDG_DATA_HOME, so files moved to the trash land in the test's folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const testHome = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-home-'));
process.env.HOME = testHome;
process.env.XDG_DATA_HOME = path.join(testHome, 'xdg-data');

process.on('exit', () => fs.rmSync(testHome, { recursive: true, force: true }));

/** Whether a file was moved to the trash: the trash keeps its old path in a .trashinfo entry. */
export function inTrash(file: string): boolean {
  const info = path.join(testHome, 'xdg-data', 'Trash', 'info');
  if (!fs.existsSync(info)) return false;
  return fs.readdirSync(info).some((f) => fs.readFileSync(path.join(info, f), 'utf8').includes(`Path=${encodeURI(file)}\n`));
}
