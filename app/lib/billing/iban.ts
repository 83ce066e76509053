// Checks for the bank details the user types: the IBAN by its ISO 13616 check digits and the length
// its country registered, the BIC by its ISO 9362 form. Empty text passes: both fields are optional,
// and the screens ask about a missing IBAN themselves.

// Characters per country, from the IBAN registry (countries that use IBANs in their own name).
const IBAN_LENGTH: Record<string, number> = {
  AD: 24, AE: 23, AL: 28, AT: 20, AZ: 28, BA: 20, BE: 16, BG: 22, BH: 22, BI: 27, BR: 29, BY: 28,
  CH: 21, CR: 22, CY: 28, CZ: 24, DE: 22, DJ: 27, DK: 18, DO: 28, EE: 20, EG: 29, ES: 24, FI: 18,
  FK: 18, FO: 18, FR: 27, GB: 22, GE: 22, GI: 23, GL: 18, GR: 27, GT: 28, HN: 28, HR: 21, HU: 28,
  IE: 22, IL: 23, IQ: 23, IS: 26, IT: 27, JO: 30, KW: 30, KZ: 20, LB: 28, LC: 32, LI: 21, LT: 20,
  LU: 20, LV: 21, LY: 25, MC: 27, MD: 24, ME: 22, MK: 19, MN: 20, MR: 27, MT: 31, MU: 30, NI: 28,
  NL: 18, NO: 15, OM: 23, PK: 24, PL: 28, PS: 29, PT: 25, QA: 29, RO: 24, RS: 22, RU: 33, SA: 24,
  SC: 31, SD: 18, SE: 24, SI: 19, SK: 24, SM: 27, SO: 23, ST: 25, SV: 28, TL: 23, TN: 24, TR: 26,
  UA: 29, VA: 22, VG: 24, XK: 20, YE: 30,
};

export const IBAN_TYPO = 'This IBAN has a typing error: the check digits do not match.';
export const BIC_FORM = 'A BIC has 8 or 11 letters and digits, like "COBADEFF" or "COBADEFFXXX".';

/**
 * The IBAN as one upper-case run of letters and digits (blanks, tabs and hyphens of a grouped
 * IBAN dropped).
 * @example compactIban(' de02 1005-0000 ') === 'DE0210050000'
 */
export function compactIban(text: string): string {
  return String(text ?? '').replace(/[\s-]+/g, '').toUpperCase();
}

/**
 * ISO 7064 MOD 97-10 of letters and digits, every letter read as two digits (A = 10 … Z = 35);
 * taken piecewise so no number outgrows a double. IBANs and RF creditor references both use it.
 */
export function mod97(text: string): number {
  let rest = 0;
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    const value = code >= 65 ? code - 55 : code - 48;
    rest = (value > 9 ? rest * 100 + value : rest * 10 + value) % 97;
  }
  return rest;
}

/**
 * Why an IBAN cannot be right, as a sentence for the field; null when it passes or is empty.
 * @example ibanProblem('DE02 1005 0000 0054 5404 02') === null
 * @example ibanProblem('DE03 1005 0000 0054 5404 02') === IBAN_TYPO
 */
export function ibanProblem(text: string): string | null {
  const iban = compactIban(text);
  if (!iban) return null;
  if (!/^[A-Z0-9]+$/.test(iban)) return 'An IBAN holds only letters and digits.';
  const country = iban.slice(0, 2);
  const length = IBAN_LENGTH[country];
  if (!/^[A-Z]{2}[0-9]{2}/.test(iban) || length === undefined) {
    return 'This IBAN does not begin with a country code and two check digits, like "DE89".';
  }
  if (iban.length !== length) {
    return `This IBAN has ${iban.length} characters; an IBAN from ${country} has ${length}.`;
  }
  // The first four characters (country and check digits) are counted last.
  return mod97(iban.slice(4) + iban.slice(0, 4)) === 1 ? null : IBAN_TYPO;
}

/**
 * Why a BIC cannot be right; null when it passes or is empty. Bank code (4 letters), country
 * (2 letters), place (2 letters or digits), optional branch (3 letters or digits).
 * @example bicProblem('COBA DE FF XXX') === null
 * @example bicProblem('COBADEF') === BIC_FORM
 */
export function bicProblem(text: string): string | null {
  const bic = String(text ?? '').replace(/\s+/g, '').toUpperCase();
  if (!bic) return null;
  return /^[A-Z]{6}[A-Z0-9]{2}([A-Z0-9]{3})?$/.test(bic) ? null : BIC_FORM;
}
