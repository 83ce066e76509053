// The write-an-invoice screen: a hand-written invoice typed on the left, its live A4 preview on
// the right, created or saved through the main program; it also reopens hand-written invoices.

import { useEffect, useRef, useState } from 'preact/hooks';
import { quickLine, quickTotals } from '../../lib/invoices/quickDraft.ts';
import { crossedNotice, wouldCrossNote } from '../limitNotice.ts';
import {
  addLine, applyPreset, chooseClient, DISCOUNTS, DOC_TYPES, lastQuickInvoice, newQuickDraft, payDayChoices, PRESETS,
  quickLang, recalc, removeLine, reopenDraft, repeatInvoice, unitChoices, vatChoices, type QuickFormDraft, type QuickLang,
} from '../../lib/invoices/quickForm.ts';
import type { Invoice } from '../../lib/core/store.ts';
import { eur, ymd } from '../format.ts';
import type { PageKit, QuickState } from '../pageKit.ts';
import { focusLater } from '../focus.ts';
import { openEmail } from '../parts/composer.tsx';
import { shownNumber, typeNumber } from '../typedNumber.ts';
import { openPdf } from '../openers.ts';

/**
 * Unlike a plain truth test, this keeps 0 as '0' and empties only null and undefined.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * Read anew from the public state on each call, so a draft left open is recalculated with the
 * settings as they are now and not as they were when it was started.
 */
function formSettings(kit: PageKit) {
  const s = kit.pub().settings;
  return {
    smallBusiness: Boolean(s.business.smallBusiness), vatRate: s.invoice.vatRate, paymentDays: s.invoice.paymentDays,
    thanks: s.invoice.thanks, lang: quickLang(s.invoice.lang),
  };
}

/** Starts a new, empty draft (not in edit mode, nothing just made). */
export function startQuickDraft(kit: PageKit): void {
  // The state belongs to the kit and not to the page component, so the draft outlives a change of
  // screen.
  const q = kit.quickState;
  q.draft = newQuickDraft(formSettings(kit), ymd(new Date()));
  // An empty id means create: createOrSave, the heading and the limit note all decide by it.
  q.editId = '';
  q.made = '';
  q.lastEdited = false;
}

/** A new draft unless one is in progress (the navigation entry and the start-up). */
export function ensureQuickDraft(kit: PageKit): void {
  // WriteInvoicePage calls this on each drawing, so it must leave an existing draft alone or typed
  // text would be lost at the next redraw.
  if (!kit.quickState.draft) startQuickDraft(kit);
}

/** Reopens a hand-written invoice on this screen for changes. */
export function openQuickEdit(kit: PageKit, inv: Invoice): void {
  const q = kit.quickState;
  q.draft = reopenDraft(inv, Boolean(kit.pub().settings.business.smallBusiness));
  // Recalculated before the page opens, so the first drawing already has the derived values.
  recalc(q.draft, formSettings(kit), ymd(new Date()));
  // This id makes the later save go through quickUpdate and not create a second invoice.
  q.editId = inv.id;
  q.made = '';
  q.lastEdited = false;
  kit.go('quick');
}

/**
 * "Edit" of an invoice the client received: it is not changed but cancelled by a cancellation
 * invoice, and a new invoice filled in from it opens (here, or in the editor for calendar invoices).
 */
export async function correctSent(kit: PageKit, inv: Invoice): Promise<void> {
  const chosen = await kit.choose(
    `Invoice ${inv.number} was already ${inv.paid ? 'paid' : 'sent'}, so it is not changed.\n\n"Cancel and create a corrected invoice" takes it back by a cancellation invoice with its own number and opens a new invoice filled in from it.`,
    [{ value: 'correct', label: 'Cancel and create a corrected invoice', primary: true }]);
  // Nothing has been sent up to here, so any other answer leaves the invoice as it was.
  if (chosen !== 'correct') return;
  const answer = await kit.call('correctInvoice', inv.id);
  if (!answer) return;
  // The new state goes in before the draft is opened, because openQuickEdit reads the settings
  // from it.
  kit.setPub(answer.state);
  kit.setEvents(answer.events);
  kit.toast(`Invoice ${inv.number} cancelled by cancellation invoice ${answer.cancellation.number}. Correct the new invoice and create it.`);
  // The draft brings its own id, so the form edits that new invoice and not the cancelled one.
  // Other kinds go to the editor if the kit has one.
  if (inv.kind === 'manual') openQuickEdit(kit, answer.draft as Invoice);
  else kit.openEditor?.(answer);
}

/**
 * Waits for a pause in typing, then asks the main program for the page. Both the timer and the
 * request counter live in quickState, so all callers share one queue.
 */
function schedulePreview(kit: PageKit, redraw: () => void) {
  const q = kit.quickState;
  // Each call restarts the wait: changes at 0, 100 and 200 ms lead to a single request at about
  // 450 ms.
  clearTimeout(q.timer);
  q.timer = setTimeout(async () => {
    if (!q.draft) return;
    // Numbers the requests. If 4 is still under way when 5 is sent, the answer to 4 finds q.asked
    // at 5 and is dropped.
    const asked = (q.asked = (q.asked ?? 0) + 1);
    // A copy is sent because the form goes on changing the same draft object while the answer is
    // awaited.
    const html = await kit.call('quickPreview', structuredClone(q.draft));
    // An older answer arriving late must not replace a newer one.
    if (typeof html === 'string' && asked === q.asked) {
      q.preview = html;
      redraw();
    }
  }, 250);
}

/**
 * Sends the draft as a new invoice or as a change. On success the form starts afresh with a
 * banner; on failure the draft stays as typed.
 */
async function createOrSave(kit: PageKit) {
  const q = kit.quickState;
  // The flag also stops a second click that arrives before the disabled button has been drawn,
  // which could otherwise create two invoices.
  if (!q.draft || q.busy) return;
  // The draft may have stood untouched for a while, so it is brought up to the current settings
  // and today's date before it is sent.
  recalc(q.draft, formSettings(kit), ymd(new Date()));
  q.busy = true;
  kit.render();
  // Kept in a constant because startQuickDraft empties q.editId further down, while the message
  // and the banner still need to know which case this was.
  const editing = q.editId;
  const answer = editing ? await kit.call('quickUpdate', editing, q.draft) : await kit.call('quickCreate', q.draft);
  // Released before the answer is looked at, so the button works again after a refusal too.
  q.busy = false;
  if (!answer) {
    kit.render();
    return;
  }
  kit.setPub(answer.state);
  if (answer.events) kit.setEvents(answer.events);
  // Comes after setPub, so the notice is worked out from the state returned with the new invoice.
  // Edits give no notice.
  const crossed = editing ? '' : crossedNotice(kit.pub(), answer.invoice);
  // A crossed limit replaces the usual "created" message, so only one message is shown.
  kit.toast(crossed || `Invoice ${answer.invoice.number} ${editing ? 'updated' : 'created'}.`, Boolean(crossed));
  startQuickDraft(kit);
  // Has to follow startQuickDraft, which empties both q.made and q.lastEdited; set earlier, the
  // banner would not appear.
  q.made = answer.invoice.id;
  q.lastEdited = Boolean(editing);
  kit.render();
  // The banner with the new invoice's actions is at the top of the page.
  document.querySelector('.write-invoice')?.scrollIntoView({ block: 'start' });
  // Only an explicit false turns the email window off: with no mail settings the value is
  // undefined and the window opens. An edited invoice does not open it.
  if (!editing && kit.pub().settings.mail?.ask !== false) setTimeout(() => openEmail(kit, answer.invoice), 300);
}

async function startOver(kit: PageKit) {
  const q = kit.quickState;
  // The question is put last in the chain, so it appears only when some line has a title. A title
  // of spaces alone counts as empty.
  if (!q.made && q.draft?.items.some((l) => text(l.title).trim()) && !(await kit.ask('Start a new, empty invoice?'))) return;
  startQuickDraft(kit);
  // startQuickDraft leaves the preview alone, so without this the old invoice would stay visible
  // until the next preview arrives.
  q.preview = '';
  kit.render();
}


/**
 * Also used for lists and text areas, which have a value just as inputs do; the cast is only for
 * the type checker.
 */
const val = (e: Event) => (e.currentTarget as HTMLInputElement).value;

/**
 * Both languages are compared, so a title stored in English is still found when the settings have
 * since changed to German. An unknown title falls back to the first entry.
 */
function docIndex(title: string): number {
  const i = DOC_TYPES.findIndex((d) => d.stored && (d.en === title || d.de === title));
  return i < 0 ? 0 : i;
}

// An A4 page is 794 CSS pixels wide; the frame keeps that width and is scaled to the pane, so the
// preview breaks lines where the PDF does.
const A4_WIDTH = 794;
/**
 * Follows from the width and the A4 proportions: 794 × 297 / 210 is 1122.9, rounded up.
 */
const A4_HEIGHT = 1123;

/**
 * A CSS transform shrinks only what is painted and not the space taken, so the wrapper gets the
 * scaled height itself. Without it a blank strip would remain below the page.
 */
function PreviewPane({ html }: { html: string }) {
  const pane = useRef<HTMLDivElement>(null);
  // A provisional scale for the first drawing, replaced as soon as the pane has been measured.
  const [scale, setScale] = useState(0.6);
  useEffect(() => {
    const el = pane.current;
    if (!el) return;
    // A pane 397 pixels wide gives 0.5 and a height of 562; one of 1000 pixels is held at 1, so
    // the page is never enlarged.
    const fit = () => setScale(Math.min(1, el.clientWidth / A4_WIDTH));
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    // Ends the watching when the pane is removed, so no size change reaches a component that is
    // gone.
    return () => watch.disconnect();
  }, []);
  return (
    <div class="preview-pane">
      <div ref={pane} class="preview-fit" style={{ height: `${Math.ceil(A4_HEIGHT * scale)}px` }}>
        <iframe title="Live preview" sandbox="" srcdoc={html}
          style={{ width: `${A4_WIDTH}px`, height: `${A4_HEIGHT}px`, transform: `scale(${scale})`, transformOrigin: '0 0' }} />
      </div>
    </div>
  );
}

/** The write-an-invoice page. */
export function WriteInvoicePage({ kit }: { kit: PageKit }) {
  // The draft is changed in place, which Preact does not notice; raising this counter is what
  // makes the page draw again.
  const [, setTick] = useState(0);
  const q = kit.quickState;
  ensureQuickDraft(kit);
  // Cannot be null here because ensureQuickDraft has just run; the two lines must keep this order.
  const d = q.draft!;
  const pub = kit.pub();
  const s = formSettings(kit);
  // The settings decide the language of titles, units and presets, and not the draft.
  const lang: QuickLang = s.lang;
  // Counts up from the latest value and not from the one seen when drawn, so a preview answer
  // arriving several drawings later still triggers a redraw.
  const redraw = () => setTick((n) => n + 1);
  // Every change: recalculated, shown at once, previewed a moment after the last keystroke.
  const changed = () => {
    // Works on the draft itself, so handlers must write their value first and call changed()
    // afterwards.
    recalc(d, s, ymd(new Date()));
    redraw();
    schedulePreview(kit, redraw);
  };
  // Typing keeps the same draft object, so this runs on opening the page and when a different
  // draft is put in, for example after creating or starting over. Typed changes get their preview
  // through changed().
  useEffect(() => schedulePreview(kit, redraw), [q.draft]);

  // Builds an input around one draft value: the setter writes into the draft, then changed()
  // recalculates and redraws. Passing functions lets the same helper serve nested values such as
  // d.client.name.
  const field = (get: () => string, set: (v: string) => void, attrs: Record<string, unknown> = {}) => (
    <input {...attrs} value={get()} onInput={(e) => { set(val(e)); changed(); }} />
  );
  const area = (get: () => string, set: (v: string) => void, attrs: Record<string, unknown> = {}) => (
    <textarea {...attrs} value={get()} onInput={(e) => { set(val(e)); changed(); }} />
  );

  // Archived clients cannot be picked, but their existing invoices are not affected by this
  // filter.
  const clients = pub.clients.filter((c) => !c.archived);
  const last = lastQuickInvoice(pub.invoices, d.clientId);
  // Looked up by id in the current state and not kept as an object, so the banner follows later
  // changes, such as the button turning to "Send again" once sentAt is set.
  const made = q.made ? pub.invoices.find((i) => i.id === q.made) : undefined;
  // The same line amounts and totals as the preview and the stored invoice.
  const totals = quickTotals({ items: d.items.map(quickLine), discountPct: d.discountPct, vatRate: d.vatRate });
  // Every invoice is looked at for the limit: once per drawing.
  const crossNote = q.editId ? '' : wouldCrossNote(kit.pub(), totals.net, String(d.date || ymd(new Date())));

  return (
    <div class="write-invoice">
      <div class="page-head">
        <div>
          <h1>{q.editId ? `Edit invoice ${d.number}` : 'Write an invoice'}</h1>
          <p class="muted">For any work, with or without a calendar. Fill in the left side; the invoice on the right updates as you type.</p>
        </div>
        {!q.editId && <button class="btn ghost" onClick={() => void startOver(kit)}>Start over</button>}
      </div>
      {made && (
        <div class="banner ok" data-testid="quick-banner">
          <strong>Invoice {made.number} {q.lastEdited ? 'updated' : 'created'} ({eur(Number(made.total) || 0)}).</strong>
          <div class="row-actions">
            <button class="btn" onClick={() => void openPdf(kit, made)}>Open PDF</button>
            <button class="btn" onClick={() => void (made.sentAt || made.paid ? correctSent(kit, made) : openQuickEdit(kit, made))}>Edit again</button>
            <button class="btn" onClick={() => openEmail(kit, made)}>{made.sentAt ? 'Send again' : 'Send by email'}</button>
            <button class="btn" onClick={() => void startOver(kit)}>New invoice</button>
          </div>
        </div>
      )}
      <div class="write-cols">
        <div class="write-form">
          <section class="card">
            <h3><span class="step-no">1</span> Client</h3>
            <div class="row">
              <select name="savedClient" value={d.clientId} onChange={(e) => {
                // The placeholder entry matches no client, so chooseClient is called with
                // undefined in that case.
                chooseClient(d, clients.find((c) => c.id === val(e)), s.smallBusiness);
                changed();
              }}>
                <option value="">{clients.length ? 'Choose a saved client…' : 'No saved clients yet'}</option>
                {clients.map((c) => <option value={c.id}>{c.name}</option>)}
              </select>
              <span class="hint">or type a new one — it is saved automatically</span>
              {last && (
                <button class="btn small" title={`Copy the lines of ${last.number}`} onClick={() => {
                  // Fills the current draft in place, so the draft object stays the same and
                  // changed() is needed to bring amounts and preview up to date.
                  repeatInvoice(d, last);
                  kit.toast(`Lines copied from ${last.number}. Change the dates and quantities.`);
                  changed();
                }}>Repeat last invoice</button>
              )}
            </div>
            <label>Company / client name {field(() => d.client.name, (v) => { d.client.name = v; }, { name: 'client.name', placeholder: 'e.g. Example GmbH' })}</label>
            <label>Contact person {field(() => d.client.contact, (v) => { d.client.contact = v; }, { name: 'client.contact' })}</label>
            <label>Address {area(() => d.client.address, (v) => { d.client.address = v; }, { name: 'client.address', rows: 3, placeholder: 'Street\nPostcode City\nCountry' })}</label>
            <div class="grid2">
              <label>Email (for sending) {field(() => d.client.email, (v) => { d.client.email = v; }, { name: 'client.email', type: 'email' })}</label>
              <label>Their VAT ID (for EU business clients) {field(() => d.client.vatId, (v) => { d.client.vatId = v; }, { name: 'client.vatId' })}</label>
            </div>
          </section>

          <section class="card">
            <h3><span class="step-no">2</span> Invoice details</h3>
            <div class="grid2">
              <label>Document
                <select name="title" value={String(docIndex(d.title))} onChange={(e) => {
                  // The list carries positions in DOC_TYPES as its values, so the text from the
                  // event is turned back into a number first.
                  const t = DOC_TYPES[Number(val(e))];
                  // A type not marked as stored leaves the title empty; the others are written in
                  // the settings' language.
                  d.title = t?.stored ? t[lang] : '';
                  changed();
                }}>
                  {DOC_TYPES.map((t, i) => <option value={String(i)}>{t[lang]}</option>)}
                </select>
              </label>
              <label>Invoice number {field(() => d.number, (v) => { d.number = v; }, { name: 'number', placeholder: `${pub.nextNumber} (automatic)` })}</label>
              <label>Invoice date {field(() => d.date, (v) => { d.date = v; }, { name: 'date', type: 'date' })}</label>
              <label>Payment due
                <select name="dueDays" value={String(d.dueDays)} onChange={(e) => { d.dueDays = Number(val(e)) || 0; changed(); }}>
                  {payDayChoices(d.dueDays).map(([n, label]) => <option value={String(n)}>{label}</option>)}
                </select>
              </label>
              <label>Service date (from) {field(() => d.serviceFrom, (v) => { d.serviceFrom = v; }, { name: 'serviceFrom', type: 'date' })}</label>
              <label>Service date (to, optional) {field(() => d.serviceTo, (v) => { d.serviceTo = v; }, { name: 'serviceTo', type: 'date' })}</label>
              <label>Their reference / PO number {field(() => d.reference, (v) => { d.reference = v; }, { name: 'reference' })}</label>
              <label>Project / heading {field(() => d.subject, (v) => { d.subject = v; }, { name: 'subject', placeholder: 'e.g. Website relaunch – phase 1' })}</label>
            </div>
          </section>

          <section class="card">
            <h3><span class="step-no">3</span> What you charge</h3>
            <div class="chips">
              {PRESETS[lang].map((p) => (
                <button class="chip" onClick={() => {
                  // The returned position matches the data-line attribute of the drawn row, which
                  // is how the price field of that very line is found.
                  const i = applyPreset(d, p);
                  changed();
                  focusLater(`[data-line="${i}"] input[name="price"]`, true);
                }}>+ {p[0]}</button>
              ))}
            </div>
            {d.items.map((l, i) => (
              <div class="quick-line" data-line={i}>
                <div class="row">
                  {field(() => l.title, (v) => { l.title = v; }, { name: 'title', placeholder: 'Description, e.g. Consulting', class: 'grow' })}
                  <button class="btn small ghost" title="Remove line" onClick={() => { removeLine(d, i, lang); changed(); }}>✕</button>
                </div>
                <textarea name="details" placeholder="Details (optional)" value={l.details} style={{ minHeight: '30px' }}
                  rows={Math.max(1, l.details.split('\n').length)}
                  onInput={(e) => { l.details = val(e); changed(); }} />
                <div class="row line-nums">
                  <label>Qty <input name="qty" type="text" inputMode="decimal" value={shownNumber(l, 'qty', l.qty)}
                    onInput={(e) => { l.qty = typeNumber(l, 'qty', val(e)); changed(); }} /></label>
                  <label>Unit
                    <select name="unit" value={l.unit} onChange={(e) => { l.unit = val(e); changed(); }}>
                      {unitChoices(d, lang).map((u) => <option value={u}>{u}</option>)}
                    </select>
                  </label>
                  <label>Price € (net) <input name="price" type="text" inputMode="decimal" value={shownNumber(l, 'price', l.price)}
                    onInput={(e) => { l.price = typeNumber(l, 'price', val(e)); changed(); }} /></label>
                  <strong class="line-amount">{eur(quickLine(l).amount)}</strong>
                </div>
              </div>
            ))}
            <button class="btn small" onClick={() => {
              // The same order as for the presets: add, redraw, then focus, because the new row's
              // title input does not exist until the page is drawn again.
              const i = addLine(d, lang);
              changed();
              focusLater(`[data-line="${i}"] input[name="title"]`);
            }}>+ Add a line</button>
            <div class="grid2">
              <label>VAT
                <select name="vatKey" value={d.vatKey} onChange={(e) => { d.vatKey = val(e); changed(); }}>
                  {vatChoices(s.smallBusiness).map((v) => <option value={v.key}>{v.label}</option>)}
                </select>
              </label>
              <label>Discount
                <select name="discountPct" value={String(d.discountPct)} onChange={(e) => { d.discountPct = Number(val(e)) || 0; changed(); }}>
                  {[...new Set([...DISCOUNTS, Number(d.discountPct) || 0])].sort((a, b) => a - b)
                    .map((p) => <option value={String(p)}>{p ? `${p}%` : 'no discount'}</option>)}
                </select>
              </label>
            </div>
          </section>

          <section class="card">
            <h3><span class="step-no">4</span> Texts</h3>
            <label>Intro sentence {area(() => d.intro, (v) => { d.intro = v; }, { name: 'intro', rows: 2 })}</label>
            <label>Note (optional) {area(() => d.notes, (v) => { d.notes = v; }, { name: 'notes', rows: 2, placeholder: 'e.g. Hours according to the attached timesheet.' })}</label>
            <label>Closing line {field(() => d.thanks, (v) => { d.thanks = v; }, { name: 'thanks' })}</label>
          </section>

          <div class="totals-bar">
            <div>
              <span class="muted" data-testid="quick-sums">Net {eur(totals.net)} · VAT {eur(totals.vat)}</span>
              <strong class="total" data-testid="quick-total">{eur(totals.total)}</strong>
            </div>
            {crossNote && <p class="warn-line" data-testid="limit-note">{crossNote}</p>}
            <button class="btn primary" disabled={q.busy} onClick={() => void createOrSave(kit)}>
              {q.busy ? <><span class="spinner" aria-hidden="true" /> Creating…</> : q.editId ? 'Save changes' : 'Create invoice PDF'}
            </button>
          </div>
        </div>
        <div class="write-preview">
          <div class="preview-head"><strong>Live preview</strong> <span class="muted">A4</span></div>
          <PreviewPane html={q.preview} />
        </div>
      </div>
    </div>
  );
}
