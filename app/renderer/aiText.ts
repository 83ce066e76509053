// What the settings screen's AI card says about the AI behind this installation. It names only
// what the service's usage answer names: no provider, place of processing or training promise that
// this installation does not make. Pure.

export const WITHOUT_AI = 'Everything else works without it: invoices from your calendar, hand-written invoices, and bank payments matched by invoice number, amount and name.';

/**
 * The provider the service names in its usage answer, as text; empty when it names none.
 * @example providerName({ provider: 'Billora reader' }) // 'Billora reader'
 */
export function providerName(usage: Record<string, unknown> | undefined): string {
  const p = usage?.provider;
  if (typeof p === 'string') return p.trim();
  if (p && typeof p === 'object' && typeof (p as { name?: unknown }).name === 'string') return String((p as { name: string }).name).trim();
  return '';
}

/**
 * The card's line under the usage: who answers, or what works without an AI helper.
 * @example aiProviderLine({ provider: 'Billora reader' }, '') // 'The AI requests of this installation are answered by Billora reader. …'
 */
export function aiProviderLine(usage: Record<string, unknown> | undefined, error: string): string {
  const provider = error ? '' : providerName(usage);
  if (provider) return `The AI requests of this installation are answered by ${provider}. Only the file you drop (or the unclear payments) is sent there.`;
  return `${error ? 'The AI helper cannot be reached from this copy of the app. ' : 'Your Billora server names no AI provider. '}${WITHOUT_AI}`;
}
