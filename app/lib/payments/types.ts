// The records the statement readers produce and the matching consumes.

/** One booking of a bank statement; positive `amount` is money received. */
export interface Transaction {
  /** Booking date YYYY-MM-DD, or '' when the statement gives none that can be read. */
  date: string;
  /** The other party (the payer of an incoming payment), never the account holder. */
  name: string;
  iban: string;
  /** The purpose text as the payer wrote it. */
  reference: string;
  amount: number;
  /** Value date YYYY-MM-DD, where the statement has one apart from the booking date. */
  valueDate?: string;
  /**
   * The structured reference the payer's bank carried (ISO 11649 creditor reference or the
   * end-to-end id), where the statement has one; invoice numbers are looked for here too.
   */
  structuredRef?: string;
}

export type MatchLevel = 'sure' | 'check';

export interface Match {
  tx: Transaction; invoiceId: string; level: MatchLevel; why: string;
  /** What the payment pays of this invoice: its open rest, or less for a partial payment. */
  amount?: number;
}

export interface MatchResult { matches: Match[]; unmatched: Transaction[] }
