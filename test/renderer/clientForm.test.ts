/*
 * Checks the round trip of a client through its edit form, and the option lists beside it. formOf
 * turns a stored client into editable form values, addRuleRow and retypeRule change the rule rows
 * of that form in place, and readClientForm turns the form back into data to save, taking the
 * stored client as its second argument. The later cases check which entry of the VAT and payment
 * lists comes first, last and selected.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { addRuleRow, formOf, readClientForm, retypeRule } from '../../app/renderer/clientForm.ts';
import { payOptions, vatOptions } from '../../app/renderer/clientOptions.ts';

/**
 * Shared by the tests below, which edit the form freely. That works only because formOf copies the
 * nested rules, travel and presets: the second test still expects "Acme" in the rule the first one
 * turned into a colour.
 */
const stored = {
  id: 'c1', name: 'Acme', rate: 80, rateBasis: 45, rules: [{ type: 'color', value: '9' }, { type: 'name', value: 'Acme' }],
  travel: { mode: 'visit', amount: 25, perKm: 0, km: 0, count: 'session' }, extrasPreset: [{ text: 'Interview', qty: 1, price: 0 }],
  notes: 'private', archived: false, template: { design: 'exact', pdfId: 'p1' },
};

test('client form: changing the second rule to colour gives it the first colour and leaves the first rule', () => {
  const f = formOf(stored);
  // The rule is addressed by its index, so two rules of the same type cannot be confused. The
  // typed name is no valid colour, so the value becomes the first colour, "1".
  retypeRule(f, 1, 'color', []);
  assert.deepEqual(f.rules, [{ type: 'color', value: '9' }, { type: 'color', value: '1' }]);
});

test('client form: a rule type change to calendar takes the first feed; to keyword keeps the typed text', () => {
  const f = formOf(stored);
  retypeRule(f, 1, 'keyword', []);
  assert.deepEqual(f.rules[1], { type: 'keyword', value: 'Acme' });
  // A calendar rule stores its feed as "cal:" plus the feed id, and the first feed is preselected.
  retypeRule(f, 0, 'calendar', [{ id: 'f1' }, { id: 'f2' }]);
  assert.deepEqual(f.rules[0], { type: 'calendar', value: 'cal:f1' });
  // Going back to a text type clears the value, since a feed reference is not something the user
  // typed.
  retypeRule(f, 0, 'name', []);
  assert.deepEqual(f.rules[0], { type: 'name', value: '' });
});

test('client form: adding a rule while an added row is still empty leaves one empty row', () => {
  const f = formOf(stored);
  addRuleRow(f);
  // The call returns the index of the row to use. The second call finds the empty row at index 2
  // and returns it instead of adding another.
  assert.equal(addRuleRow(f), 2);
  assert.deepEqual(f.rules.map((r: { value: string }) => r.value), ['9', 'Acme', '']);
});

test('client form: switching travel from per visit to per kilometre keeps the stored amount per visit', () => {
  const f = formOf(stored);
  f.travel.mode = 'km';
  f.travel.perKm = '0.30';
  f.travel.km = '36';
  // The typed texts come back as numbers, and the per-visit amount of 25 survives although the
  // mode no longer uses it.
  assert.deepEqual(readClientForm(f, stored).travel, { mode: 'km', amount: 25, perKm: 0.3, km: 36, count: 'session' });
});

test('client form: numbers stay as typed, zeros show empty, hidden fields are not sent, empty rules dropped', () => {
  const f = formOf(stored);
  assert.equal(f.extrasPreset[0].price, '');
  assert.equal(f.travel.km, '');
  f.rate = '2.5';
  f.rules.push({ type: 'name', value: '   ' });
  // The unreadable quantity is read as 1, the price becomes a number and the text is trimmed.
  f.extrasPreset.push({ text: ' Material ', qty: 'x', price: '12.5' });
  const read = readClientForm(f, stored);
  assert.equal(read.rate, '2.5');
  assert.equal(read.rateBasis, 45);
  assert.equal(read.rules.length, 2);
  assert.deepEqual(read.extrasPreset[1], { text: 'Material', qty: 1, price: 12.5 });
  // Fields the form does not show are absent from the result, so saving does not write them.
  assert.equal('notes' in read || 'archived' in read, false);
  assert.deepEqual(read.template, stored.template);
  assert.equal(formOf(null).rateBasis, '60');
});

const settings = (small: boolean) => ({ business: { smallBusiness: small }, invoice: { vatRate: 19, paymentDays: 14 } });
/**
 * A stored value outside the usual list is appended at the end and selected, so opening the form
 * does not silently change it. Without a default entry an empty value selects the first choice,
 * "0".
 */
const optionCases = [
  ['an unusual VAT rate is offered and chosen', vatOptions(16, true, settings(false)), 'Default (19%)', '16%', '16'],
  ['the default VAT names the small business', vatOptions('', true, settings(true)), 'Default (0% – small business)', '0% (no VAT, e.g. exempt or abroad)', ''],
  ['unusual payment days are offered and chosen', payOptions(5, true, settings(false)), 'Default (14 days)', 'Within 5 days', '5'],
  ['without a default the first choice is taken', payOptions('', false, settings(false)), 'Immediately', 'Within 90 days', '0'],
] as const;
for (const [label, list, first, last, selected] of optionCases) {
  test(`options: ${label}`, () => {
    assert.equal(list.options[0].label, first);
    assert.equal(list.options.at(-1)!.label, last);
    assert.equal(list.selected, selected);
  });
}
