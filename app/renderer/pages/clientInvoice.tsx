// The client invoice screen: one client's invoice for the loaded period before it is made, with
// the decisions on removed and cancelled sessions, manual sessions, travel costs, extras and the
// reference fields the client's design asks for; creating it; and the created invoice's actions.

import { useState } from 'preact/hooks';
import { money } from '../../lib/billing/billing.ts';
import {
  askedRefs, BASIS_TXT, clientCalc, cycleTxt, extraChips, invoiceRequest, lateFeeText, newestInvoice, rateTxt, rememberedExtras,
  zoneYmd, type ClientInvoice, type ExtraEntry, type LoadedSession, type ManualEntry,
} from '../../lib/invoices/clientCalc.ts';
import type { Client, Invoice } from '../../lib/core/store.ts';
import { displayZone, eur, fDate, fDay, fDur, fTime } from '../format.ts';
import type { PageKit } from '../pageKit.ts';
import { focusLater } from '../focus.ts';
import { openPdf, showPdfFolder } from '../openers.ts';
import { openEmail } from '../parts/composer.tsx';
import { correctSent, openQuickEdit } from './writeInvoice.tsx';
import { shownNumber, typeNumber } from '../typedNumber.ts';

/**
 * Turns just undefined and null into an empty string; 0 becomes '0' and false becomes 'false'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * AskRow starts at 100, so that number has to stay in the list for its select to show the right
 * choice.
 */
const PERCENTS = [100, 75, 50, 25];

/** The client's loaded sessions, in their order. */
export function clientSessions(kit: PageKit, clientId: string): LoadedSession[] {
  // Makes a new array each time, so a caller may reorder it without disturbing the loaded events.
  // The sessions in it are the shared objects.
  return kit.events().filter((s) => s.status === 'matched' && s.clientId === clientId);
}

/** The client's computed invoice (the tiles use it too). */
export function calcFor(kit: PageKit, client: Client): ClientInvoice {
  // Nothing is cached: settings, sessions and the choices in createState are read afresh on each
  // call. That is why the handlers below just change createState and then call kit.render().
  const settings = kit.pub().settings;
  return clientCalc(client, clientSessions(kit, client.id), kit.createState, { settings, tz: displayZone(), eur });
}

/** The invoice created for the client since the load, while it still exists. */
export function madeFor(kit: PageKit, clientId: string): Invoice | null {
  // createState.made serves as a pointer. The invoice returned is the one in the current list, so
  // later changes such as sentAt are seen, and a deleted invoice gives null.
  const made = kit.createState.made[clientId];
  if (!made) return null;
  return kit.pub().invoices.find((i) => i.id === made.id) ?? null;
}


/** Appends a manual session and unfolds the list; answers the new entry. */
export function addManual(kit: PageKit, clientId: string, entry: Omit<ManualEntry, 'id'>): ManualEntry {
  // Random characters plus the time in base 36. The id ends up in the row's data-manual attribute,
  // which is how the focus finds the new row.
  const id = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  const full = { id, ...entry };
  // The list is created on first use and changed in place. No redraw happens here, so the caller
  // has to do it after adding what it needs.
  (kit.createState.manual[clientId] ??= []).push(full);
  // The rows exist on the page only while the list is unfolded, so without this the caller's
  // focusLater() would have no date field to go to.
  kit.createState.showSessions[clientId] = true;
  return full;
}

/**
 * After an invoice for the client was created: the fee sessions it billed are dismissed, one after
 * another, in the background; a failed dismissal still forgets the fee.
 */
export async function settleFees(kit: PageKit, clientId: string, feeKeys: readonly string[]): Promise<void> {
  // Done one at a time because each answer replaces the whole event list. Parallel calls could
  // finish out of order and bring back a session that was just dismissed.
  for (const key of feeKeys) {
    // The decision may have changed while an earlier dismissal was waiting. A fee that was
    // dropped, or that now belongs to another client, is left alone.
    if (kit.createState.fee[key] !== clientId) continue;
    const events = await kit.call('dismissEvent', key);
    if (events) kit.setEvents(events);
    delete kit.createState.fee[key];
    // After a created invoice the old lines are normally gone already. The list is read again here
    // because the user may have started a new one in the meantime.
    const lines = kit.createState.extras[clientId];
    if (lines) kit.createState.extras[clientId] = lines.filter((l) => l.feeKey !== key);
  }
}

/** "Create directly" and "Check & edit invoice". */
export async function createOrReview(kit: PageKit, client: Client, review: boolean): Promise<void> {
  // Both buttons come through here and share the questions on rate, reference fields and invalid
  // sessions. After that the review path opens a draft and ends, while the direct path creates the
  // invoice and clears what it used up. Answering no to any question leaves everything as it was.
  const cs = kit.createState;
  const calc = calcFor(kit, client);
  // A missing or unreadable rate counts as 0, and a negative one is asked about too.
  if (!((Number(client.rate) || 0) > 0) && !(await kit.ask('This client has no rate (€0). Create the invoice anyway?'))) return;
  // A reference holding just spaces counts as missing.
  const missing = askedRefs(client).filter((r) => !text(cs.refs[client.id]?.[r.label]).trim());
  if (missing.length && !(await kit.ask(`${client.name} usually needs: ${missing.map((r) => r.label).join(', ')}.\nCreate the invoice without it?`))) return;
  if (calc.manual.some((m) => !m.valid)
    && !(await kit.ask('One of the sessions you added has no date or the end time is before the start. It will be left out. Continue?'))) return;
  // The invoice names the period its sessions were loaded for, not one chosen since without reloading.
  const { request, feeKeys } = invoiceRequest(client, calc, cs.period ? { ...cs, ...cs.period } : cs, review);
  // A draft uses nothing up: sessions, extras and references stay in createState, so closing the
  // editor loses none of them. Its busy key starts with r and the direct one with c, so each
  // button shows its own spinner.
  if (review) {
    kit.busy[`r${client.id}`] = true;
    kit.render();
    const answer = await kit.call('draftInvoice', request);
    kit.busy[`r${client.id}`] = false;
    kit.render();
    if (answer) kit.openEditor?.(answer);
    return;
  }
  // Tested on the direct path alone, because the editor may be opened with nothing to bill. One
  // session, extra line or manual session is enough to go on.
  if (!request.keys?.length && !request.extras?.length && !request.manual?.length) {
    // The hint names only a way that is on the screen.
    kit.toast(kit.openEditor
      ? 'Nothing to invoice yet for this client in this period. Use "Check & edit invoice" to write an invoice by hand.'
      : 'Nothing to invoice yet for this client in this period. Add a session or an extra line first.', true);
    return;
  }
  kit.busy[`c${client.id}`] = true;
  kit.render();
  const answer = await kit.call('createInvoice', request);
  kit.busy[`c${client.id}`] = false;
  if (answer) {
    // The new state has to be in place before the redraw, since madeFor() looks the invoice up in
    // that list and would otherwise answer null.
    kit.setPub(answer.state);
    // Fee sessions are dismissed right after; until then they are not offered again.
    kit.setEvents(answer.events.filter((s: LoadedSession) => !feeKeys.includes(s.key)));
    cs.made[client.id] = answer.invoice;
    // These entries belonged to the invoice just made and would be billed again on the next one.
    // How to charge and the unticked sessions are not cleared here.
    delete cs.refs[client.id];
    delete cs.travel[client.id];
    delete cs.manual[client.id];
    // The fee lines leave with the other lines; their sessions are dismissed below.
    delete cs.extras[client.id];
    kit.toast(`Invoice ${answer.invoice.number} created.`);
    // Not awaited, so the banner appears without waiting for the dismissals.
    void settleFees(kit, client.id, feeKeys).then(() => undefined);
    // Clears fee marks whose line did not make it onto the invoice, as the lines themselves are
    // gone by now. The billed keys must be spared here: settleFees() still needs their marks and
    // would skip a fee without one.
    for (const key of Object.keys(cs.fee)) if (cs.fee[key] === client.id && !feeKeys.includes(key)) delete cs.fee[key];
    // A missing mail setting counts as yes; only an explicit false keeps the email window from
    // opening. The short delay lets the redraw below come first.
    if (kit.pub().settings.mail?.ask !== false) setTimeout(() => openEmail(kit, answer.invoice), 300);
  }
  kit.render();
}

/** The invoice actions of the created-invoice banner (and of the invoice history). */
export const invoiceActions = {
  // The actions take the kit and the invoice as arguments and hold no state, so the banner and the
  // history can share them.
  openpdf: (kit: PageKit, inv: Invoice) => void openPdf(kit, inv),
  showpdf: (kit: PageKit, inv: Invoice) => void showPdfFolder(kit, inv),
  emailinv: (kit: PageKit, inv: Invoice) => openEmail(kit, inv),
  /** Whether "Edit invoice" can be offered for an invoice. */
  canEdit: (kit: PageKit, inv: Invoice) => inv.kind === 'manual' || Boolean(kit.openEditor),
  // The order of the tests matters. A sent or paid invoice goes to correctSent() whatever its
  // kind, and a manual one is handled before openEditor is needed, in line with canEdit.
  async editinv(kit: PageKit, inv: Invoice) {
    if (inv.sentAt || inv.paid) {
      await correctSent(kit, inv);
      return;
    }
    if (inv.kind === 'manual') {
      openQuickEdit(kit, inv);
      return;
    }
    if (!kit.openEditor) return;
    const answer = await kit.call('editInvoice', inv.id);
    if (answer) kit.openEditor(answer);
  },
  // Settles first how the invoice may be cancelled, asks the user, and then makes the call. On
  // success it drops the banner, puts back sessions added by hand and, if a fee was billed,
  // reloads the period.
  async cancelinv(kit: PageKit, inv: Invoice) {
    const newest = newestInvoice(kit.pub().invoices);
    let mode: 'delete' | 'void';
    // Deleting frees the number for the next invoice, so it is offered for the newest one alone
    // and only before it was sent or paid. Deleting an older one would leave a gap: with 001 to
    // 003 written, removing 002 cannot be closed by the next number.
    if (newest?.id === inv.id && !inv.sentAt && !inv.paid) {
      const chosen = await kit.choose(
        `Cancel invoice ${inv.number}?\n\n"Delete completely" removes it, and the number ${inv.number} is used again. Best if you have NOT sent it yet.\n"Keep as cancelled" keeps it in your history, marked as cancelled.\nEither way its sessions can be invoiced again.`,
        [{ value: 'delete', label: 'Delete completely' }, { value: 'void', label: 'Keep as cancelled', primary: true }]);
      // Anything but the two offered values, such as a closed dialog, means that nothing is
      // cancelled.
      if (chosen !== 'delete' && chosen !== 'void') return;
      mode = chosen;
    } else if (inv.sentAt || inv.paid) {
      // An invoice that is both sent and paid is described as paid.
      if (!(await kit.ask(`Cancel invoice ${inv.number}?\n\nIt was already ${inv.paid ? 'paid' : 'sent'}, so a cancellation invoice with its own number and the amounts negated is made, to send to the client. Invoice ${inv.number} stays in your history marked as "cancelled", and its sessions can be invoiced again.`))) return;
      mode = 'void';
    } else {
      // What remains is an older invoice that was neither sent nor paid. There is no choice to
      // make, so a plain yes or no is enough.
      if (!(await kit.ask(`Cancel invoice ${inv.number}?\n\nIt stays in your history marked as "cancelled", and its sessions can be invoiced again.`))) return;
      mode = 'void';
    }
    const answer = await kit.call('cancelInvoice', inv.id, mode);
    if (!answer) return;
    kit.setPub(answer.state);
    kit.setEvents(answer.events);
    // Needed for 'void' as well: the cancelled invoice is still in the list, so madeFor() would go
    // on finding it and the banner would stay. Without an answer from the call this point is not
    // reached.
    for (const [cid, made] of Object.entries(kit.createState.made)) if (made?.id === inv.id) delete kit.createState.made[cid];
    // Sessions added by hand exist only on the invoice: they come back as added sessions of the
    // client's next invoice instead of being lost with it.
    const byHand = inv.kind === 'manual' || !inv.clientId ? [] : (Array.isArray(inv.items) ? inv.items : [])
      .filter((l: any) => !l?.extra && typeof l?.key === 'string' && l.key.startsWith('manual|') && l.start && l.end);
    // The stored start and end are split again into the day and the two clock times that the row's
    // inputs work with. The calendar title is preferred, and title is used when there is none.
    // addManual() also unfolds the client's list.
    for (const l of byHand as { start: string; end: string; title?: string; calendarTitle?: string }[]) {
      addManual(kit, inv.clientId as string, { date: zoneYmd(l.start, displayZone()), from: fTime(l.start), to: fTime(l.end), title: text(l.calendarTitle ?? l.title) });
    }
    const back = byHand.length ? ` The sessions are back (${byHand.length} added by hand among them), you can create it again.` : ' The sessions are back, you can create it again.';
    // A cancellation invoice names the one it cancels, and that link is how it is found. If there
    // is none, the message just says the invoice was cancelled.
    const by = (answer.state.invoices as Invoice[]).find((i) => i.cancels?.id === inv.id);
    kit.toast(`Invoice ${inv.number} ${mode === 'delete' ? 'deleted' : by ? `cancelled by cancellation invoice ${by.number}` : 'cancelled'}.${back}`);
    // A late-cancellation fee's session left the loaded list when the invoice was made; a new load
    // brings it back to be decided again.
    const hadFee = (Array.isArray(inv.items) ? inv.items : []).some((l: any) => l?.extra && l.feeKey);
    const loaded = kit.createState.period;
    // Needs all three: a billed fee, a way to reload, and a period that was loaded before.
    if (hadFee && kit.reload && loaded) {
      // The user may have picked other dates since the load. They are set back to the loaded
      // period, so the reload fetches the sessions this invoice was about.
      Object.assign(kit.createState, { from: loaded.from, to: loaded.to });
      await kit.reload();
    }
    kit.render();
  },
};

/**
 * Read this inside the handler and before any await, because the browser clears currentTarget once
 * the event has been handled.
 */
const val = (e: Event) => (e.currentTarget as HTMLInputElement).value;
const checked = (e: Event) => (e.currentTarget as HTMLInputElement).checked;

function Spinner({ label }: { label: string }) {
  return <><span class="spinner" aria-hidden="true" /> {label}</>;
}

/**
 * The client is selected before the page changes, so the clients page is drawn with the right one.
 */
function editClient(kit: PageKit, client: Client) {
  kit.setSelClient(client.id);
  kit.go('clients');
}

function ClientCard({ kit, client, calc, made }: { kit: PageKit; client: Client; calc: ClientInvoice; made: Invoice | null }) {
  const design = client.template;
  // An exact design needs its PDF as well. With design 'exact' but no pdfId the card says "uses
  // their template", and without any template it says nothing.
  const designTxt = !design ? '' : design.design === 'exact' && design.pdfId ? ' · their exact design' : ' · uses their template';
  return (
    <div class="card client-card">
      <div class="band" style={{ background: kit.clientColor(client.id) }} />
      <div class="client-card-body">
        <div class="client-card-head">
          <div>
            <h2>{client.name}</h2>
            <div class="muted">
              {cycleTxt(client.cycle)} · {rateTxt(client, calc.mode, eur)} · {calc.vatRate ? `VAT ${calc.vatRate}%` : 'no VAT'}{designTxt}
            </div>
          </div>
          <div class="big-amount" data-testid="client-total">{eur(made ? Number(made.total) || 0 : calc.total)}</div>
        </div>
        {!((Number(client.rate) || 0) > 0) && (
          <p class="warn">No rate set for this client. <a href="#" onClick={(e) => { e.preventDefault(); editClient(kit, client); }}>Set it</a></p>
        )}
        {!text(client.address).trim() && (
          <p class="warn">No address yet. <a href="#" onClick={(e) => { e.preventDefault(); editClient(kit, client); }}>Add it</a> so it is printed on the invoice.</p>
        )}
      </div>
    </div>
  );
}

function Banner({ kit, inv }: { kit: PageKit; inv: Invoice }) {
  // The name is preferred over the email address. If both are empty, the "Sent to" line is left
  // out.
  const to = inv.sentTo && (text(inv.sentTo.name) || text(inv.sentTo.email));
  return (
    <div class="banner ok" data-testid="made-banner">
      <div>
        <strong>Invoice {inv.number} created ({eur(Number(inv.total) || 0)}).</strong>
        {to && <div class="muted">Sent to {to}</div>}
      </div>
      <div class="row-actions">
        <button class="btn" onClick={() => invoiceActions.openpdf(kit, inv)}>Open PDF</button>
        <button class="btn" onClick={() => invoiceActions.showpdf(kit, inv)}>Show in folder</button>
        {invoiceActions.canEdit(kit, inv) && <button class="btn" onClick={() => void invoiceActions.editinv(kit, inv)}>Edit invoice</button>}
        <button class="btn" onClick={() => invoiceActions.emailinv(kit, inv)}>{inv.sentAt ? 'Send again' : 'Send by email'}</button>
        <button class="btn danger" onClick={() => void invoiceActions.cancelinv(kit, inv)}>Cancel invoice</button>
      </div>
    </div>
  );
}

function HowToCharge({ kit, client, calc }: { kit: PageKit; client: Client; calc: ClientInvoice }) {
  // The choice is kept in createState for this client and is not written to the client's record
  // here. The redraw computes the amounts again with the new mode.
  const set = (mode: 'time' | 'visit') => { kit.createState.mode[client.id] = mode; kit.render(); };
  // Both buttons show the same rate; the mode decides whether it is applied to time or to a visit.
  const rate = eur(Number(client.rate) || 0);
  return (
    <section class="card step">
      <h3><span class="step-no">1</span> How to charge</h3>
      <div class="choice-row">
        <button class={`choice${calc.mode === 'time' ? ' on' : ''}`} aria-pressed={calc.mode === 'time'} onClick={() => set('time')}>
          By time spent<small>{rate} {BASIS_TXT[Number(client.rateBasis)] ?? 'per hour'}</small>
        </button>
        <button class={`choice${calc.mode === 'visit' ? ' on' : ''}`} aria-pressed={calc.mode === 'visit'} onClick={() => set('visit')}>
          Fixed amount per visit<small>{rate} for every calendar entry</small>
        </button>
      </div>
    </section>
  );
}

function when(s: { start: string; end: string }) {
  // Takes the date from the start alone, so a session that runs past midnight is listed under the
  // day it began.
  return `${fDay(s.start)} ${fDate(s.start)}`;
}
function span(s: { start: string; end: string }) {
  return `${fTime(s.start)}–${fTime(s.end)}`;
}

function AskRow({ kit, client, calc, s }: { kit: PageKit; client: Client; calc: ClientInvoice; s: LoadedSession }) {
  // Local to the row and without effect until the late cancellation button is clicked. The rows
  // are keyed by session, so the percentage stays with its session when another row disappears.
  const [pct, setPct] = useState(100);
  const cs = kit.createState;
  const restore = () => {
    // Recorded under the session key in createState alone; no call is made, unlike in dismiss()
    // below.
    cs.restore[s.key] = true;
    kit.toast('Added to the invoice as a normal session.');
    kit.render();
  };
  const fee = () => {
    // The percentage applies to what the session would have cost in the current mode: 75% of a
    // session worth 80 gives 80 × 75 / 100 = 60. The price is fixed at this moment, so changing
    // the mode later does not alter the line.
    const price = money(calc.amt(s) * pct / 100);
    // The feeKey ties the line to its session. Extras uses it to undo the fee when the line is
    // removed, and to keep the line out of the quick buttons.
    const line: ExtraEntry = {
      text: lateFeeText(s, pct, kit.pub().settings.invoice?.lang, displayZone()), qty: 1, price, feeKey: s.key,
    };
    // The line and the mark in cs.fee belong together: the line is what gets billed, and the mark
    // records which client the session's fee was charged to. Code that removes one has to remove
    // the other.
    (cs.extras[client.id] ??= []).push(line);
    cs.fee[s.key] = client.id;
    kit.toast(`Added as late cancellation: ${eur(price)}. You find it under "Travel costs and extras".`);
    kit.render();
  };
  const dismiss = async () => {
    // This decision goes through a call instead of staying in createState. If the call fails, the
    // row stays and can be decided again.
    const events = await kit.call('dismissEvent', s.key);
    if (!events) return;
    kit.setEvents(events);
    kit.toast("Won't be billed. You won't be asked again.");
    kit.render();
  };
  return (
    <div class="ask-row">
      <div class="ask-what">
        <strong>{when(s)}</strong> {span(s)} · {fDur(s.minutes)} · {s.title}{' '}
        {s.removed ? <span class="badge amber">removed from calendar</span> : <span class="badge blue">marked cancelled</span>}
      </div>
      <div class="row-actions">
        <button class="btn" title="Put it on the invoice like any other session" onClick={restore}>Bill as normal session</button>
        <select aria-label="Percentage" value={String(pct)} onChange={(e) => setPct(Number(val(e)))}>
          {PERCENTS.map((p) => <option value={String(p)}>{p}%</option>)}
        </select>
        <button class="btn" title="Adds a line 'Late cancellation …' with this percentage of the session price" onClick={fee}>Bill as late cancellation</button>
        <button class="btn ghost" title="Not billed, and you won't be asked again" onClick={() => void dismiss()}>Don't bill</button>
      </div>
    </div>
  );
}

function Asks({ kit, client, calc }: { kit: PageKit; client: Client; calc: ClientInvoice }) {
  const removed = calc.asks.some((s) => s.removed);
  // A session that was removed and is also marked as cancelled counts as removed, matching the
  // single badge its row shows. The two flags just build the sentence below, which joins both
  // reasons with "or" when both occur.
  const cancelled = calc.asks.some((s) => !s.removed && s.cancelledTitle);
  return (
    <section class="card asks">
      <h3>Cancelled sessions — bill them?</h3>
      <p class="muted">
        These sessions {removed && 'were in your calendar before but are gone now'}{removed && cancelled && ', or '}
        {cancelled && 'are marked as cancelled in the title'}. Decide for each one:
      </p>
      {calc.asks.map((s) => <AskRow key={s.key} kit={kit} client={client} calc={calc} s={s} />)}
    </section>
  );
}

function Sessions({ kit, client, calc }: { kit: PageKit; client: Client; calc: ClientInvoice }) {
  const cs = kit.createState;
  const open = Boolean(cs.showSessions[client.id]);
  // cs.skip holds the sessions that were unticked, not the ticked ones, so a session without an
  // entry is billed. With five open sessions and one skipped, the heading says "4 of 5 selected".
  const ticked = calc.free.filter((s) => !cs.skip[s.key]).length;
  const amount = calc.mode === 'visit' ? `${calc.picked.length} visits` : `${fDur(calc.minutes)} in total`;
  const entries = cs.manual[client.id] ?? [];
  const manualN = entries.length;
  // Several sessions may sit on one invoice, so each invoice is named once.
  const billedOn = [...new Set(calc.used.map((s) => text(s.lockedBy)))];
  const redraw = () => kit.render();
  // The copy becomes a manual session with the original's date and times, and the original stays
  // as it is. The focus goes to the date, as that is what the user will want to change.
  const duplicate = (s: LoadedSession) => {
    const m = addManual(kit, client.id, { date: zoneYmd(s.start, displayZone()), from: fTime(s.start), to: fTime(s.end), title: text(s.title) });
    redraw();
    focusLater(`[data-manual="${m.id}"] input[name="mDate"]`);
  };
  const addNew = () => {
    // The client's last loaded session serves as a pattern for times and title, whether or not it
    // is still open. The date stays blank on purpose, so that the user has to choose one; without
    // any session the times are 09:00 to 10:00.
    const all = clientSessions(kit, client.id);
    const last = all[all.length - 1];
    const m = addManual(kit, client.id, last
      ? { date: '', from: fTime(last.start), to: fTime(last.end), title: text(last.title) }
      : { date: '', from: '09:00', to: '10:00', title: '' });
    // Redrawn before the focus is asked for, because the row with this id has to exist first.
    redraw();
    focusLater(`[data-manual="${m.id}"] input[name="mDate"]`);
  };
  // Returns the handler for one field. It changes the entry in place and redraws, so duration,
  // amount and the "check times" note follow each change.
  const setField = (entry: ManualEntry, field: 'date' | 'from' | 'to' | 'title') => (e: Event) => { entry[field] = val(e); redraw(); };
  return (
    <section class="card step">
      <h3><span class="step-no">2</span> Sessions</h3>
      <button class="fold" data-act="fold" aria-expanded={open} onClick={() => { cs.showSessions[client.id] = !open; redraw(); }}>
        <span>{ticked} of {calc.free.length} selected · {amount}{manualN ? ` · ${manualN} added by you` : ''}</span>
        <span class="fold-mark">{open ? '▾ Hide' : '▸ Show / add'}</span>
      </button>
      {open && (
        <div>
          {calc.free.length || entries.length ? (
            <table class="sessions">
              <thead><tr><th /><th>Date</th><th>Time</th><th>Title</th><th>Duration</th><th class="num">Amount</th><th /></tr></thead>
              <tbody>
                {calc.free.map((s) => (
                  <tr key={s.key} data-key={s.key}>
                    <td><input type="checkbox" aria-label="Bill this session" checked={!cs.skip[s.key]}
                      onChange={(e) => { cs.skip[s.key] = !checked(e); redraw(); }} /></td>
                    <td>{when(s)}</td>
                    <td>{span(s)}</td>
                    <td><span class="dot" style={{ background: s.colorHex || '#9fb3c8' }} /> {s.title}</td>
                    <td>{fDur(s.minutes)}</td>
                    <td class="num">{eur(calc.amt(s))}</td>
                    <td><button class="btn small ghost" title="Make a copy you can change, e.g. for a session you deleted from the calendar" onClick={() => duplicate(s)}>Duplicate</button></td>
                  </tr>
                ))}
                {calc.manual.map((m, i) => {
                  // Pairs a computed session with the typed entry at the same position. This holds
                  // as long as clientCalc() returns one item per entry, in the same order and
                  // including the invalid ones; leaving one out would make the inputs edit the
                  // wrong row.
                  const entry = entries[i];
                  return (
                    <tr key={m.key} data-manual={entry.id} class="manual">
                      <td><span class="badge green" title="Added by you">new</span></td>
                      <td><input type="date" name="mDate" value={entry.date} onChange={setField(entry, 'date')} /></td>
                      <td class="times">
                        <input type="time" name="mFrom" value={entry.from} onChange={setField(entry, 'from')} />
                        <input type="time" name="mTo" value={entry.to} onChange={setField(entry, 'to')} />
                      </td>
                      <td><input name="mTitle" placeholder="e.g. Consulting session" value={entry.title} onInput={setField(entry, 'title')} /></td>
                      <td>{m.valid ? fDur(m.minutes) : <span class="warn-text">check times</span>}</td>
                      <td class="num">{m.valid ? eur(calc.amt(m)) : '–'}</td>
                      <td><button class="btn small ghost" title="Remove" onClick={() => { entries.splice(i, 1); redraw(); }}>✕</button></td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          ) : <p class="muted">No open sessions in this period.</p>}
          <div class="below-table">
            <button class="btn small" onClick={addNew}>+ Add a session</button>
            <span class="hint">Missing a session (e.g. deleted from your calendar)? Click <b>Duplicate</b> next to a similar one, or add a new one, then change the date and time.</span>
          </div>
        </div>
      )}
      {calc.used.length > 0 && (
        <p class="muted">{calc.used.length} {calc.used.length > 1 ? 'sessions' : 'session'} already billed on {billedOn.join(', ')}.</p>
      )}
    </section>
  );
}

function Travel({ kit, client, calc }: { kit: PageKit; client: Client; calc: ClientInvoice }) {
  const cs = kit.createState;
  const t = calc.travel;
  // Without travel costs there is nothing to switch on, so the user gets a link to the client page
  // instead.
  if (!t) {
    return (
      <p class="muted">No travel costs set for {client.name}. To add them automatically every time, set them on the{' '}
        <a href="#" onClick={(e) => { e.preventDefault(); editClient(kit, client); }}>client page</a>.</p>
    );
  }
  // Travel is counted per session or per day, and the wording follows: one gives "1 session" or "1
  // day", and any other number the plural.
  const perSession = client.travel?.count === 'session';
  const unit = perSession ? (t.days === 1 ? 'session' : 'sessions') : (t.days === 1 ? 'day' : 'days');
  const price = client.travel?.mode === 'km' ? `${eur(Number(client.travel.perKm) || 0)} per km` : `${eur(Number(client.travel.amount) || 0)} per visit`;
  // Holds just what the user changed for this invoice; the values shown otherwise come from
  // calc.travel. It is created while drawing, so the handlers have an object to write to. Negative
  // visits or kilometres are stored as 0.
  const change = (cs.travel[client.id] ??= {});
  return (
    <div class="travel-box">
      <label class="tick">
        <input type="checkbox" name="travelOn" checked={!t.off} onChange={(e) => { change.off = !checked(e); kit.render(); }} />
        <strong>Travel costs</strong>
        <span class="muted"> {price} · {t.days} {unit} visited in this period</span>
      </label>
      {!t.off && (
        <div class="travel-fields">
          <label>Visits <input type="text" inputMode="numeric" name="trips" value={shownNumber(change, 'trips', t.visits)}
            onInput={(e) => { change.trips = Math.max(0, typeNumber(change, 'trips', val(e))); kit.render(); }} /></label>
          {client.travel?.mode === 'km' && (
            <label>Km per visit (there and back) <input type="text" inputMode="decimal" name="km" value={shownNumber(change, 'km', t.km)}
              onInput={(e) => { change.km = Math.max(0, typeNumber(change, 'km', val(e))); kit.render(); }} /></label>
          )}
          <strong class="travel-amount">{eur(t.amount)}</strong>
          <span class="muted">On the invoice: “{t.text}”</span>
        </div>
      )}
    </div>
  );
}

function Extras({ kit, client }: { kit: PageKit; client: Client }) {
  const cs = kit.createState;
  // The handlers below change this list and its lines in place, so it must not be replaced by a
  // copy.
  const lines = cs.extras[client.id] ?? [];
  const addChip = (chip: { text: string; qty: number; price: number }) => {
    const list = (cs.extras[client.id] ??= []);
    list.push({ text: chip.text, qty: Number(chip.qty) || 1, price: Number(chip.price) || 0 });
    // The line was appended, so its index is the last one, and it matches the data-extra attribute
    // of the row drawn next.
    const i = list.length - 1;
    kit.render();
    // The focus goes to the first thing still to be filled in: the text for "Something else", the
    // price for a button without one, and the quantity when text and price are both known.
    const field = !chip.text ? 'xText' : chip.price ? 'xQty' : 'xPrice';
    focusLater(`[data-extra="${i}"] input[name="${field}"]`, true);
  };
  const rememberExtras = async (on: boolean) => {
    // The box is drawn unticked each time and works like a button, so there is no unticking to
    // handle.
    if (!on) return;
    // Late cancellation lines are left out because they describe one particular session and make
    // no sense as a button for later invoices.
    const extrasPreset = rememberedExtras(client.extrasPreset, lines.filter((l) => !l.feeKey));
    // The whole client is sent with the new presets laid over it. If the call fails, neither the
    // state nor the typed lines change.
    const state = await kit.call('saveClient', { ...client, extrasPreset });
    if (!state) return;
    kit.setPub(state);
    kit.toast(`Saved as quick buttons for ${client.name}.`);
    kit.render();
  };
  const remove = (i: number) => {
    const [gone] = lines.splice(i, 1);
    // A late cancellation line takes its mark with it. Otherwise the session would still count as
    // charged by a line that no longer exists.
    if (gone?.feeKey) delete cs.fee[gone.feeKey];
    kit.render();
  };
  return (
    <div class="extras">
      <p>Add something else to this invoice:</p>
      <div class="chips">
        {extraChips(client, kit.pub().settings.invoice?.lang).map((c) => (
          <button class="chip" onClick={() => addChip(c)}>+ {c.text}{c.price ? ` (${eur(c.price)})` : ''}</button>
        ))}
        <button class="chip" onClick={() => addChip({ text: '', qty: 1, price: 0 })}>+ Something else</button>
      </div>
      {lines.length > 0 && (
        <>
          <table class="extras-table">
            <thead><tr><th>What it is (printed on the invoice)</th><th>How many</th><th>Price each (€)</th><th class="num">Amount</th><th /></tr></thead>
            <tbody>
              {lines.map((l, i) => (
                <tr data-extra={i}>
                  <td><input name="xText" placeholder="e.g. Travel costs 12.09. (Berlin – Potsdam)" value={l.text}
                    onInput={(e) => { l.text = val(e); kit.render(); }} /></td>
                  <td><input name="xQty" type="text" inputMode="decimal" value={shownNumber(l, 'qty', l.qty)}
                    onInput={(e) => { l.qty = typeNumber(l, 'qty', val(e)); kit.render(); }} /></td>
                  <td><input name="xPrice" type="text" inputMode="decimal" value={shownNumber(l, 'price', l.price)}
                    onInput={(e) => { l.price = typeNumber(l, 'price', val(e)); kit.render(); }} /></td>
                  <td class="num">{eur(money((Number(l.qty) || 1) * (Number(l.price) || 0)))}</td>
                  <td><button class="btn small ghost" title="Remove" onClick={() => remove(i)}>✕</button></td>
                </tr>
              ))}
            </tbody>
          </table>
          <label class="tick">
            <input type="checkbox" data-act="rememberextras" checked={false} onChange={(e) => void rememberExtras(checked(e))} />
            Remember these extras as buttons for {client.name}
          </label>
        </>
      )}
    </div>
  );
}

function References({ kit, client }: { kit: PageKit; client: Client }) {
  const refs = askedRefs(client);
  // A client whose design asks for nothing gets no fourth card at all.
  if (!refs.length) return null;
  // Keyed by the label, the same key createOrReview() uses to find missing references. Typing does
  // not redraw, as no amount depends on these fields; the text is read when an invoice is made.
  const typed = kit.createState.refs[client.id] ?? {};
  return (
    <section class="card step">
      <h3><span class="step-no">4</span> {client.name} needs on this invoice</h3>
      <div class="grid2">
        {refs.map((r) => (
          <label>{r.label}
            <input name={`ref-${r.label}`} value={typed[r.label] ?? ''} placeholder={r.example ? `e.g. ${r.example}` : undefined}
              onInput={(e) => { (kit.createState.refs[client.id] ??= {})[r.label] = val(e); }} />
          </label>
        ))}
      </div>
    </section>
  );
}

/** The screen body below the crumbs bar, for one client. */
export function ClientInvoiceScreen({ kit, client }: { kit: PageKit; client: Client }) {
  // Computed once per redraw and passed down, so the card, the sessions, the travel costs and the
  // totals bar work from the same figures. A made invoice does not hide the rest of the screen, so
  // another one can be written for the same period.
  const calc = calcFor(kit, client);
  const made = madeFor(kit, client.id);
  // The two flags are separate and each disables its own button: preparing a draft leaves "Create
  // directly" enabled, and the reverse.
  const creating = Boolean(kit.busy[`c${client.id}`]);
  const preparing = Boolean(kit.busy[`r${client.id}`]);
  return (
    <div class="client-invoice">
      <ClientCard kit={kit} client={client} calc={calc} made={made} />
      {made && <Banner kit={kit} inv={made} />}
      <HowToCharge kit={kit} client={client} calc={calc} />
      {calc.asks.length > 0 && <Asks kit={kit} client={client} calc={calc} />}
      <Sessions kit={kit} client={client} calc={calc} />
      <section class="card step">
        <h3><span class="step-no">3</span> Travel costs and extras</h3>
        <Travel kit={kit} client={client} calc={calc} />
        <Extras kit={kit} client={client} />
      </section>
      <References kit={kit} client={client} />
      <div class="totals-bar">
        <div>
          <span class="muted">Net {eur(calc.net)} · VAT {eur(calc.vat)}</span>
          <strong class="total" data-testid="calc-total">Total {eur(calc.total)}</strong>
        </div>
        <div class="row-actions">
          {kit.openEditor && (
            <button class="btn" data-act="review" disabled={preparing}
              title="Opens the invoice so you can check and change everything. Works even with no sessions: then you start with an empty invoice."
              onClick={() => void createOrReview(kit, client, true)}>
              {preparing ? <Spinner label="Preparing…" /> : made ? 'Check & create another' : 'Check & edit invoice'}
            </button>
          )}
          <button class="btn primary" data-act="create" disabled={creating} title="Create the PDF straight away, without checking"
            onClick={() => void createOrReview(kit, client, false)}>
            {creating ? <Spinner label="Creating…" /> : 'Create directly'}
          </button>
        </div>
      </div>
    </div>
  );
}
