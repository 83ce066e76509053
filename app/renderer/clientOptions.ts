// The option lists of the client form, also used by the wizard and shown as text elsewhere. Pure.

export interface Option { value: string; label: string }

export const CYCLES: readonly Option[] = [
  { value: 'weekly', label: 'Every week' },
  { value: 'biweekly', label: 'Every 2 weeks' },
  { value: 'monthly', label: 'Every month' },
  { value: 'bimonthly', label: 'Every 2 months' },
  { value: 'quarterly', label: 'Every quarter' },
  { value: 'halfyearly', label: 'Every 6 months' },
  { value: 'yearly', label: 'Every year' },
  { value: 'course', label: 'At the end of a course' },
  { value: 'manual', label: 'Whenever I decide' },
];

export const ROUNDINGS: readonly Option[] = [
  { value: 'exact', label: 'Exact minutes (50 min at €60/hour = €50)' },
  { value: 'quarter', label: 'Round up to full 15 minutes' },
  { value: 'half', label: 'Round up to full 30 minutes' },
  { value: 'block', label: 'Round up to a full block (e.g. a full hour)' },
  { value: 'tenth', label: 'Round up to 0.1 of a block' },
  { value: 'nearest', label: 'Normal rounding to 0.1 of a block (up or down)' },
];

export const BLOCKS: readonly Option[] = [
  { value: '30', label: '30 minutes' },
  { value: '45', label: '45 minutes' },
  { value: '60', label: '1 hour' },
  { value: '90', label: '90 minutes' },
];

/** @example cycleTxt('quarterly') // 'Every quarter'; cycleTxt('odd') // 'Every month' */
export function cycleTxt(cycle: string | undefined): string {
  return CYCLES.find((c) => c.value === cycle)?.label ?? 'Every month';
}

const isSet = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

export interface OptionList { options: Option[]; selected: string }

interface InvoiceDefaults { business: { smallBusiness?: boolean }; invoice: { vatRate?: number | string; paymentDays?: number | string } }

/**
 * VAT choices, with the default option first when wanted and the current value added when it is unusual.
 * @example vatOptions(16, false, s).selected // '16'
 */
export function vatOptions(current: unknown, withDefault: boolean, settings: InvoiceDefaults): OptionList {
  const options: Option[] = [];
  if (withDefault) {
    const text = settings.business.smallBusiness ? '0% – small business' : `${settings.invoice.vatRate}%`;
    options.push({ value: '', label: `Default (${text})` });
  }
  options.push({ value: '19', label: '19% (standard)' }, { value: '7', label: '7% (reduced)' }, { value: '0', label: '0% (no VAT, e.g. exempt or abroad)' });
  const cur = isSet(current) ? String(Number(current)) : '';
  if (cur && !options.some((o) => o.value === cur)) options.push({ value: cur, label: `${cur}%` });
  return { options, selected: cur || (withDefault ? '' : options[0].value) };
}

/**
 * Payment terms, with the default option first when wanted and the current value added when it is unusual.
 * @example payOptions(5, true, s).options.at(-1)?.label // 'Within 5 days'
 */
export function payOptions(current: unknown, withDefault: boolean, settings: InvoiceDefaults): OptionList {
  const options: Option[] = [];
  if (withDefault) options.push({ value: '', label: `Default (${settings.invoice.paymentDays} days)` });
  options.push({ value: '0', label: 'Immediately' });
  for (const n of [7, 10, 14, 21, 30, 45, 60, 90]) options.push({ value: String(n), label: `Within ${n} days` });
  const cur = isSet(current) ? String(Number(current)) : '';
  if (cur && !options.some((o) => o.value === cur)) options.push({ value: cur, label: `Within ${cur} days` });
  return { options, selected: cur || (withDefault ? '' : options[0].value) };
}

/** The record a new client's form starts from. */
export function blankClient(): Record<string, any> {
  return {
    id: '', name: '', contact: '', address: '', email: '', vatId: '', rate: 60, rateBasis: 60, rounding: 'exact',
    cycle: 'monthly', vatRate: null, vatNote: '', paymentDays: '', subject: '', lineText: '', reference: '',
    customerNo: '', notes: '', rules: [], einvoice: 'none', buyerReference: '',
  };
}

export const EINVOICE_CHOICES = [
  { value: 'none', label: 'PDF only' },
  { value: 'zugferd', label: 'ZUGFeRD (PDF with the e-invoice inside)' },
  { value: 'xrechnung', label: 'XRechnung (public sector, or when they ask for it)' },
];

/**
 * The client form's hint on which invoice a client needs, led by what is known of the client:
 * general guidance from the German rules, never tax advice.
 * @example eInvoiceHint({ einvoice: 'xrechnung', buyerReference: '' }).warning // 'XRechnung needs their Leitweg-ID …'
 */
export function eInvoiceHint(f: { einvoice?: string; buyerReference?: string; vatId?: string }): { lines: string[]; warning: string } {
  const lines = [
    'Businesses in Germany must be able to receive e-invoices since 2025; from 2027 (turnover above €800,000) and 2028 (all) you must send them: choose ZUGFeRD.',
    'Private persons: a PDF is enough. Invoices up to €250 (small-amount invoices) are exempt.',
    'Public authorities (federal, state, municipal): XRechnung, with their Leitweg-ID.',
    'This is general guidance, not tax advice — ask your tax advisor when unsure.',
  ];
  const warning = f.einvoice === 'xrechnung' && !String(f.buyerReference ?? '').trim()
    ? 'XRechnung needs their Leitweg-ID (or the buyer reference they gave you).' : '';
  return { lines, warning };
}
