// What the screens say about a sync outcome. Pure.

export type SyncOutcome =
  | { action: 'pulled'; clients?: number; invoices?: number; pdfs?: number }
  | { action: 'pushed' | 'same' | 'busy' }
  | { action: 'error'; error: string; offline?: boolean }
  | undefined;

/**
 * The notice after "Sync now": a sync already under way is said as such, never as "in sync".
 * @example syncNowNotice({ action: 'busy' }) // { text: 'A sync is already running.', error: false }
 */
export function syncNowNotice(r: SyncOutcome): { text: string; error: boolean } {
  if (r?.action === 'pulled') return { text: 'Downloaded the newer data from your cloud.', error: false };
  if (r?.action === 'error') return { text: `Sync failed: ${r.error}`, error: true };
  if (r?.action === 'busy') return { text: 'A sync is already running.', error: false };
  return { text: 'Everything is in sync.', error: false };
}

/**
 * The notice after signing in or creating the account, or null when the sign-up needs confirming.
 * @example signInNotice({ created: true }) // { text: 'Welcome to Billora!', error: false }
 */
export function signInNotice(answer: { created?: boolean; result?: SyncOutcome }): { text: string; error: boolean } {
  const r = answer.result;
  if (answer.created) return { text: 'Welcome to Billora!', error: false };
  if (r?.action === 'pulled') {
    return { text: `Welcome back! Downloaded ${r.clients ?? 0} clients, ${r.invoices ?? 0} invoices and ${r.pdfs ?? 0} PDFs from your cloud.`, error: false };
  }
  if (r?.action === 'error') return { text: `Signed in, but syncing failed: ${r.error}`, error: true };
  return { text: 'Signed in.', error: false };
}
