// The invoice history: the header figures, the place of the bank card, and every invoice with its
// row buttons, searched and filtered. Long histories are drawn a page of rows at a time, so typing
// in the search stays within a frame with thousands of invoices.

import type { Invoice } from '../../lib/core/store.ts';
import { historyList, STATUS_CHOICES, type HistoryFilter, type HistoryStatus } from '../../lib/invoices/historyList.ts';
import { besideOriginals } from '../../lib/invoices/cancellation.ts';
import { historyFigures, isOverdue, yearChoices } from '../../lib/overview/overview.ts';
import { eur, fDate, fYmd, ymd } from '../format.ts';
import { kit } from '../invoiceScreens.tsx';
import { invoiceActions } from './clientInvoice.tsx';
import { S, call, render } from '../shell.ts';
import { openRest, paymentState } from '../../lib/payments/invoicePayments.ts';
import { baseRateOutdated, nextLevel, reminderLevel } from '../../lib/reminders/dunning.ts';
import { OverdueLevels } from '../parts/OverdueLevels.tsx';
import { REMINDER_TEXT } from '../../lib/reminders/reminderText.ts';
import { openReminderEmail } from '../parts/composer.tsx';

/** Rows drawn at first and added by "Show more". */
export const PAGE_ROWS = 100;

/**
 * Where other parts of the screens plug into this page. The bank card ("Check payments from your
 * bank") sets `bankCard`; it is drawn below the figures.
 */
export const historySlots: { bankCard?: () => unknown } = {};

/** The page's own state: the search and filters, and how many rows are shown. */
export const historyScreen = {
  filter: { query: '', status: 'all', year: 'all' } as HistoryFilter,
  shown: PAGE_ROWS,
  /** The invoice whose "Add payment" form is open, and what is typed in it. */
  payment: null as null | { id: string; amount: string; date: string; payer: string },
};
const H = historyScreen;

function Figures({ invoices, today }: { invoices: readonly Invoice[]; today: string }) {
  const f = historyFigures(invoices, today);
  return (
    <div class="figures" data-part="figures">
      <div class="figure"><b data-figure="count">{f.count}</b><span>invoices</span></div>
      <div class="figure"><b data-figure="invoiced">{eur(f.invoiced)}</b><span>invoiced in total</span></div>
      <div class="figure"><b data-figure="open">{eur(f.open)}</b><span>still open</span></div>
      <div class={`figure${f.overdue > 0 ? ' warn' : ''}`}><b data-figure="overdue">{f.overdue}</b><span>overdue</span></div>
    </div>
  );
}

function Status({ inv, today }: { inv: Invoice; today: string }) {
  if (inv.cancels) return <span class="badge grey">Cancellation of {inv.cancels.number}</span>;
  if (inv.cancelled) return <span class="badge grey">{inv.cancelledBy ? `Cancelled by ${inv.cancelledBy}` : 'Cancelled'}</span>;
  if (inv.paid) return <span class="badge green">Paid {fYmd(inv.paidDate)}</span>;
  if (paymentState(inv) === 'partly') {
    const when = isOverdue(inv, today) ? `overdue since ${fYmd(inv.dueDate)}` : `due ${fYmd(inv.dueDate)}`;
    return <span class={`badge ${isOverdue(inv, today) ? 'red' : 'amber'}`}>Partly paid · {eur(openRest(inv))} open · {when}</span>;
  }
  if (isOverdue(inv, today)) return <span class="badge red">Overdue since {fYmd(inv.dueDate)}</span>;
  return <span class="badge blue">Open · due {fYmd(inv.dueDate)}</span>;
}

async function openPdf(inv: Invoice) {
  const reason = await call('openInvoicePdf', inv.id);
  if (typeof reason === 'string' && reason) kit.toast(reason, true);
}

async function sendReminder(inv: Invoice) {
  const answer = await call('sendReminder', inv.id);
  if (!answer) return;
  S.state = answer.state;
  const claim = answer.claim;
  const dunning = (S.state!.settings as Record<string, any>).dunning;
  if (claim.interest > 0 && baseRateOutdated(String(dunning?.baseRateFrom ?? ''), claim.date)) {
    kit.toast('The base rate in the settings may be out of date (it changes on 1 January and 1 July). Check it in Settings and make the reminder again if it changed.', true);
  } else {
    kit.toast(`${REMINDER_TEXT.en.title[claim.level as 1 | 2 | 3]} for invoice ${inv.number} made.`);
  }
  render();
  openReminderEmail(kit, S.state!.invoices.find((i: Invoice) => i.id === inv.id) ?? inv, { level: claim.level, due: claim.due, dueDate: claim.dueDate, file: answer.file });
}

async function addPayment() {
  const p = H.payment;
  if (!p) return;
  // Typed either way: 1.234,50 or 1234.50.
  const raw = p.amount.replace(/[€\s]/g, '');
  const amount = Number(raw.includes(',') ? raw.replace(/\./g, '').replace(',', '.') : raw);
  if (!(amount > 0)) {
    kit.toast('Please enter the amount received.', true);
    return;
  }
  const st = await call('addPayment', p.id, { amount, date: p.date, payer: p.payer });
  if (!st) return;
  S.state = st;
  H.payment = null;
  kit.toast('Payment added.');
  render();
}

function PaymentForm({ inv }: { inv: Invoice }) {
  const p = H.payment!;
  const set = (change: Partial<typeof p>) => { Object.assign(p, change); };
  return (
    <div class="row payment-form" data-part="payment-form">
      <input name="payAmount" inputMode="decimal" size={8} value={p.amount} aria-label="Amount received" onInput={(e) => set({ amount: e.currentTarget.value })} />
      <input name="payDate" type="date" value={p.date} aria-label="Date received" onInput={(e) => set({ date: e.currentTarget.value })} />
      <input name="payPayer" placeholder="From (optional)" value={p.payer} onInput={(e) => set({ payer: e.currentTarget.value })} />
      <button type="button" class="btn small primary" onClick={() => void addPayment()}>Add</button>
      <button type="button" class="btn small ghost" onClick={() => { H.payment = null; render(); }}>Close</button>
      <span class="muted">{eur(openRest(inv))} open</span>
    </div>
  );
}

async function setPaid(inv: Invoice, paid: boolean) {
  const st = await call('setPaid', inv.id, paid);
  if (!st) return;
  S.state = st;
  render();
}

function Row({ inv, today }: { inv: Invoice; today: string }) {
  const sent = inv.sentAt ? `sent to ${inv.sentTo?.name || inv.sentTo?.email || ''} · ${fDate(inv.sentAt)}` : '';
  const reminders: Record<string, any>[] = Array.isArray(inv.reminders) ? inv.reminders : [];
  const last = reminders[reminders.length - 1];
  const reminded = last ? `${REMINDER_TEXT.en.title[reminderLevel(inv) as 1 | 2 | 3]} · ${fYmd(last.date)}${last.sentAt ? ' · sent' : ''}` : '';
  return (
    <tr class={inv.cancelled ? 'cancelled' : inv.cancels ? 'cancellation' : ''} data-invoice={inv.number}>
      <td class="num">{inv.cancelled ? <s>{inv.number}</s> : inv.number}</td>
      <td>{inv.client?.name ?? ''}</td>
      <td>{fYmd(inv.date)}</td>
      <td class="period">{inv.periodFrom ? `${fYmd(inv.periodFrom)} – ${fYmd(inv.periodTo)}` : ''}</td>
      <td class="amount">{inv.cancelled ? <s>{eur(inv.total)}</s> : eur(inv.total)}</td>
      <td><Status inv={inv} today={today} /></td>
      <td class="actions">
        <div class="row-buttons">
          <button type="button" class="btn small" onClick={() => void openPdf(inv)}>Open</button>
          {inv.cancels && <button type="button" class="btn small" onClick={() => invoiceActions.emailinv(kit, inv)}>Email</button>}
          {!inv.cancelled && !inv.cancels && <>
            {invoiceActions.canEdit(kit, inv) && <button type="button" class="btn small" onClick={() => void invoiceActions.editinv(kit, inv)}>Edit</button>}
            <button type="button" class="btn small" onClick={() => invoiceActions.emailinv(kit, inv)}>Email</button>
            {isOverdue(inv, today) && (
              <button type="button" class="btn small" data-act="remind" title={`Make the ${REMINDER_TEXT.en.title[nextLevel(inv)].toLowerCase()} and e-mail it`}
                onClick={() => void sendReminder(inv)}>Send a reminder</button>
            )}
            {!inv.paid && (
              <button type="button" class="btn small" title="Record a payment that covers part of the invoice (or all of it)"
                onClick={() => { H.payment = { id: inv.id, amount: openRest(inv).toFixed(2), date: ymd(new Date()), payer: '' }; render(); }}>Add payment</button>
            )}
            <button type="button" class="btn small" onClick={() => void setPaid(inv, !inv.paid)}>{inv.paid ? 'Unpaid' : 'Paid'}</button>
            <button type="button" class="btn small danger" title="Cancel this invoice; its sessions can be invoiced again"
              onClick={() => void invoiceActions.cancelinv(kit, inv)}>Cancel</button>
          </>}
        </div>
        {!inv.cancelled && sent && <div class="muted sent-line">{sent}</div>}
        {!inv.cancelled && reminded && <div class="muted reminder-line">{reminded}</div>}
        {!inv.cancelled && inv.paid && inv.paidBy && <div class="muted">paid by {inv.paidBy}</div>}
        {!inv.cancelled && H.payment?.id === inv.id && <PaymentForm inv={inv} />}
      </td>
    </tr>
  );
}

function Filters({ years }: { years: number[] }) {
  const f = H.filter;
  const change = (next: Partial<HistoryFilter>) => { Object.assign(f, next); H.shown = PAGE_ROWS; render(); };
  return (
    <div class="row filters" data-part="filters">
      <input type="search" name="historySearch" class="search" placeholder="Search number, client or amount" value={f.query}
        onInput={(e) => change({ query: e.currentTarget.value })} />
      <select name="historyStatus" value={f.status} onChange={(e) => change({ status: e.currentTarget.value as HistoryStatus })}>
        {STATUS_CHOICES.map((c) => <option value={c.value}>{c.label}</option>)}
      </select>
      <select name="historyYear" value={f.year} onChange={(e) => change({ year: e.currentTarget.value })}>
        <option value="all">All years</option>
        {years.map((y) => <option value={String(y)}>{y}</option>)}
      </select>
    </div>
  );
}

export function HistoryPage() {
  const st = S.state!;
  const today = ymd(new Date());
  const invoices = st.invoices as Invoice[];
  const live = invoices.filter((i) => !i.cancelled).length;
  // A cancellation invoice is listed right below the invoice it takes back.
  const list = live ? besideOriginals(historyList(invoices, H.filter, today)) : [];
  const rows = list.slice(0, H.shown);
  return (
    <div class="page history">
      <h1>Invoice history</h1>
      <p class="sub">Every invoice you created. Mark them paid so you always know what is still open.</p>
      <Figures invoices={invoices} today={today} />
      <OverdueLevels invoices={invoices} today={today} />
      <div data-slot="bank-card">{historySlots.bankCard?.() as any}</div>
      {!live ? (
        <section class="card empty-card"><h2>No invoices yet</h2><p class="muted">Invoices you create will appear here.</p></section>
      ) : (
        <section class="card table-card">
          <Filters years={yearChoices(invoices, new Date().getFullYear())} />
          <p class="muted count-line">{list.length === invoices.length ? `Showing all ${list.length}` : `Showing ${list.length} of ${invoices.length}`}</p>
          {list.length === 0 ? <p class="muted">No invoice matches.</p> : (
            <table class="history-table">
              <thead><tr><th>Number</th><th>Client</th><th>Date</th><th class="period">Period</th><th class="amount">Total</th><th>Status</th><th /></tr></thead>
              <tbody>{rows.map((inv) => <Row key={inv.id} inv={inv} today={today} />)}</tbody>
            </table>
          )}
          {list.length > rows.length && (
            <button type="button" class="btn wide" onClick={() => { H.shown += PAGE_ROWS; render(); }}>
              Show more ({list.length - rows.length} left)
            </button>
          )}
        </section>
      )}
    </div>
  );
}
