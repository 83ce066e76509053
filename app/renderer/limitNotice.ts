// What the invoice screens say when a small business's invoice takes the year's turnover over the
// limit: before creating it (the invoice would cross) and right after (it did).

import { checkLimits, smallBusinessLimits, wouldCross } from '../lib/tax/smallBusiness.ts';
import { limitWarningText } from '../lib/tax/limitText.ts';

type Pub = { settings: Record<string, any>; invoices: Record<string, any>[] };

const smallBusiness = (pub: Pub) => pub.settings?.business?.smallBusiness === true;

/**
 * The note beside the create button while the invoice of `net` dated `date` would cross the limit,
 * or empty text.
 */
export function wouldCrossNote(pub: Pub, net: number, date: string): string {
  if (!smallBusiness(pub)) return '';
  const limits = smallBusinessLimits(pub.settings.smallBusinessLimits);
  if (!wouldCross(pub.invoices, net, date, limits)) return '';
  return `This invoice takes your turnover in ${date.slice(0, 4)} above the limit of the small-business rule (§ 19 UStG): VAT is due on it and every later invoice. `
    + 'Switch off "small business" in the settings and charge VAT before you create it.';
}

/** The warning to show after `invoice` was created when it is the one that crossed the limit, or empty text. */
export function crossedNotice(pub: Pub, invoice: { number?: string; date?: string }): string {
  if (!smallBusiness(pub)) return '';
  const year = Number(String(invoice.date ?? '').slice(0, 4));
  const check = checkLimits(pub.invoices, year, smallBusinessLimits(pub.settings.smallBusinessLimits));
  const crossed = check.applies ? check.warnings.find((w) => w.kind === 'crossed') : undefined;
  return crossed && crossed.kind === 'crossed' && crossed.number === invoice.number ? limitWarningText(crossed) : '';
}
