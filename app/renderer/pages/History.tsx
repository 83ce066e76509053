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
};
/**
 * The same object under a short name, not a copy: a change through either name is seen by the
 * other.
 */
const H = historyScreen;

/**
 * Receives the full invoice list from HistoryPage, not the filtered one, so searching does not
 * change these figures. The overdue figure is a count, the invoiced and open ones are amounts.
 */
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

/**
 * The first match wins, so the order matters. Cancellation invoices and cancelled ones come first,
 * whatever their payment state; paid comes before overdue, so an invoice paid after its due date
 * reads "Paid", not "Overdue".
 */
function Status({ inv, today }: { inv: Invoice; today: string }) {
  if (inv.cancels) return <span class="badge grey">Cancellation of {inv.cancels.number}</span>;
  if (inv.cancelled) return <span class="badge grey">{inv.cancelledBy ? `Cancelled by ${inv.cancelledBy}` : 'Cancelled'}</span>;
  if (inv.paid) return <span class="badge green">Paid {fYmd(inv.paidDate)}</span>;
  if (isOverdue(inv, today)) return <span class="badge red">Overdue since {fYmd(inv.dueDate)}</span>;
  return <span class="badge blue">Open · due {fYmd(inv.dueDate)}</span>;
}

async function openPdf(inv: Invoice) {
  const reason = await call('openInvoicePdf', inv.id);
  // A non-empty string is the reason the PDF did not open. An empty string or a missing answer
  // shows nothing from here.
  if (typeof reason === 'string' && reason) kit.toast(reason, true);
}

/**
 * The answer is the whole new state, so the figures and the row's badge change in the same render.
 * Without an answer the old state stays and the button keeps its label.
 */
async function setPaid(inv: Invoice, paid: boolean) {
  const st = await call('setPaid', inv.id, paid);
  if (!st) return;
  S.state = st;
  render();
}

function Row({ inv, today }: { inv: Invoice; today: string }) {
  // Names the recipient by name, else by e-mail address, else leaves the place blank. It stays
  // empty for an invoice not sent yet, and the row below then leaves the line out.
  const sent = inv.sentAt ? `sent to ${inv.sentTo?.name || inv.sentTo?.email || ''} · ${fDate(inv.sentAt)}` : '';
  // The buttons follow the kind of invoice. An ordinary one has Open, Email, the paid switch and
  // Cancel, plus Edit where canEdit allows it. A cancellation invoice has Open and Email; the
  // invoice it took back is left with Open, so it can be neither paid nor cancelled a second time.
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
            <button type="button" class="btn small" onClick={() => void setPaid(inv, !inv.paid)}>{inv.paid ? 'Unpaid' : 'Paid'}</button>
            <button type="button" class="btn small danger" title="Cancel this invoice; its sessions can be invoiced again"
              onClick={() => void invoiceActions.cancelinv(kit, inv)}>Cancel</button>
          </>}
        </div>
        {!inv.cancelled && sent && <div class="muted sent-line">{sent}</div>}
        {!inv.cancelled && inv.paid && inv.paidBy && <div class="muted">paid by {inv.paidBy}</div>}
      </td>
    </tr>
  );
}

function Filters({ years }: { years: number[] }) {
  const f = H.filter;
  // Changes the shared filter in place and goes back to the first 100 rows. Otherwise a list once
  // extended to 400 rows would draw that many again at each letter typed, which is what the paging
  // is there to avoid.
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
  // Taken once per draw and handed to the figures, the filter and the rows, so that they agree on
  // what is overdue even when the draw runs across midnight.
  const today = ymd(new Date());
  const invoices = st.invoices as Invoice[];
  // Counts the invoices that are not cancelled themselves; a cancellation invoice is one of them.
  // At 0 the table and its filters give way to the "No invoices yet" card, and the list is not
  // worked out.
  const live = invoices.filter((i) => !i.cancelled).length;
  // A cancellation invoice is listed right below the invoice it takes back.
  const list = live ? besideOriginals(historyList(invoices, H.filter, today)) : [];
  // Cut after filtering and ordering, so the search covers the whole history and not just the rows
  // drawn. With 250 matches 100 are drawn and the button says 150 left; one click gives 200 with
  // 50 left, and the next raises the limit to 300, so the 250 fit and the button goes.
  const rows = list.slice(0, H.shown);
  return (
    <div class="page history">
      <h1>Invoice history</h1>
      <p class="sub">Every invoice you created. Mark them paid so you always know what is still open.</p>
      <Figures invoices={invoices} today={today} />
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
