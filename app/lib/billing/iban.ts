// Checks of the bank details a user types: the IBAN by its country's length and its ISO 13616
// check digits (MOD 97-10), the BIC by its ISO 9362 form. Empty text passes: both are optional.

// IBAN lengths of the SEPA countries and the other countries that issue IBANs.
const LENGTHS: Record<string, number> = {
  AD: 24, AE: 23, AL: 28, AT: 20, AZ: 28, BA: 20, BE: 16, BG: 22, BH: 22, BR: 29, BY: 28, CH: 21, CR: 22,
  CY: 28, CZ: 24, DE: 22, DK: 18, DO: 28, EE: 20, EG: 29, ES: 24, FI: 18, FO: 18, FR: 27, GB: 22, GE: 22,
  GI: 23, GL: 18, GR: 27, GT: 28, HR: 21, HU: 28, IE: 22, IL: 23, IQ: 23, IS: 26, IT: 27, JO: 30, KW: 30,
  KZ: 20, LB: 28, LC: 32, LI: 21, LT: 20, LU: 20, LV: 21, MC: 27, MD: 24, ME: 22, MK: 19, MR: 27, MT: 31,
  MU: 30, NL: 18, NO: 15, PK: 24, PL: 28, PS: 29, PT: 25, QA: 29, RO: 24, RS: 22, SA: 24, SC: 31, SE: 24,
  SI: 19, SK: 24, SM: 27, ST: 25, SV: 28, TL: 23, TN: 24, TR: 26, UA: 29, VA: 22, VG: 24, XK: 20,
};

export const IBAN_TYPO = 'This IBAN has a typing error: the check digits do not match.';
export const BIC_FORM = 'A BIC has 8 or 11 letters and digits, for example COBADEFFXXX.';

/** @example compactIban('de89 3704-0044') // 'DE8937040044' */
export function compactIban(text: string): string {
  return String(text ?? '').replace(/[\s-]+/g, '').toUpperCase();
}

/**
 * Why an IBAN cannot be right, as a sentence for its field; null when it passes or is empty.
 * @example ibanProblem('DE89 3704 0044 0532 0130 00') // null
 */
export function ibanProblem(text: string): string | null {
  const iban = compactIban(text);
  if (!iban) return null;
  if (!/^[A-Z]{2}[0-9]{2}[A-Z0-9]+$/.test(iban)) return 'An IBAN starts with a country code and two check digits, for example DE89.';
  const want = LENGTHS[iban.slice(0, 2)];
  if (!want) return `${iban.slice(0, 2)} is not a country that uses IBANs.`;
  if (iban.length !== want) return `An IBAN from ${iban.slice(0, 2)} has ${want} characters; this one has ${iban.length}.`;
  // The remainder is taken digit by digit so the number never outgrows a double.
  let rest = 0;
  for (const ch of iban.slice(4) + iban.slice(0, 4)) {
    const v = parseInt(ch, 36);
    rest = (v > 9 ? rest * 100 + v : rest * 10 + v) % 97;
  }
  return rest === 1 ? null : IBAN_TYPO;
}

/**
 * Why a BIC cannot be right; null when it passes or is empty.
 * @example bicProblem('COBADEFFXXX') // null; bicProblem('COBADEF') // BIC_FORM
 */
export function bicProblem(text: string): string | null {
  const bic = String(text ?? '').replace(/\s+/g, '').toUpperCase();
  if (!bic) return null;
  return /^[A-Z]{6}[A-Z0-9]{2}([A-Z0-9]{3})?$/.test(bic) ? null : BIC_FORM;
}
