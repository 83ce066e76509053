// The places for new password hashes: work beyond the places waits in order, work beyond the queue
// is refused, and a place left goes to the next in line.
import test from 'node:test';
import assert from 'node:assert/strict';
import { Gate } from '../../server/gate.ts';

test('two places, a queue of two: the fifth is refused; places pass on in order', async () => {
  const gate = new Gate(2, 2);
  const order: string[] = [];
  const a = await gate.enter();
  const b = await gate.enter();
  assert.ok(a && b);
  const c = gate.enter().then((leave) => { order.push('c'); return leave; });
  const d = gate.enter().then((leave) => { order.push('d'); return leave; });
  assert.equal(gate.waiting, 2);
  assert.equal(await gate.enter(), null, 'the queue is full');
  a();
  a(); // leaving twice frees one place only
  const leaveC = await c;
  assert.deepEqual(order, ['c']);
  assert.equal(gate.waiting, 1);
  b();
  const leaveD = await d;
  assert.deepEqual(order, ['c', 'd']);
  leaveC!();
  leaveD!();
  // Both places are free again, and nobody waits.
  assert.ok(await gate.enter());
  assert.ok(await gate.enter());
  assert.equal(gate.waiting, 0);
});
