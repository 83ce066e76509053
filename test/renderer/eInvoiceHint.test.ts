// The client form's e-invoice fields: kept through the form, and the hint's warning for XRechnung
// without a Leitweg-ID.
import test from 'node:test';
import assert from 'node:assert/strict';
import { eInvoiceHint } from '../../app/renderer/clientOptions.ts';
import { formOf, readClientForm } from '../../app/renderer/clientForm.ts';

/**
 * The reference in the first row is a single space, so blank text has to count as missing. Only
 * XRechnung warns; ZUGFeRD without a reference does not.
 */
const cases = [
  ['XRechnung without a Leitweg-ID', { einvoice: 'xrechnung', buyerReference: ' ' }, true],
  ['XRechnung with a Leitweg-ID', { einvoice: 'xrechnung', buyerReference: '04011000-12345-03' }, false],
  ['ZUGFeRD without a reference', { einvoice: 'zugferd', buyerReference: '' }, false],
] as const;
for (const [label, f, warns] of cases) {
  test(`e-invoice hint: ${label}`, () => {
    const hint = eInvoiceHint(f);
    assert.equal(Boolean(hint.warning), warns);
    // These two general lines must appear with and without the warning, so they are checked in
    // each case.
    assert.ok(hint.lines.some((l) => /not tax advice/.test(l)) && hint.lines.some((l) => /€250/.test(l)));
  });
}

test('client form: the e-invoice choice and buyer reference survive form and save', () => {
  const stored = { id: 'c1', name: 'Amt', einvoice: 'xrechnung', buyerReference: '991-12345-67', rules: [] };
  const read = readClientForm(formOf(stored), stored);
  // Both values must pass through formOf and readClientForm unchanged; losing either would clear
  // it on the next save.
  assert.deepEqual([read.einvoice, read.buyerReference], ['xrechnung', '991-12345-67']);
  // An unknown format from stored data opens as "none".
  assert.equal(formOf({ id: 'c2', name: 'X', einvoice: 'fax' }).einvoice, 'none');
});
