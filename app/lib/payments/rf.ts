// The structured creditor reference of ISO 11649 ("RF" references): "RF", two check digits and up to
// 21 letters or digits, checked like an IBAN (ISO 7064 MOD 97-10). Each invoice's reference is derived
// from its number, so it needs no storing and every side (payment code, e-invoice, bank import)
// arrives at the same one. Pure.

import { mod97 } from '../billing/iban.ts';

const MAX_BODY = 21;

const bodyOf = (value: unknown) => String(value ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');

/**
 * The RF reference of a reference body (an invoice number): its letters and digits in upper case,
 * with the check digits in front, unspaced. Empty text when the number has no letters or digits or
 * more than 21 of them (the standard's limit).
 * @example rfOf('2026-007') // 'RF922026007'
 * @example rfOf('539007547034') // 'RF18539007547034'
 */
export function rfOf(number: unknown): string {
  const body = bodyOf(number);
  if (!body || body.length > MAX_BODY) return '';
  const check = 98 - mod97(`${body}RF00`);
  return `RF${String(check).padStart(2, '0')}${body}`;
}

/**
 * Whether a text is a valid RF reference (blanks allowed, any case).
 * @example isRf('RF18 5390 0754 7034') // true
 * @example isRf('RF19 5390 0754 7034') // false
 */
export function isRf(text: unknown): boolean {
  const s = String(text ?? '').toUpperCase().replace(/\s+/g, '');
  if (!/^RF\d{2}[A-Z0-9]{1,21}$/.test(s)) return false;
  return mod97(s.slice(4) + s.slice(0, 4)) === 1;
}

/**
 * The reference as printed: groups of four characters.
 * @example rfPrinted('RF18539007547034') // 'RF18 5390 0754 7034'
 */
export function rfPrinted(rf: string): string {
  return String(rf ?? '').replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

/**
 * The valid RF references in a free text, unspaced, in the order found. A payer types them grouped
 * or not and follows them with words, so every cut at the end of a group is tried, longest first;
 * a cut inside a word never counts.
 * @example findRf('Rechnung RF18 5390 0754 7034 danke') // ['RF18539007547034']
 */
export function findRf(text: unknown): string[] {
  const found: string[] = [];
  const s = String(text ?? '').toUpperCase();
  const re = /(?<![A-Z0-9])RF ?\d ?\d((?: ?[A-Z0-9]+)+)/g;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    const head = m[0].slice(0, m[0].length - m[1].length).replace(/ /g, '');
    const groups = m[1].trim().split(' ');
    for (let n = groups.length; n > 0; n--) {
      const candidate = head + groups.slice(0, n).join('');
      if (candidate.length > 4 + MAX_BODY || !isRf(candidate)) continue;
      found.push(candidate);
      // The words after the reference may hold the next one.
      const rest = groups.slice(n).join(' ');
      re.lastIndex = m.index + m[0].length - rest.length;
      break;
    }
  }
  return found;
}
