// The bank result the screens hold (from an import or from the folder watch) and what the user does
// with it: tick, choose invoices by hand, ask the AI, mark paid. Kept until closed or replaced, also
// while another screen is shown; a restart drops it.

import type { Transaction } from '../lib/payments/types.ts';
import type { AiSuggestion, BankMatch, BankNotice, BankResult, OpenInvoice } from '../ops/payments.ts';
import { plural } from './format.ts';
import { S, busyWith, call, render, renderSide, toast } from './shell.ts';

export interface HeldMatch extends Omit<BankMatch, 'level'> { level: BankMatch['level'] | 'ai'; on: boolean; remember: boolean }
export interface HeldResult { file: string; count: number | null; matches: HeldMatch[]; unmatched: Transaction[]; open: OpenInvoice[] }

export const bank = {
  result: null as HeldResult | null,
  /** A file is dragged over the drop area. */
  over: false,
};

export const MARK_BUTTON = 'Mark ticked invoices as paid';

function hold(r: BankResult, file: string, count: number | null, remember: (m: BankMatch) => boolean) {
  bank.result = {
    file, count, unmatched: [...r.unmatched], open: [...r.open],
    matches: r.matches.map((m) => ({ ...m, on: true, remember: remember(m) })),
  };
}

/**
 * Reads a bank export: a dropped file's path, or empty text for the file dialog. A dropped file may
 * reach the main program as a temporary copy, so the screens name it by its own name.
 */
export async function importBank(file: string, droppedName = ''): Promise<void> {
  const r = await busyWith('bankImport', () => call('bankImport', file));
  if (!r) return;
  hold(r, droppedName || r.file, r.count, (m) => m.level === 'sure' && Boolean(m.tx.name));
  const n = bank.result!.matches.length;
  toast(n ? `${n} payment${n > 1 ? 's' : ''} matched. Check them and click "${MARK_BUTTON}".` : 'No payments for your open invoices found in this file.');
}

export function closeResult(): void {
  bank.result = null;
  render();
}

/** Invoices a payment without a match can still be given: open, and not among the matches. */
export function choosable(r: HeldResult): OpenInvoice[] {
  const taken = new Set(r.matches.map((m) => m.invoiceId));
  return r.open.filter((o) => !taken.has(o.id));
}

function moveToMatches(r: HeldResult, tx: Transaction, inv: OpenInvoice, level: HeldMatch['level'], why: string, on: boolean, remember: boolean) {
  r.unmatched = r.unmatched.filter((t) => t !== tx);
  r.matches.push({ tx, invoiceId: inv.id, number: inv.number, client: inv.client, total: inv.total, clientId: '', level, why, on, remember });
}

export function chooseByHand(index: number, invoiceId: string): void {
  const r = bank.result;
  const tx = r?.unmatched[index];
  const inv = r && choosable(r).find((o) => o.id === invoiceId);
  if (!r || !tx || !inv) return;
  moveToMatches(r, tx, inv, 'check', 'chosen by you', true, true);
  render();
}

export async function askAi(): Promise<void> {
  const r = bank.result;
  if (!r) return;
  const sent = [...r.unmatched];
  const found: AiSuggestion[] | undefined = await busyWith('bankAi', () => call('bankAi', sent));
  if (!found || bank.result !== r) return;
  const usedTx = new Set<number>();
  let n = 0;
  for (const s of found) {
    const tx = sent[s.i];
    const inv = r.open.find((o) => o.id === s.invoiceId);
    if (!tx || !inv || usedTx.has(s.i) || r.matches.some((m) => m.invoiceId === s.invoiceId) || !r.unmatched.includes(tx)) continue;
    usedTx.add(s.i);
    moveToMatches(r, tx, inv, 'ai', `${s.reason} (${s.confidence}% sure)`, s.confidence >= 75, false);
    n++;
  }
  toast(n ? `The AI found ${n} more match${n > 1 ? 'es' : ''}. Please check them.` : 'The AI found no further matches.');
}

export async function markTicked(): Promise<void> {
  const r = bank.result;
  if (!r) return;
  const ticked = r.matches.filter((m) => m.on);
  if (!ticked.length) { toast('Nothing ticked.', true); return; }
  const items = ticked.map((m) => ({ invoiceId: m.invoiceId, date: m.tx.date, payer: m.tx.name, reference: m.tx.reference, remember: m.remember }));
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
    if (last?.result) hold(last.result as BankResult, String(last.file ?? p.file ?? ''), null, () => false);
  }
  render();
  renderSide();
}
