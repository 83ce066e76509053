// The shape of one language's reading rules. Each language keeps its words in its own table
// (rules.de.ts, rules.en.ts); the reader compiles them once. To teach the reader a new label, add
// the words to the right list of the language: no code changes.
import type { CellType, FieldType } from '../vocabulary.ts';

/** What a label announces: a field of the mapping, or the subject line of the details. */
export type LabelType = FieldType | 'subject';

export interface LanguageRules {
  lang: 'de' | 'en';
  /** Words that name the document; the largest one found is the title. */
  titles: string[];
  /** Labels followed by their value (on the same line, to the right, or just below). Stronger labels first. */
  fields: { type: LabelType; labels: string[] }[];
  /** Words that announce a value inside a sentence or a title ("Rechnung Nr. 12 vom 3.3.2026"). */
  inline: { type: LabelType; words: string[] }[];
  /** Labels of reference fields: an order number changes on every invoice, a customer number does not. */
  references: { labels: string[]; changesEachInvoice: boolean }[];
  /** Labels that open the recipient's block ("Bill to", "An"). */
  recipient: string[];
  /** Labels that open the sender's block, whose name and address are not the client's. */
  sender: string[];
  /** Labels inside a party block of a form-like sample ("Name:", "Anschrift:"). */
  party: { name: string[]; address: string[]; contact: string[]; number: string[] };
  /** Prefixes of a contact person's line in the recipient's block ("z. Hd.", "Attn:"). */
  attention: string[];
  /** A line of its own above the recipient's name ("Herrn", "Firma"), not part of it. */
  salutations: string[];
  /** Words of table headings and the cell type below them. */
  cells: { type: CellType; words: string[] }[];
  /** First words of a line that ends the table (the totals). */
  tableEnd: string[];
  /** First words of a line inside the table that is no row (subtotals). */
  tableSkip: string[];
  /** First words of an intro sentence. */
  intro: string[];
  /** Payment terms; `{n}` stands for the number of days. */
  terms: string[];
  /** Phrases of a note the invoice must carry (tax exemption, reverse charge). */
  notes: string[];
  /** Words in the lines that tell billing per visit or per time. */
  billBy: { visit: string[]; time: string[] };
  /** Month names, January first. */
  months: string[];
}
