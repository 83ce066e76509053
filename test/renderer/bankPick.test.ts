import test from 'node:test';
import assert from 'node:assert/strict';
import { choosable, chooseInvoice, held, takeSuggestions, tickedItems } from '../../app/renderer/bankPick.ts';
import type { Transaction } from '../../app/lib/payments/types.ts';
import type { AiSuggestion, BankMatch, BankResult } from '../../app/ops/payments.ts';

const tx = (name: string, amount: number): Transaction => ({ date: '2026-02-10', name, iban: '', reference: `ref ${name}`, amount });
const open = [
  { id: 'a', number: 'RE-1', client: 'Anna', total: 100 },
  { id: 'b', number: 'RE-2', client: 'Ben', total: 200 },
  { id: 'c', number: 'RE-3', client: 'Cem', total: 300 },
  { id: 'd', number: 'RE-4', client: 'Dora', total: 400 },
];
const match = (t: Transaction, invoiceId: string, level: BankMatch['level']): BankMatch => {
  const o = open.find((x) => x.id === invoiceId)!;
  return { tx: t, invoiceId, level, why: 'amount matches', number: o.number, client: o.client, total: o.total, clientId: 'k' };
};

function result(): BankResult {
  const sure = [tx('Anna', 100), tx('', 200), tx('Cem', 300)];
  return { matches: [match(sure[0], 'a', 'sure'), match(sure[1], 'b', 'sure'), match(sure[2], 'c', 'check')], unmatched: [tx('Xaver', 50), tx('Yusuf', 60), tx('Zora', 70)], open };
}
const remembersSureWithName = (m: BankMatch) => m.level === 'sure' && Boolean(m.tx.name);
const ai = (i: number, invoiceId: string, confidence: number): AiSuggestion => ({ i, invoiceId, confidence, number: '', reason: 'r (AI)', client: '', total: 0 });

test('on import every match is ticked and only sure matches with a payer name remember it', () => {
  const r = held(result(), 'x.csv', 6, remembersSureWithName);
  assert.deepEqual(r.matches.map((m) => [m.on, m.remember]), [[true, true], [true, false], [true, false]]);
});

test('choosing by hand moves the payment to the matches, ticked and remembered; the invoice is no longer offered', () => {
  const r = held(result(), 'x.csv', 6, remembersSureWithName);
  assert.deepEqual(choosable(r).map((o) => o.id), ['d']);
  assert.equal(chooseInvoice(r, 1, 'd'), true);
  assert.deepEqual(r.matches.at(-1), { ...r.matches.at(-1)!, invoiceId: 'd', level: 'check', why: 'chosen by you', on: true, remember: true });
  assert.deepEqual(r.unmatched.map((t) => t.name), ['Xaver', 'Zora']);
  assert.deepEqual(choosable(r), []);
  assert.equal(chooseInvoice(r, 0, 'a'), false, 'an invoice among the matches cannot be chosen');
});

test('AI suggestions: one per payment and per invoice, none for an invoice chosen by hand, ticked from 75 %', () => {
  const base = result();
  base.matches = base.matches.slice(0, 1);
  const r = held(base, 'x.csv', 6, remembersSureWithName);
  const sent = [...r.unmatched];
  chooseInvoice(r, 2, 'd');
  const n = takeSuggestions(r, sent, [
    ai(0, 'd', 90),
    ai(0, 'b', 70),
    ai(0, 'c', 95),
    ai(1, 'c', 80),
    ai(5, 'c', 99),
  ]);
  assert.equal(n, 2);
  assert.deepEqual(r.matches.slice(2).map((m) => [m.tx.name, m.invoiceId, m.level, m.on, m.remember, m.why]), [
    ['Xaver', 'b', 'ai', false, false, 'r (AI) (70% sure)'],
    ['Yusuf', 'c', 'ai', true, false, 'r (AI) (80% sure)'],
  ]);
  assert.deepEqual(r.unmatched, []);
});

test('the ticked matches become the items that mark paid', () => {
  const r = held(result(), 'x.csv', 6, remembersSureWithName);
  r.matches[1].on = false;
  assert.deepEqual(tickedItems(r), [
    { invoiceId: 'a', date: '2026-02-10', payer: 'Anna', reference: 'ref Anna', remember: true },
    { invoiceId: 'c', date: '2026-02-10', payer: 'Cem', reference: 'ref Cem', remember: false },
  ]);
});
