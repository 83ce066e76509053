// The client record as the screens edit it, cleaned field by field into what is stored.
// Pure; the id of a new client and the design-record cleaning come in from the caller.

import { normalize, type Rule } from '../billing/billing.ts';
import type { Client } from '../core/store.ts';
import { amountOf } from '../billing/typedAmount.ts';

export interface ExtraItem { text: string; qty: number; price: number }
export interface TravelSettings { mode: 'visit' | 'km' | 'none'; amount: number; perKm: number; km: number; count: 'session' | 'day' }

const CYCLES = ['weekly', 'biweekly', 'monthly', 'bimonthly', 'quarterly', 'halfyearly', 'yearly', 'course', 'manual'];
const ROUNDINGS = ['tenth', 'exact', 'quarter', 'half', 'block', 'nearest'];
const RULE_TYPES = ['name', 'keyword', 'color', 'calendar'];
const BASES = [30, 45, 60, 90];
const TEXT_FIELDS = ['contact', 'address', 'email', 'vatNote', 'subject', 'lineText', 'reference', 'customerNo', 'notes'] as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
// Amounts may arrive as typed ("12,50").
const num = amountOf;
const oneOf = (v: unknown, allowed: readonly string[], fallback: string) => (allowed.includes(v as string) ? (v as string) : fallback);
const orNull = (v: unknown) => {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * One extra item: text trimmed, quantity 1 when 0 or missing, price 0 when missing.
 * @example cleanExtra({ text: ' Parking ', price: '4.5' }) // { text: 'Parking', qty: 1, price: 4.5 }
 */
export function cleanExtra(item: any): ExtraItem {
  return { text: text(item?.text).trim(), qty: num(item?.qty) || 1, price: num(item?.price) };
}

/**
 * Travel settings with unknown modes and counts folded to their defaults.
 * @example cleanTravel({ mode: 'car' }).mode // 'none'
 */
export function cleanTravel(t: any): TravelSettings {
  return {
    mode: t?.mode === 'visit' || t?.mode === 'km' ? t.mode : 'none',
    amount: num(t?.amount), perKm: num(t?.perKm), km: num(t?.km),
    count: t?.count === 'session' ? 'session' : 'day',
  };
}

function payerNames(v: unknown): string[] {
  const parts = Array.isArray(v) ? v.map(text) : typeof v === 'string' ? v.split(/[,\r\n]+/) : [];
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** Rules the matching understands: a known type and a value. */
export function cleanRules(v: unknown): Rule[] {
  if (!Array.isArray(v)) return [];
  return v.filter((r) => r && RULE_TYPES.includes(r.type) && text(r.value) !== '')
    .map((r) => ({ type: r.type, value: text(r.value) }));
}

export class ClientNameMissing extends Error {
  constructor() { super('Please give the client a name.'); }
}

/**
 * The stored form of an edited client. Fields the record does not know are not kept.
 * @example cleanClient({ name: ' Acme ', rate: 'abc' }, undefined, { newId: 'id-1', cleanTemplate: (t) => t }).rate // 0
 */
export function cleanClient(input: any, old: Client | undefined, opts: { newId: string; cleanTemplate: (t: object) => unknown }): Client {
  const req = input && typeof input === 'object' ? input : {};
  const name = text(req.name).trim();
  if (!name) throw new ClientNameMissing();
  const out: Client = { id: text(req.id) || opts.newId, name, rules: [] };
  for (const f of TEXT_FIELDS) out[f] = text(req[f]);
  out.vatId = text(req.vatId === undefined || req.vatId === null || req.vatId === '' ? old?.vatId : req.vatId).trim();
  out.rate = num(req.rate);
  const basis = Number(req.rateBasis);
  out.rateBasis = BASES.includes(basis) ? basis : 60;
  out.rounding = oneOf(req.rounding, ROUNDINGS, 'exact');
  out.billBy = oneOf(req.billBy, ['time', 'visit'], 'time');
  out.cycle = oneOf(req.cycle, CYCLES, 'monthly');
  out.lineMode = oneOf(req.lineMode, ['fixed', 'calendar'], 'fixed');
  out.vatRate = orNull(req.vatRate);
  out.paymentDays = orNull(req.paymentDays);
  out.payerNames = payerNames(req.payerNames);
  out.extrasPreset = (Array.isArray(req.extrasPreset) ? req.extrasPreset : []).map(cleanExtra).filter((e: ExtraItem) => e.text);
  out.template = req.template && typeof req.template === 'object' && !Array.isArray(req.template) ? opts.cleanTemplate(req.template) : null;
  out.color = typeof req.color === 'string' ? req.color : '';
  out.recipients = Array.isArray(req.recipients) ? req.recipients : Array.isArray(old?.recipients) ? old.recipients : [];
  out.travel = cleanTravel(req.travel);
  out.rules = cleanRules(req.rules);
  out.archived = req.archived === true;
  out.einvoice = oneOf(req.einvoice, ['none', 'zugferd', 'xrechnung'], 'none');
  out.buyerReference = text(req.buyerReference).trim();
  return out;
}

/**
 * Whether a list already holds a rule of this type whose value normalises to the same text.
 * @example hasRule([{ type: 'name', value: 'muller' }], { type: 'name', value: 'Müller' }) // true
 */
export function hasRule(rules: readonly Rule[], rule: Rule): boolean {
  const value = normalize(rule?.value);
  return rules.some((r) => r.type === rule?.type && normalize(r.value) === value);
}
