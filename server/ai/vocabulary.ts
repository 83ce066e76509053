// The words the AI answers in: what a segment of a sample invoice is (a field) and what a cell of
// its table of sessions is. The application cleans every answer against these same lists.

export const FIELD_TYPES = [
  'number', 'date', 'dueDate', 'periodFrom', 'periodTo', 'period', 'month', 'clientName', 'clientContact',
  'clientAddress', 'customerNo', 'reference', 'senderPerson', 'senderBusiness', 'senderAddress', 'senderStreet',
  'senderCity', 'senderPhone', 'senderEmail', 'senderWeb', 'taxNumber', 'vatId', 'iban', 'bic', 'bankName',
  'accountHolder', 'net', 'vatRate', 'vat', 'total', 'totalHours', 'sessionCount', 'signatureName',
] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

export const CELL_TYPES = [
  'pos', 'date', 'weekday', 'time', 'start', 'end', 'description', 'hours', 'minutes', 'hm', 'units', 'rate', 'amount', 'keep',
] as const;
export type CellType = (typeof CELL_TYPES)[number];

export interface Reference { label: string; value: string; changesEachInvoice: boolean }

/** The details of a sample invoice: what the client wants on their invoices. */
export interface Details {
  clientName: string;
  contact: string;
  address: string;
  title: string;
  subject: string;
  intro: string;
  lineText: string;
  references: Reference[];
  showTime: boolean;
  showMinutes: boolean;
  billBy: 'visit' | 'time' | '';
  paymentDays: number | null;
  vatRate: number | null;
  notes: string;
  summary: string;
}

export interface MappedField { id: string; type: FieldType; value: string; line?: number; label?: string }
export interface Mapping {
  fields: MappedField[];
  table: { header: string[]; rows: { id: string; type: CellType }[][] };
}

export type ExactResult = Details & Mapping;

export interface BankPayment { i: number; date: string; name: string; reference: string; amount: number }
export interface BankInvoice { number: string; client: string; contact: string; payerNames: string[]; total: number; date: string }
export interface Suggestion { i: number; number: string; confidence: number; reason: string }
