// What a sync decides on, read from the row's answer: the same whether the row is small enough to
// be read on the spot or large enough to go to a thread of its own.
import test from 'node:test';
import assert from 'node:assert/strict';
import { rowOf } from '../../app/lib/cloud/cloud.ts';
import { headOf, ON_THE_SPOT, rowHead } from '../../app/lib/cloud/rowHead.ts';

// Long enough that the answer goes past the size read on the spot.
const filler = 'x'.repeat(ON_THE_SPOT);

test('the head of a row: found, data, clients or invoices, last change', async () => {
  const cases: [string, string, ReturnType<typeof headOf>][] = [
    ['no row', '[]', { found: false, hasData: false, hasWork: false, modifiedAt: '' }],
    ['not JSON', `not json ${filler}`, { found: false, hasData: false, hasWork: false, modifiedAt: '' }],
    ['a row without data', `[{"data":null,"updated_at":"${filler}"}]`, { found: true, hasData: false, hasWork: false, modifiedAt: '' }],
    ['data that is text', `[{"data":"${filler}"}]`, { found: true, hasData: false, hasWork: false, modifiedAt: '' }],
    ['an empty document', `[{"data":{"clients":[],"invoices":[],"pad":"${filler}","meta":{"modifiedAt":"2026-03-01T10:00:00.000Z"}}}]`,
      { found: true, hasData: true, hasWork: false, modifiedAt: '2026-03-01T10:00:00.000Z' }],
    ['clients only', `[{"data":{"clients":[{"id":"c1"}],"pad":"${filler}"}}]`, { found: true, hasData: true, hasWork: true, modifiedAt: '' }],
    ['invoices only, a stamp that is no text', `[{"data":{"invoices":[{"id":"i1"}],"meta":{"modifiedAt":5},"pad":"${filler}"}}]`,
      { found: true, hasData: true, hasWork: true, modifiedAt: '' }],
  ];
  for (const [what, body, head] of cases) {
    const large = Buffer.from(body);
    assert.ok(large.length > ON_THE_SPOT || body === '[]', what);
    assert.deepEqual(await rowHead(large), head, `${what} (in a thread)`);
    assert.deepEqual(headOf(rowOf(large)), head, `${what} (on the spot)`);
  }
  // The same rows without the padding are read on the spot.
  const small = Buffer.from(`[{"data":{"clients":[{"id":"c1"}],"meta":{"modifiedAt":"2026-04-01T00:00:00.000Z"}}}]`);
  assert.deepEqual(await rowHead(small), { found: true, hasData: true, hasWork: true, modifiedAt: '2026-04-01T00:00:00.000Z' });
});
