// Number fields that are drawn again while the user types. A field drawn from the stored number
// alone rewrites the text under the cursor: "10.0" becomes "10" on the way to "10.05" (which
// then reads "105"), and an emptied field shows "0" before the first digit. So the text as typed
// is kept beside the number and shown for as long as it still means that number. Pure.

import { amountOf } from '../lib/billing/typedAmount.ts';

const typed = new WeakMap<object, Map<string, string>>();

// "12,50" is 12.50 whatever the browser's locale.
const numberOf = amountOf;

/**
 * The text a number field shows for `owner[key]`: what was typed, unless the number changed since.
 * @example typeNumber(line, 'price', '10.0'); shownNumber(line, 'price', 10) // '10.0'
 */
export function shownNumber(owner: object, key: string, value: unknown): string {
  const raw = typed.get(owner)?.get(key);
  if (raw !== undefined && numberOf(raw) === numberOf(value)) return raw;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Keeps what was typed into a number field and answers the number it stands for (0 when empty).
 * @example typeNumber(line, 'qty', '2.') // 2
 */
export function typeNumber(owner: object, key: string, raw: string): number {
  let fields = typed.get(owner);
  if (!fields) typed.set(owner, (fields = new Map()));
  fields.set(key, raw);
  return numberOf(raw);
}
