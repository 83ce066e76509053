// Pictures as data: URLs, for the screens and for the invoice layouts.

import fs from 'node:fs';
import path from 'node:path';

/**
 * A picture file as a data: URL, its type taken from the extension; any failure gives empty text.
 * @example imageDataUrl('/data/logo.jpg') // 'data:image/jpeg;base64,…'
 */
export function imageDataUrl(file: string): string {
  try {
    let ext = path.extname(file).slice(1).toLowerCase();
    if (ext === 'jpg') ext = 'jpeg';
    const type = ext === 'svg' ? 'image/svg+xml' : `image/${ext}`;
    return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return '';
  }
}

/** The logo as a data: URL when `logoPath` is set and its file exists, else empty text. */
export function logoDataUrl(logoPath: string): string {
  return logoPath && fs.existsSync(logoPath) ? imageDataUrl(logoPath) : '';
}
