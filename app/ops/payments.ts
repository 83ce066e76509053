// Payments from the bank: a statement picked, dropped or found in the watched folder is read (off
// the main thread), matched to the open invoices, and the confirmed matches are marked paid. Unclear
// payments can go to the service API's AI.

import { openRest, withPayment } from '../lib/payments/invoicePayments.ts';
import fs from 'node:fs';
import path from 'node:path';
import { mergeDefaults, type Invoice } from '../lib/core/store.ts';
import { localYmd } from '../lib/invoices/draft.ts';
import { matchPayments } from '../lib/payments/match.ts';
import { StatementError } from '../lib/payments/csv.ts';
import { MAX_STATEMENT_BYTES, readStatementOffThread } from '../lib/payments/statementFile.ts';
import type { Match, Transaction } from '../lib/payments/types.ts';
import { askAi } from './ai.ts';
import { UserError, type Context, type OpGroup } from './context.ts';
import { journal, markEntry } from './journal.ts';
import { BANK_DEFAULTS } from './publicState.ts';

export interface BankMatch extends Match { number: string; client: string; total: number; clientId: string }
export interface OpenInvoice { id: string; number: string; client: string; total: number }
export interface BankResult { matches: BankMatch[]; unmatched: Transaction[]; open: OpenInvoice[] }
/** A payment to apply; `amount` less than the open rest pays part of the invoice, none pays it all. */
export interface BankItem { invoiceId: string; date?: string; payer?: string; reference?: string; remember?: boolean; amount?: number }
export interface AiSuggestion { i: number; number: string; confidence: number; reason: string; invoiceId: string; client: string; total: number }
export interface BankNotice { file: string; paid: number; check: number }

/** Files the watch and the dialog offer: every statement format we read, told apart by content. */
export const STATEMENT_EXTENSIONS = ['csv', 'txt', 'xml', 'zip', 'sta', 'mt940'];
const STATEMENT_FILE = new RegExp(`\\.(?:${STATEMENT_EXTENSIONS.join('|')})$`, 'i');
const RECENT_MS = 259_200_000;

const isOpen = (inv: Invoice) => !inv.paid && !inv.cancelled;

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// What the service API takes in one bank request, which refuses more: the first 500 payments go
// (the rest stay unmatched), and texts are cut at 300 characters (a SEPA reference has 140).
const AI_LIMITS = { payments: 500, invoices: 1000, names: 50, text: 300 };
const clip = (v: unknown) => str(v).slice(0, AI_LIMITS.text);

function bankResult(ctx: Context, transactions: Transaction[]): BankResult {
  const { invoices, clients } = ctx.store.data;
  const { matches, unmatched } = matchPayments(transactions, invoices as any, clients as any);
  const byId = new Map(invoices.map((inv) => [inv.id, inv]));
  return {
    matches: matches.map((m) => {
      const inv = byId.get(m.invoiceId)!;
      return { ...m, number: inv.number, client: str(inv.client?.name), total: Number(inv.total) || 0, clientId: str(inv.clientId) };
    }),
    unmatched,
    open: invoices.filter(isOpen).map((inv) => ({ id: inv.id, number: inv.number, client: str(inv.client?.name), total: Number(inv.total) || 0 })),
  };
}

async function readStatement(file: string): Promise<Transaction[]> {
  try {
    return await readStatementOffThread(file);
  } catch (err) {
    // The reader's sentences and the file system's refusals (missing file, no permission) are
    // for the user; anything else is a fault of ours.
    throw err instanceof StatementError || typeof (err as NodeJS.ErrnoException).code === 'string' ? new UserError((err as Error).message) : err;
  }
}

/**
 * Marks the items' invoices paid in one save and remembers confirmed payer names. Unknown, paid and
 * cancelled invoices are skipped. A failed save puts the whole document back (the store's rule), so
 * no invoice stays half-marked. Each mark goes into the bookkeeping journal, as a mark by hand does.
 */
export function markPaid(ctx: Context, items: BankItem[], today: string): number {
  const { invoices, clients } = ctx.store.data;
  const marked: Invoice[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    const inv = invoices.find((i) => i.id === str(item?.invoiceId));
    if (!inv || inv.paid || inv.cancelled) continue;
    const rest = openRest(inv);
    const amount = Number(item.amount) > 0 ? Math.min(Number(item.amount), rest) : rest;
    Object.assign(inv, withPayment(inv, { date: str(item.date) || today, amount, payer: str(item.payer), reference: str(item.reference) }));
    marked.push(inv);
    const payer = str(item.payer).trim() ? str(item.payer) : '';
    const client = item.remember && payer ? clients.find((c) => c.id === inv.clientId) : undefined;
    if (!client) continue;
    const names: unknown[] = Array.isArray(client.payerNames) ? client.payerNames : [];
    if (!names.some((x) => str(x).toLowerCase() === payer.toLowerCase())) client.payerNames = [...names, payer];
  }
  if (!marked.length) return 0;
  // Settings too: the folder watch marks the files it has seen there before it pays from them.
  ctx.store.save({ invoices: marked, clients: true, settings: true });
  journal(ctx, marked.map((inv) => (inv.paid ? markEntry(inv, 'paid') : { kind: 'payment' as const, id: inv.id, number: String(inv.number ?? ''), date: String(inv.payments?.at(-1)?.date ?? today), total: Number(inv.payments?.at(-1)?.amount ?? 0) })));
  return marked.length;
}

// One watch turn at a time: reading a file can outlast the 30-second timer.
const watching = new WeakSet<Context>();

/**
 * One turn of the folder watch: every statement file in the folder not looked at before and changed
 * in the last three days is read; with `autoMark` its sure matches are marked paid. Never throws.
 */
export async function watchTurn(ctx: Context): Promise<void> {
  if (watching.has(ctx)) return;
  const cfg = mergeDefaults(BANK_DEFAULTS, ctx.store.data.settings.bank2);
  if (!cfg.watch) return;
  watching.add(ctx);
  try {
    const folder = cfg.folder || ctx.shell.folders.downloads;
    let names: string[];
    try {
      names = fs.readdirSync(folder, { withFileTypes: true }).filter((e) => !e.isDirectory() && STATEMENT_FILE.test(e.name)).map((e) => e.name);
    } catch {
      return;
    }
    const seen = (ctx.store.data.settings.bankSeen ??= {});
    const fresh: string[] = [];
    let added = false;
    const now = ctx.now().getTime();
    for (const name of names) {
      let st: fs.Stats;
      try {
        st = fs.statSync(path.join(folder, name));
      } catch {
        continue;
      }
      if (!st.isFile()) continue;
      const key = `${name}|${Math.floor(st.mtimeMs)}`;
      if (seen[key]) continue;
      seen[key] = true;
      added = true;
      if (now - st.mtimeMs > RECENT_MS || st.size > MAX_STATEMENT_BYTES) continue;
      fresh.push(name);
    }
    for (const name of fresh) await processWatched(ctx, path.join(folder, name), cfg.autoMark !== false);
    if (added) ctx.store.quietly(() => ctx.store.save({ settings: true }));
  } catch {
    // The watch reports nothing; the next turn tries again.
  } finally {
    watching.delete(ctx);
  }
}

async function processWatched(ctx: Context, file: string, autoMark: boolean): Promise<void> {
  let transactions: Transaction[];
  try {
    transactions = await readStatementOffThread(file);
  } catch {
    return;
  }
  if (!transactions.length) return;
  const result = bankResult(ctx, transactions);
  let paid = 0;
  if (autoMark) {
    const sure = result.matches.filter((m) => m.level === 'sure');
    paid = markPaid(ctx, sure.map((m) => ({ invoiceId: m.invoiceId, date: m.tx.date, payer: m.tx.name, reference: m.tx.reference, ...(m.amount !== undefined ? { amount: m.amount } : {}) })), localYmd(ctx.now()));
  }
  const toCheck = autoMark ? result.matches.filter((m) => m.level !== 'sure') : result.matches;
  const name = path.basename(file);
  ctx.store.quietly(() => {
    ctx.store.data.settings.lastBankResult = { file: name, at: ctx.now().toISOString(), result: { ...result, matches: toCheck } };
    ctx.store.save({ settings: true });
  });
  ctx.notify('bank-export', { file: name, paid, check: toCheck.length } satisfies BankNotice);
}

function aiSuggestions(result: any, open: Invoice[], paymentCount: number): AiSuggestion[] {
  const list: unknown[] = Array.isArray(result) ? result : Array.isArray(result?.matches) ? result.matches : [];
  const out: AiSuggestion[] = [];
  for (const raw of list) {
    const s = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const number = str(s.number);
    const confidence = Number(s.confidence);
    const i = Number(s.i);
    if (!number || !(confidence >= 50) || !Number.isInteger(i) || i < 0 || i >= paymentCount) continue;
    const inv = open.find((o) => o.number === number);
    if (!inv) continue;
    out.push({ i, number, confidence, reason: `${str(s.reason)} (AI)`, invoiceId: inv.id, client: str(inv.client?.name), total: Number(inv.total) || 0 });
  }
  return out;
}

export function paymentOps(ctx: Context) {
  const data = () => ctx.store.data;
  return {
    /** Reads a bank statement (picked in the dialog when no path is given) and matches it. */
    bankImport: async (file: string): Promise<(BankResult & { file: string; count: number }) | null> => {
      let chosen = str(file);
      if (!chosen) {
        chosen = await ctx.shell.chooseFile({
          title: 'Choose your bank export (CSV)', defaultPath: ctx.shell.folders.downloads,
          filters: [{ name: 'Bank export', extensions: STATEMENT_EXTENSIONS }],
        }) ?? '';
        if (!chosen) return null;
      }
      const transactions = await readStatement(chosen);
      return { ...bankResult(ctx, transactions), file: path.basename(chosen), count: transactions.filter((t) => t.amount > 0).length };
    },

    /** Asks the service API's AI which open invoices the unmatched payments belong to. */
    bankAi: async (unmatched: Transaction[]): Promise<AiSuggestion[]> => {
      const payments = (Array.isArray(unmatched) ? unmatched : []).slice(0, AI_LIMITS.payments).map((t, i) => ({
        i, date: clip(t?.date), name: clip(t?.name), reference: clip(t?.reference), amount: Number(t?.amount) || 0,
      }));
      const open = data().invoices.filter(isOpen);
      const invoices = open.slice(0, AI_LIMITS.invoices).map((inv) => {
        const client = data().clients.find((c) => c.id === inv.clientId);
        return {
          number: clip(inv.number), client: clip(inv.client?.name), contact: clip(client?.contact ?? inv.client?.contact),
          payerNames: Array.isArray(client?.payerNames) ? client.payerNames.slice(0, AI_LIMITS.names).map(clip) : [],
          total: Number(inv.total) || 0, date: clip(inv.date),
        };
      });
      const answer = await askAi(ctx, { task: 'bank', payments, invoices });
      return aiSuggestions(answer.result, data().invoices.filter(isOpen), payments.length);
    },

    /** Marks the confirmed items paid; the count of invoices newly marked and the public state. */
    bankApply: (items: BankItem[]) => {
      const n = markPaid(ctx, items, localYmd(ctx.now()));
      return { n, state: ctx.publicState() };
    },

    /** The result the folder watch left for the user to check, or nothing. */
    bankLastAuto: () => data().settings.lastBankResult ?? null,

    /** The folder the watch looks in, chosen in a dialog. */
    bankChooseFolder: async () => {
      const folder = await ctx.shell.chooseFolder({ title: 'Folder where you save your bank exports', defaultPath: ctx.shell.folders.downloads });
      if (!folder) return ctx.publicState();
      data().settings.bank2 = { ...mergeDefaults(BANK_DEFAULTS, data().settings.bank2), folder };
      ctx.store.save({ settings: true });
      return ctx.publicState();
    },
  } satisfies OpGroup;
}

export function paymentBackground(ctx: Context) {
  return { everyHalfMinute: [() => watchTurn(ctx)] };
}
