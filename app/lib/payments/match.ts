// Incoming payments matched to open invoices by invoice number, amount and payer name. Pure; it
// decides nothing: the intake marks, shows or offers what it returns.

import { normalize } from '../billing/billing.ts';
import type { Match, MatchResult, Transaction } from './types.ts';
import { openRest } from './invoicePayments.ts';
import { combinedMatches, rfMatches } from './moreMatches.ts';

export interface MatchInvoice {
  id: string; number: string; total: number; date?: string; paid?: boolean; cancelled?: boolean; clientId?: string;
  client?: { name?: string; contact?: string }; payments?: { date: string; amount: number; payer: string; reference: string }[];
}
export interface MatchClient { id: string; name?: string; contact?: string; payerNames?: string[] }

// Words of three letters or more that company names and payer lines share without saying who
// pays: an equal amount plus a shared "GmbH" must not make a sure match.
const STOP_WORDS = new Set([
  'gmbh', 'mbh', 'und', 'die', 'der', 'das', 'den', 'dem', 'des', 'von', 'fur', 'the', 'and', 'for',
  'ltd', 'inc', 'llc', 'plc', 'ohg', 'gbr', 'sarl',
]);

const words = (normalized: string) => normalized.split(' ').filter((w) => w.length >= 3 && !STOP_WORDS.has(w));

interface Pool { known: Set<string>; words: Set<string> }

function poolOf(client: MatchClient): Pool {
  const payers = (client.payerNames ?? []).map(normalize).filter(Boolean);
  const all = [normalize(client.name), normalize(client.contact), ...payers];
  return { known: new Set(payers), words: new Set(all.flatMap(words)) };
}

function scoreAgainst(payer: string, payerWords: Set<string>, pool: Pool): number {
  if (!payer) return 0;
  if (pool.known.has(payer)) return 1;
  let hits = 0;
  for (const w of pool.words) if (payerWords.has(w)) hits++;
  return hits ? Math.min(0.9, 0.5 + 0.2 * hits) : 0;
}

/**
 * How well a payer text names a client, 0 to 1: 1 for a remembered payer name, 0.7 for one shared
 * word, 0.9 for two or more; company forms and articles do not count as shared words.
 * @example nameScore('Anna Weiß GmbH', { id: 'c', name: 'Weiss Consulting GmbH' }) // 0.7
 */
export function nameScore(payerText: string, client: MatchClient): number {
  const payer = normalize(payerText);
  return scoreAgainst(payer, new Set(words(payer)), poolOf(client));
}

const compact = (s: unknown) => String(s ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * A test for an invoice number written in other spellings: the same letter and digit groups with
 * any separators, digit groups without their leading zeros, leading letters left out when the digits
 * alone still say enough. "RE-2026-007" is found in "RE 2026 007", "RE2026-7" and "Rechnung 2026/7".
 * Null when the number has no digits.
 */
function spellingsOf(number: string): { test: (lowerText: string) => boolean; lastDigits: string } | null {
  const groups = String(number ?? '').toLowerCase().match(/[a-z]+|\d+/g) ?? [];
  const digitGroups = groups.filter((g) => /\d/.test(g));
  if (!digitGroups.length) return null;
  const firstDigit = groups.findIndex((g) => /\d/.test(g));
  const digitCount = digitGroups.join('').replace(/^0+/, '').length;
  const lettersOptional = digitGroups.length >= 2 || digitCount >= 4;
  const parts = groups.map((g, i) => {
    if (/\d/.test(g)) return `0*${g.replace(/^0+(?=\d)/, '')}`;
    return i < firstDigit && lettersOptional ? `(?:${g})?` : g;
  });
  const re = new RegExp(`(?<![a-z0-9])${parts.join('[^a-z0-9]*')}(?!\\d)`);
  return { test: (t) => re.test(t), lastDigits: digitGroups[digitGroups.length - 1].replace(/^0+(?=\d)/, '') };
}

const digitRuns = (lowerText: string) => new Set((lowerText.match(/\d+/g) ?? []).map((d) => d.replace(/^0+(?=\d)/, '')));

const two = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/**
 * Matches the incoming payments (amount > 0) to the open invoices (neither paid nor cancelled).
 * Each payment pays at most one invoice and each invoice is paid at most once; the best scores are
 * taken first. `sure`: number and amount, or amount and a payer name; anything else is `check`.
 * @example matchPayments([{ date: '', name: '', iban: '', reference: 'RE-1001', amount: 50 }],
 *   [{ id: 'i', number: 'RE-1001', total: 50 }], []).matches[0].level // 'sure'
 */
export function matchPayments(allTransactions: Transaction[], invoices: MatchInvoice[], clients: MatchClient[]): MatchResult {
  // A creditor reference decides alone; those payments and invoices are settled before the rest.
  const byRf = rfMatches(allTransactions, invoices) as Match[];
  const rfTx = new Set(byRf.map((m) => m.tx));
  const rfInv = new Set(byRf.map((m) => m.invoiceId));
  const transactions = allTransactions.filter((tx) => !rfTx.has(tx));
  // Amounts compare with what is still owed, so a partly paid invoice is found by its open rest.
  const open = invoices.filter((inv) => !inv.paid && !inv.cancelled && !rfInv.has(inv.id)).map((inv) => {
    const client = clients.find((c) => c.id === inv.clientId) ?? { id: '', name: inv.client?.name, contact: inv.client?.contact };
    const num = compact(inv.number);
    return {
      inv, client, pool: poolOf(client), total: openRest(inv), date: String(inv.date ?? ''),
      num: num.length >= 3 ? num : '', spellings: num.length >= 3 ? spellingsOf(inv.number) : null,
    };
  });
  const incoming = transactions.filter((tx) => tx.amount > 0);
  interface Candidate { t: number; o: number; score: number; level: Match['level']; why: string; order: number }
  const candidates: Candidate[] = [];
  for (let t = 0; t < incoming.length; t++) {
    const tx = incoming[t];
    const text = `${tx.reference} ${tx.structuredRef ?? ''}`;
    const lower = text.toLowerCase();
    const ref = compact(text);
    const runs = digitRuns(lower);
    let payer: string | null = null;
    let payerWords: Set<string> = new Set();
    for (let i = 0; i < open.length; i++) {
      const o = open[i];
      const amountEqual = Math.abs(tx.amount - o.total) < 0.011;
      const numberFound = o.num !== '' && (ref.includes(o.num) || (o.spellings !== null && runs.has(o.spellings.lastDigits) && o.spellings.test(lower)));
      if (!amountEqual && !numberFound) continue;
      if (payer === null) {
        payer = normalize(`${tx.name} ${tx.reference}`);
        payerWords = new Set(words(payer));
      }
      const ns = scoreAgainst(payer, payerWords, o.pool);
      let score = (numberFound ? 60 : 0) + (amountEqual ? 30 : 0) + Math.floor(ns * 25 + 0.5);
      if (tx.date && o.date && tx.date < o.date) score -= 40;
      if (score < 30) continue;
      const why: string[] = [];
      if (numberFound) why.push(`invoice number ${o.inv.number} in the reference`);
      if (amountEqual) why.push('amount matches');
      if (numberFound && !amountEqual) why.push(`amount differs: paid ${two(tx.amount)} of ${two(o.total)}`);
      if (ns === 1) why.push('payer known from before');
      else if (ns > 0) why.push(`name matches ${o.client.name ?? ''}`);
      const level = (numberFound && amountEqual) || (amountEqual && ns > 0) ? 'sure' : 'check';
      candidates.push({ t, o: i, score, level, why: why.join(', '), order: candidates.length });
    }
  }
  candidates.sort((a, b) => b.score - a.score || a.order - b.order);
  const txTaken = new Set<number>();
  const invTaken = new Set<number>();
  const matches: Match[] = [];
  for (const c of candidates) {
    if (txTaken.has(c.t) || invTaken.has(c.o)) continue;
    txTaken.add(c.t);
    invTaken.add(c.o);
    matches.push({ tx: incoming[c.t], invoiceId: open[c.o].inv.id, level: c.level, why: c.why, amount: Math.min(incoming[c.t].amount, open[c.o].total) });
  }
  // What is left may pay several invoices of one client at once.
  const left = incoming.filter((_, t) => !txTaken.has(t));
  const combined = combinedMatches(left, open.filter((_, o) => !invTaken.has(o)).map((o) => o.inv)) as Match[];
  const combinedTx = new Set(combined.map((m) => m.tx));
  return { matches: [...byRf, ...matches, ...combined], unmatched: left.filter((tx) => !combinedTx.has(tx)) };
}
