// The bank result the screens hold (from an import or from the folder watch) and what the user does
// with it: tick, choose invoices by hand, ask the AI, mark paid. Kept until closed or replaced, also
// while another screen is shown; a restart drops it.

import type { AiSuggestion, BankNotice, BankResult } from '../ops/payments.ts';
import { chooseInvoice, held, takeSuggestions, tickedItems, type HeldResult } from './bankPick.ts';
import { plural } from './format.ts';
import { S, busyWith, call, render, renderSide, toast } from './shell.ts';

export const bank = {
  result: null as HeldResult | null,
  /** A file is dragged over the drop area. */
  over: false,
};

export const MARK_BUTTON = 'Mark ticked invoices as paid';

/**
 * Reads a bank export: a dropped file's path, or empty text for the file dialog. A dropped file may
 * reach the main program as a temporary copy, so the screens name it by its own name.
 */
export async function importBank(file: string, droppedName = ''): Promise<void> {
  const r = await busyWith('bankImport', () => call('bankImport', file));
  if (!r) return;
  bank.result = held(r, droppedName || r.file, r.count, (m) => m.level === 'sure' && Boolean(m.tx.name));
  const n = bank.result!.matches.length;
  toast(n ? `${n} payment${n > 1 ? 's' : ''} matched. Check them and click "${MARK_BUTTON}".` : 'No payments for your open invoices found in this file.');
}

export function closeResult(): void {
  bank.result = null;
  render();
}

export function chooseByHand(index: number, invoiceId: string): void {
  if (bank.result && chooseInvoice(bank.result, index, invoiceId)) render();
}

export async function askAi(): Promise<void> {
  const r = bank.result;
  if (!r) return;
  const sent = [...r.unmatched];
  const found: AiSuggestion[] | undefined = await busyWith('bankAi', () => call('bankAi', sent));
  if (!found || bank.result !== r) return;
  const n = takeSuggestions(r, sent, found);
  toast(n ? `The AI found ${n} more match${n > 1 ? 'es' : ''}. Please check them.` : 'The AI found no further matches.');
}

export async function markTicked(): Promise<void> {
  const r = bank.result;
  if (!r) return;
  const items = tickedItems(r);
  if (!items.length) { toast('Nothing ticked.', true); return; }
  const answer = await busyWith('bankApply', () => call('bankApply', items));
  if (!answer) return;
  S.state = answer.state;
  r.matches = r.matches.filter((m) => !m.on);
  toast(`${plural(answer.n, 'invoice')} marked as paid.`);
}

/** Switches the watch or the automatic marking; saved at once. */
export async function saveWatch(change: { watch?: boolean; autoMark?: boolean }): Promise<void> {
  const cfg = S.state!.bankCfg;
  const st = await call('saveSettings', { bank2: { ...cfg, autoMark: cfg.autoMark !== false, ...change } });
  if (!st) return;
  S.state = st;
  toast('Saved.');
}

export async function chooseFolder(): Promise<void> {
  const st = await call('bankChooseFolder');
  if (!st) return;
  S.state = st;
  render();
}

/** A watched export was processed: tell the user, and hold what is left to check. */
export async function onBankExport(payload: unknown): Promise<void> {
  const p = (payload ?? {}) as Partial<BankNotice>;
  const paid = Number(p.paid) || 0;
  const check = Number(p.check) || 0;
  const st = await call('getState');
  if (st) S.state = st;
  toast(`Bank export "${p.file ?? ''}": ${paid} invoice${paid === 1 ? '' : 's'} marked as paid${check ? `, ${check} to check on the Invoice history page.` : '.'}`);
  if (check) {
    const last = await call('bankLastAuto');
    if (last?.result) bank.result = held(last.result as BankResult, String(last.file ?? p.file ?? ''), null, () => false);
  }
  render();
  renderSide();
}
