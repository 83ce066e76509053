// The AI card names only the provider the service's usage answer names.
import test from 'node:test';
import assert from 'node:assert/strict';
import { aiProviderLine, providerName, WITHOUT_AI } from '../../app/renderer/aiText.ts';

const cases = [
  ['a provider named as text', { today: 1, provider: 'Billora reader' }, '', 'The AI requests of this installation are answered by Billora reader. Only the file you drop (or the unclear payments) is sent there.'],
  ['a provider named as an object', { provider: { name: ' Local model ', kind: 'openai' } }, '', 'The AI requests of this installation are answered by Local model. Only the file you drop (or the unclear payments) is sent there.'],
  ['no provider in the answer', { today: 0, dayLimit: 50 }, '', `Your Billora server names no AI provider. ${WITHOUT_AI}`],
  ['an empty provider', { provider: '  ' }, '', `Your Billora server names no AI provider. ${WITHOUT_AI}`],
  ['the service cannot be asked', undefined, 'The Billora server is not set up in this copy of the app.', `The AI helper cannot be reached from this copy of the app. ${WITHOUT_AI}`],
] as const;
for (const [label, usage, error, want] of cases) {
  test(`AI card: ${label}`, () => assert.equal(aiProviderLine(usage as Record<string, unknown> | undefined, error), want));
}

test('the card never claims a place of processing or a training promise of its own', () => {
  for (const [, usage, error] of cases) assert.doesNotMatch(aiProviderLine(usage as Record<string, unknown> | undefined, error), /Cloudflare|EU\/US|train/i);
  assert.equal(providerName({ provider: 42 }), '');
});
