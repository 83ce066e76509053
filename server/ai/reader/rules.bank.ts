// How sure the reader is of a payment suggestion, by what speaks for it. The application keeps
// suggestions of 50 and more; a payer's name alone stays below that on purpose.
export const BANK_CONFIDENCE = {
  /** The invoice number as it is, in the reference. */
  numberExact: 95,
  /** The invoice number's parts in order, spelled differently (RE 2026/42 for RE-2026-0042). */
  numberSpelled: 85,
  /** The invoice number with one character wrong, missing, extra or two swapped. */
  numberTypo: 75,
  /** Added when the amount equals the invoice's total as well. */
  amountBonus: 10,
  /** The amount equals one open invoice, nothing else in common. */
  amountOnly: 55,
  /** The amount equals one open invoice and the payer's name resembles the client. */
  amountAndName: 80,
  /** The amount equals two open invoices of one client together. */
  pairSum: 65,
  /** The same with the payer's name resembling that client. */
  pairSumAndName: 85,
  /** Only the payer's name resembles a client. */
  nameOnly: 35,
  /** Two amounts are equal when they differ by less than this (euros). */
  amountTolerance: 0.011,
  /** A name resembles another from this share of common words on. */
  nameMin: 0.5,
} as const;
