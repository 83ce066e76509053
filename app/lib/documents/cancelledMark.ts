// The mark a cancelled invoice's PDF carries on every page, so a printed or forwarded copy cannot be
// taken for a valid invoice (the file name alone says nothing once the file is renamed or printed).
// Pure: the invoice and the settings come in.

import { esc } from './invoiceHtml.ts';
import { fmtDate, texts } from './invText.ts';

const WORDS = { de: { mark: 'STORNIERT', on: 'am' }, en: { mark: 'CANCELLED', on: 'on' } } as const;

/**
 * The mark's two lines as text, for a PDF that is not drawn from a page (the client's own design);
 * null when the invoice is not cancelled.
 * @example cancelledWords({ cancelled: true, cancelledAt: '2026-12-25T10:00:00Z' }, {}) // ['CANCELLED', 'on 25.12.2026']
 */
export function cancelledWords(inv: Record<string, any>, settings: unknown): [string, string] | null {
  if (!inv?.cancelled) return null;
  const w = WORDS[texts(settings).lang];
  return [w.mark, inv.cancelledAt ? `${w.on} ${fmtDate(inv.cancelledAt)}` : ''];
}

/**
 * The mark as a fixed box (Chromium repeats fixed boxes on every printed page); empty text when the
 * invoice is not cancelled.
 * @example cancelledMark({ cancelled: true, cancelledAt: '2026-12-25T10:00:00Z' }, { invoice: { lang: 'de' } })
 *   // contains 'STORNIERT' and 'am 25.12.2026'
 */
export function cancelledMark(inv: Record<string, any>, settings: unknown): string {
  if (!inv?.cancelled) return '';
  const w = WORDS[texts(settings).lang];
  const date = inv.cancelledAt ? fmtDate(inv.cancelledAt) : '';
  return '<div class="blr-cancelled" style="position:fixed;top:38%;left:0;right:0;text-align:center;pointer-events:none;z-index:10">'
    + '<div style="display:inline-block;border:5px solid #c62828;color:#c62828;border-radius:10px;'
    + 'padding:10px 28px;background:rgba(255,255,255,.82);font:700 44pt/1.1 Helvetica,Arial,sans-serif;letter-spacing:4px">'
    + `${esc(w.mark)}<div style="font-size:15pt;letter-spacing:1px;font-weight:600">${date ? esc(`${w.on} ${date}`) : ''}</div></div></div>`;
}

/**
 * The page with the mark added before its end; the page unchanged when the invoice is not cancelled.
 * @example withCancelledMark('<html><body>x</body></html>', { cancelled: false }, {}) // unchanged
 */
export function withCancelledMark(html: string, inv: Record<string, any>, settings: unknown): string {
  const mark = cancelledMark(inv, settings);
  if (!mark) return html;
  const at = html.lastIndexOf('</body>');
  return at < 0 ? html + mark : html.slice(0, at) + mark + html.slice(at);
}
