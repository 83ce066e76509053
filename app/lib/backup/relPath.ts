// Invoice PDFs travel between computers by their path relative to the output folder. A relative path
// read back from a backup or the cloud is outside input: it is only ever used inside the output
// folder, whatever separators, drive letters or ".." it carries.

import path from 'node:path';

/**
 * The path of `file` relative to the output folder `root`, with forward slashes; the file name alone
 * when the file does not lie inside the folder.
 * @example relOf('/docs/Billora', '/docs/Billora/2026/03 March/a.pdf') // '2026/03 March/a.pdf'
 */
export function relOf(root: string, file: string): string {
  const rel = path.relative(path.resolve(root), path.resolve(file));
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return baseName(file);
  return rel.split(path.sep).join('/');
}

/** The last part of a path, split at both separators (a Windows path read on Linux too). */
export function baseName(file: string): string {
  const parts = String(file).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The segments of a relative path from outside, or null when it is not a plain relative path:
 * absolute, a drive letter or UNC share, a ".." step (or a part of only dots and blanks), a
 * control character, or nothing at all.
 * @example relSegments('2026\\03 March/a.pdf') // ['2026', '03 March', 'a.pdf']
 */
export function relSegments(rel: unknown): string[] | null {
  if (typeof rel !== 'string' || rel === '') return null;
  if (rel.startsWith('/') || rel.startsWith('\\') || /^[a-zA-Z]:/.test(rel)) return null;
  if (/[\u0000-\u001f]/.test(rel)) return null;
  const parts = rel.split(/[\\/]/).filter((p) => p !== '' && p !== '.');
  // Windows drops trailing dots and blanks when it opens a path: ".. " and "..." step up there.
  if (parts.length === 0 || parts.some((p) => /^[. ]+$/.test(p) || /^[a-zA-Z]:/.test(p))) return null;
  return parts;
}

/**
 * Where a relative path from outside lands inside `root`, or null when it would lead elsewhere.
 * @example confinedPath('/out', '../x.pdf') // null
 */
export function confinedPath(root: string, rel: unknown): string | null {
  const parts = relSegments(rel);
  if (!parts) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, ...parts);
  const back = path.relative(base, target);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) return null;
  return target;
}
