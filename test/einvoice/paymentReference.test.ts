// The e-invoice's payment reference (BT-83) is the invoice's creditor reference, so a payment
// made from the e-invoice carries the same reference as one made from the printed code.
import test from 'node:test';
import assert from 'node:assert/strict';
import { eInvoiceOf } from '../../app/lib/einvoice/fromInvoice.ts';
import { ciiXml } from '../../app/lib/einvoice/cii.ts';
import { isRf } from '../../app/lib/payments/rf.ts';
import { settingsWith, quickInvoice } from '../documents/fixtures.ts';

test('e-invoice payment reference: the RF reference of the number', () => {
  const settings = settingsWith({ business: { vatId: 'DE123456789' } });
  const inv = quickInvoice({ net: 900, vat: 171, total: 1071 });
  const xml = ciiXml(eInvoiceOf({ invoice: inv, settings, client: null })!, 'en16931');
  const ref = /<ram:PaymentReference>([^<]*)<\/ram:PaymentReference>/.exec(xml)?.[1];
  assert.equal(ref, 'RF652026008');
  assert.ok(isRf(ref));
});
