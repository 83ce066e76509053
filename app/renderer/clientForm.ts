// The client form's working copy and how it is read for saving. Pure: the stored client and the
// linked calendars come in as parameters. Fields hold the text as typed, numbers included, so a
// redraw never rewrites what the user is typing.

import { CYCLES, blankClient } from './clientOptions.ts';
import { amountOf } from '../lib/billing/typedAmount.ts';

export type Form = Record<string, any>;
export interface RuleRowValue { type: string; value: string }

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
// Number fields whose stored value is 0 show empty.
const numText = (v: unknown) => (v === undefined || v === null || v === '' || Number(v) === 0 ? '' : String(v));
// Typed amounts: "12,50" is 12.50.
const num = amountOf;

/**
 * The form's fields for a stored client, or for a new one when there is none.
 * @example formOf({ id: 'a', name: 'Acme', travel: { mode: 'km', km: 0 } }).travel.km // ''
 */
export function formOf(client: Form | null): Form {
  const c = client ?? blankClient();
  const t = c.travel ?? {};
  return {
    __for: client?.id ?? 'new',
    id: str(c.id), name: str(c.name), contact: str(c.contact), email: str(c.email), vatId: str(c.vatId), address: str(c.address),
    billBy: c.billBy === 'visit' ? 'visit' : 'time', rate: str(c.rate),
    rateBasis: String([30, 45, 60, 90].includes(Number(c.rateBasis)) ? Number(c.rateBasis) : 60),
    rounding: str(c.rounding) || 'exact', cycle: CYCLES.some((x) => x.value === c.cycle) ? c.cycle : 'monthly',
    vatRate: str(c.vatRate), paymentDays: str(c.paymentDays), subject: str(c.subject),
    lineMode: c.lineMode === 'calendar' ? 'calendar' : 'fixed', lineText: str(c.lineText), customerNo: str(c.customerNo),
    reference: str(c.reference), payerNames: Array.isArray(c.payerNames) ? c.payerNames.join(', ') : str(c.payerNames),
    vatNote: str(c.vatNote),
    einvoice: ['zugferd', 'xrechnung'].includes(c.einvoice) ? c.einvoice : 'none', buyerReference: str(c.buyerReference),
    travel: {
      mode: ['visit', 'km'].includes(t.mode) ? t.mode : 'none', amount: numText(t.amount), perKm: numText(t.perKm),
      km: numText(t.km), count: t.count === 'session' ? 'session' : 'day',
    },
    extrasPreset: (Array.isArray(c.extrasPreset) ? c.extrasPreset : []).map((e: Form) => ({ text: str(e.text), qty: str(e.qty ?? 1), price: numText(e.price) })),
    rules: (Array.isArray(c.rules) ? c.rules : []).map((r: RuleRowValue) => ({ type: str(r.type), value: str(r.value) })),
  };
}

/**
 * The client as the form reads it, for saving. Travel values of the modes not shown keep the
 * stored client's, so switching the mode back and forth loses nothing.
 * @example readClientForm(formOf(stored), stored).rules // rows with a value only, trimmed
 */
export function readClientForm(f: Form, stored: Form | null): Form {
  const st = stored?.travel ?? {};
  const t = f.travel;
  const mode = ['visit', 'km'].includes(t.mode) ? t.mode : 'none';
  const out: Form = {
    id: f.id, name: f.name, contact: f.contact, email: f.email, vatId: f.vatId, address: f.address, billBy: f.billBy,
    rate: f.rate, rateBasis: Number(f.rateBasis) || 60, rounding: f.rounding, cycle: f.cycle, vatRate: f.vatRate,
    paymentDays: f.paymentDays, subject: f.subject, lineMode: f.lineMode, lineText: f.lineText, customerNo: f.customerNo,
    reference: f.reference, payerNames: f.payerNames, vatNote: f.vatNote, einvoice: f.einvoice, buyerReference: f.buyerReference,
    travel: {
      mode,
      amount: mode === 'visit' ? num(t.amount) : Number(st.amount) || 0,
      perKm: mode === 'km' ? num(t.perKm) : Number(st.perKm) || 0,
      km: mode === 'km' ? num(t.km) : Number(st.km) || 0,
      count: mode !== 'none' ? t.count : st.count || 'day',
    },
    extrasPreset: (f.extrasPreset as Form[]).map((e) => ({ text: String(e.text).trim(), qty: num(e.qty) || 1, price: num(e.price) })),
    rules: (f.rules as RuleRowValue[]).filter((r) => r.value.trim()).map((r) => ({ type: r.type, value: r.value.trim() })),
  };
  if (stored?.template) out.template = stored.template;
  return out;
}

/**
 * Changes one rule row's type; its value becomes the new type's default, the other rows stay.
 * @example retypeRule(form, 1, 'color', feeds) // form.rules[1] = { type: 'color', value: '1' }
 */
export function retypeRule(f: Form, i: number, type: string, feeds: readonly { id: string }[]): void {
  const r = f.rules[i] as RuleRowValue;
  const wasText = r.type === 'name' || r.type === 'keyword';
  r.value = type === 'color' ? '1' : type === 'calendar' ? (feeds[0] ? `cal:${feeds[0].id}` : '') : wasText ? r.value : '';
  r.type = type;
}

/** Drops the rows without a value and appends an empty name rule; answers the new row's position. */
export function addRuleRow(f: Form): number {
  f.rules = (f.rules as RuleRowValue[]).filter((r) => r.value.trim());
  f.rules.push({ type: 'name', value: '' });
  return f.rules.length - 1;
}
