// Payment suggestions for the task `bank`: unclear payments against open invoices, by the invoice
// number however it is spelled in the reference, by amount (also two invoices of one client paid
// together) and by the payer's name. Confidences come from the table in rules.bank.ts.
import type { BankInvoice, BankPayment, Suggestion } from '../vocabulary.ts';
import { BANK_CONFIDENCE as C } from './rules.bank.ts';

const compact = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');
const words = (s: string) => new Set(s.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/ß/g, 'ss').split(/[^a-z0-9]+/).filter((w) => w.length >= 3));
const digitGroups = (s: string) => [...s.matchAll(/\d+/g)].map((m) => String(Number(m[0])));

/** True when a and b differ by one edit (a character changed, added, dropped, or two neighbours swapped). */
function oneEdit(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length === b.length) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

interface PreparedPayment { ref: string; groups: string[]; tokens: string[]; words: Set<string> }
interface PreparedInvoice { num: string; groups: string[]; names: Set<string>[] }

const preparePayment = (p: BankPayment): PreparedPayment => ({
  ref: compact(p.reference),
  groups: digitGroups(p.reference),
  tokens: p.reference.toLowerCase().split(/[^a-z0-9/-]+/).map(compact).filter(Boolean),
  words: words(`${p.name} ${p.reference}`),
});
const prepareInvoice = (inv: BankInvoice): PreparedInvoice => ({
  num: compact(inv.number),
  groups: digitGroups(inv.number),
  names: [inv.client, inv.contact, ...inv.payerNames].map((n) => words(n ?? '')).filter((w) => w.size),
});

/** How the reference names an invoice number: as it is, spelled differently, with a typo, or not. */
function numberIn(p: PreparedPayment, inv: PreparedInvoice): 'exact' | 'spelled' | 'typo' | null {
  const { ref } = p;
  const { num, groups } = inv;
  if (num.length < 3) return null;
  if (ref.includes(num)) return 'exact';
  if (groups.length && groups.join('').length >= 3) {
    let k = 0;
    for (const g of p.groups) if (k < groups.length && g === groups[k]) k++;
    if (k === groups.length) return 'spelled';
  }
  if (num.length < 5) return null;
  if (p.tokens.some((t) => oneEdit(t, num))) return 'typo';
  // A number run into other text ("Rg2026042bezahlt"): every window of about its length, in a short reference only.
  if (ref.length <= 80) {
    for (let len = num.length - 1; len <= num.length + 1; len++) {
      for (let i = 0; i + len <= ref.length; i++) if (oneEdit(ref.slice(i, i + len), num)) return 'typo';
    }
  }
  return null;
}

/** The share of the client's name words (name, contact, known payers) found in the payer's name. */
function nameLikeness(p: PreparedPayment, inv: PreparedInvoice): number {
  if (!p.words.size) return 0;
  let best = 0;
  for (const w of inv.names) {
    const common = [...w].filter((x) => p.words.has(x)).length;
    best = Math.max(best, common / Math.min(w.size, p.words.size));
  }
  return best;
}

const equal = (a: number, b: number) => Math.abs(a - b) < C.amountTolerance;
const money = (n: number) => n.toFixed(2);

/**
 * Suggestions for unclear payments, best first; a payment paying two invoices yields two.
 * @example suggestPayments([{ i: 0, date: '', name: 'A. Muster', reference: 'RE 2026/42', amount: 120 }], [{ number: 'RE-2026-0042', client: 'Anna Muster', contact: '', payerNames: [], total: 120, date: '' }])
 * // [{ i: 0, number: 'RE-2026-0042', confidence: 95, reason: 'invoice number RE-2026-0042 written differently in the reference, amount matches' }]
 */
export function suggestPayments(payments: BankPayment[], invoices: BankInvoice[]): Suggestion[] {
  const out: Suggestion[] = [];
  const prepared = new Map(invoices.map((inv) => [inv, prepareInvoice(inv)]));
  const byClient = new Map<string, BankInvoice[] & { byCents: Map<number, BankInvoice[]> }>();
  for (const inv of invoices) {
    let list = byClient.get(inv.client);
    if (!list) byClient.set(inv.client, list = Object.assign([] as BankInvoice[], { byCents: new Map<number, BankInvoice[]>() }));
    list.push(inv);
    const cents = Math.round(inv.total * 100);
    list.byCents.set(cents, [...(list.byCents.get(cents) ?? []), inv]);
  }
  for (const pay of payments) {
    if (!(pay.amount > 0)) continue;
    const pp = preparePayment(pay);
    const found: Suggestion[] = [];
    for (const inv of invoices) {
      const pi = prepared.get(inv)!;
      const how = numberIn(pp, pi);
      const same = equal(pay.amount, inv.total);
      const name = nameLikeness(pp, pi) >= C.nameMin;
      const why: string[] = [];
      let confidence = 0;
      if (how) {
        confidence = how === 'exact' ? C.numberExact : how === 'spelled' ? C.numberSpelled : C.numberTypo;
        why.push(how === 'exact' ? `invoice number ${inv.number} in the reference`
          : how === 'spelled' ? `invoice number ${inv.number} written differently in the reference`
            : `invoice number ${inv.number} with a typo in the reference`);
        if (same) { confidence = Math.min(99, confidence + C.amountBonus); why.push('amount matches'); }
        else why.push(`amount differs: paid ${money(pay.amount)} of ${money(inv.total)}`);
      } else if (same) {
        confidence = name ? C.amountAndName : C.amountOnly;
        why.push('amount matches');
        if (name) why.push(`payer resembles ${inv.client}`);
      } else if (name) {
        confidence = C.nameOnly;
        why.push(`only the payer's name resembles ${inv.client}`);
      }
      if (confidence) found.push({ i: pay.i, number: inv.number, confidence, reason: why.join(', ') });
    }
    // Two open invoices of one client whose totals add up to the payment, found through their totals in cents.
    for (const list of byClient.values()) {
      for (const [k, x] of list.entries()) {
        const need = Math.round((pay.amount - x.total) * 100);
        for (const cents of [need - 1, need, need + 1]) {
          for (const y of list.byCents.get(cents) ?? []) {
            if (list.indexOf(y) <= k || !equal(pay.amount, x.total + y.total)) continue;
            const name = nameLikeness(pp, prepared.get(x)!) >= C.nameMin;
            const confidence = name ? C.pairSumAndName : C.pairSum;
            const reason = `amount equals invoices ${x.number} and ${y.number} of ${x.client} together${name ? ', payer resembles the client' : ''}`;
            for (const inv of [x, y]) {
              const had = found.find((f) => f.number === inv.number);
              if (had && had.confidence >= confidence) continue;
              if (had) found.splice(found.indexOf(had), 1);
              found.push({ i: pay.i, number: inv.number, confidence, reason });
            }
          }
        }
      }
    }
    found.sort((p, q) => q.confidence - p.confidence);
    const top = found[0]?.confidence ?? 0;
    // The best suggestion, and those as good (the invoices of a paid pair).
    out.push(...found.filter((s) => s.confidence === top));
  }
  return out;
}
