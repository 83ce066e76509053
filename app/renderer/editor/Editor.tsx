// The invoice editor: an overlay in which every text and number of a draft can be changed before
// its PDF is made (or an existing invoice is saved again), with the sums following each keystroke.
// The working draft and its arithmetic live in lib/editor/editorCalc; this file draws it.

import {
  applyToAll, calendarTitled, edTotals, emptyLine, feeKeysOf, isNumberPath, openDraft, removeLine, setField, templateChanges,
  type EdState,
} from '../../lib/editor/editorCalc.ts';
import type { Invoice } from '../../lib/core/store.ts';
import type { LoadedSession } from '../../lib/invoices/clientCalc.ts';
import { eur, fDate, fDay, fDur, fTime } from '../format.ts';
import { focusLater } from '../focus.ts';
import type { PageKit } from '../pageKit.ts';
import { openEmail } from '../parts/composer.tsx';
import { PagePreview } from '../parts/PagePreview.tsx';
import { settleFees } from '../pages/clientInvoice.tsx';
import { shownNumber, typeNumber } from '../typedNumber.ts';

/**
 * Zero and false are kept: text(0) gives '0', while null and undefined give an empty string, so an
 * empty draft field does not show up as "undefined".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const val = (e: Event) => (e.currentTarget as HTMLInputElement).value;
/**
 * The date formats are wrapped so that only the string gets through. Their second parameter is the
 * time zone, and an extra argument from a caller would otherwise replace its default. eur takes a
 * single argument and can be handed over as it is.
 */
const formats = { fDay: (s: string) => fDay(s), fDate: (s: string) => fDate(s), fTime: (s: string) => fTime(s), eur };

/** Where the editor keeps its state: the screens' state `ed`, none while closed. */
export interface EditorHost {
  get(): EdState | null;
  set(ed: EdState | null): void;
}

/** Opens the editor with an answer of draftInvoice or editInvoice. */
export function openEditor(kit: PageKit, host: EditorHost, answer: any): void {
  host.set(openDraft(answer, formats));
  kit.render();
}

/** Forgets the editor; a new or changed invoice not sent yet goes on to the e-mail composer. */
export function closeEditor(kit: PageKit, host: EditorHost): void {
  // Has to be read before the state is emptied on the next line, because `created` lives on the
  // draft that `set(null)` drops. It is set only after a successful save, so closing an unsaved
  // draft ends at the check below.
  const made = host.get()?.created;
  host.set(null);
  kit.render();
  if (!made) return;
  // The invoice is looked up again in the current state, so `sentAt` comes from the list and not
  // from the copy kept on the draft. A missing mail setting counts as yes; only an explicit `ask:
  // false` keeps the composer closed.
  const inv = kit.pub().invoices.find((i) => i.id === made.id);
  if (inv && !inv.sentAt && kit.pub().settings.mail?.ask !== false) openEmail(kit, inv);
}

/** The value at a path of the draft ("items.2.rate"). */
function at(ed: EdState, path: string): any {
  // Array positions work as keys too: "items.2.rate" reads `d.items`, then its entry 2, then
  // `rate`. A gap on the way gives undefined instead of throwing, so a field can be drawn before
  // its parent object exists.
  return path.split('.').reduce((o: any, p) => (o === undefined || o === null ? undefined : o[p]), ed.d);
}

/** The record and key a path ends in, for the typed text of number fields. */
function ownerOf(ed: EdState, path: string): [Record<string, any>, string] {
  const parts = path.split('.');
  // Unlike `at`, this walk writes: a missing or null parent is created as an empty object in the
  // draft, so that there is something to hold the key. For a path without dots, such as "vatRate",
  // the walk has no steps, and the owner is the draft itself with the key "vatRate".
  const owner = parts.slice(0, -1).reduce((o: any, p) => (o[p] ??= {}), ed.d);
  return [owner, parts[parts.length - 1]];
}

/**
 * The way in for each keystroke of a Field. A number path passes its raw text through typeNumber
 * first, and setField gets the result; other paths store the text unchanged. The split uses the
 * same isNumberPath test as Field, so what is typed and what is shown follow the same route.
 */
function typeInto(kit: PageKit, ed: EdState, path: string, raw: string) {
  if (isNumberPath(path)) {
    const [owner, key] = ownerOf(ed, path);
    setField(ed, path, typeNumber(owner, key, raw));
  } else {
    setField(ed, path, raw);
  }
  // The redraw makes Editor compute the sums again, which is how the totals follow the typing.
  kit.render();
}

/**
 * One input bound to one draft path. The path is also the input's name, which addLine relies on to
 * find the new row's title. A given `area` wins over `type`.
 */
function Field({ kit, ed, path, label, placeholder, area, type, title, cls, step }: {
  kit: PageKit; ed: EdState; path: string; label?: string; placeholder?: string; area?: number; type?: 'text' | 'date'; title?: string; cls?: string; step?: string;
}) {
  const numeric = isNumberPath(path);
  // shownNumber gets the same owner object and key that typeInto hands to typeNumber. The two
  // calls have to agree on these, or the typed text would be looked up in a different place from
  // where it was put.
  const shown = numeric ? shownNumber(ownerOf(ed, path)[0], ownerOf(ed, path)[1], at(ed, path)) : text(at(ed, path));
  const onInput = (e: Event) => typeInto(kit, ed, path, val(e));
  // Numbers use a text input with a decimal keypad rather than type="number", since a browser
  // reports an empty value for a number input whose text is not yet a valid number. `step` has no
  // effect on a text input, so it is passed on as a data attribute.
  const input = area
    ? <textarea name={path} rows={area} placeholder={placeholder} value={shown} onInput={onInput} class={cls} />
    : type === 'date' ? <input name={path} type="date" value={shown} onInput={onInput} class={cls} />
      : <input name={path} type="text" inputMode={numeric ? 'decimal' : undefined} data-step={step}
        placeholder={placeholder} title={title} value={shown} onInput={onInput} class={cls} />;
  // With a label the input sits inside it, so clicking the words focuses the field. Without one
  // the bare input is returned, which is what the table cells use.
  return label ? <label class="ed-field">{label}{input}</label> : input;
}

async function cancel(kit: PageKit, host: EditorHost) {
  if (!(await kit.ask('Close without creating the invoice? Your changes here are lost.'))) return;
  // The substitute `get` returns null, so closeEditor finds no created invoice and cannot go on to
  // the e-mail composer. The real `set` still empties the editor.
  closeEditor(kit, { get: () => null, set: host.set });
}

async function create(kit: PageKit, host: EditorHost) {
  const ed = host.get();
  // The busy flag keeps a second click from starting another createFromDraft while one is running;
  // it also disables the button and shows the spinner.
  if (!ed || kit.busy.edcreate) return;
  const titled = calendarTitled(ed.d);
  if (titled.length
    && !(await kit.ask(`${titled.length} line(s) still show the title from your calendar (e.g. “${text(titled[0].title)}”). Create the invoice like this?`))) return;
  kit.busy.edcreate = true;
  kit.render();
  const answer = await kit.call('createFromDraft', ed.d);
  // Cleared before the answer is checked, so the button works again after a failure too. Without
  // an answer the draft stays open as typed and can be submitted again.
  delete kit.busy.edcreate;
  if (!answer) { kit.render(); return; }
  const cs = kit.createState;
  // A draft without a client gives an empty string here, and the steps below that keep or clear
  // things per client are then skipped.
  const clientId = text(ed.d.clientId);
  const invoice = answer.invoice as Invoice;
  // Only the fees that are on the saved invoice are settled; a fee line removed here gives its
  // session back to be decided again.
  const feeKeys = answer.edited ? [] : feeKeysOf(invoice.items);
  // Must come before the client lookup further down and before closeEditor, as both read the new
  // state through `kit.pub()`.
  kit.setPub(answer.state);
  // Sessions whose fee is on the new invoice leave the list at once, without waiting for
  // settleFees. After an edit `feeKeys` is empty, so the list is taken over whole.
  kit.setEvents((answer.events as LoadedSession[]).filter((s) => !feeKeys.includes(s.key)));
  if (clientId) cs.made[clientId] = invoice;
  // The client's pending entries went into the new invoice and would otherwise turn up again on
  // the next one. Saving an existing invoice leaves them alone, since they belong to an invoice
  // still to be made.
  if (!answer.edited && clientId) {
    delete cs.extras[clientId];
    delete cs.refs[clientId];
    delete cs.travel[clientId];
    delete cs.manual[clientId];
  }
  kit.toast(answer.edited ? `Invoice ${invoice.number} updated, new PDF saved.` : `Invoice ${invoice.number} created.`);
  // Left on the draft for closeEditor, which may run right away or only after the question about
  // saving the changes has been answered.
  ed.created = invoice;
  if (!answer.edited && clientId) {
    // Not awaited: the editor closes or asks its question meanwhile, and the extra render shows
    // the result once it is there.
    void settleFees(kit, clientId, feeKeys).then(() => kit.render());
    // `cs.fee` maps a session key to a client id. With a and b both set to this client and only a
    // on the invoice, b is deleted here and can be decided again, while a and the entries of other
    // clients are not touched by this loop.
    for (const key of Object.keys(cs.fee)) if (cs.fee[key] === clientId && !feeKeys.includes(key)) delete cs.fee[key];
  }
  const client = kit.pub().clients.find((c) => c.id === clientId);
  // The question stores into the client's design record; without one there is nothing to keep it in.
  const changes = client?.template ? templateChanges(ed.d, ed.orig, client as { rate?: number }, formats) : [];
  // Setting `saveAsk` makes Editor draw the question in place of the form. The function stops here
  // because both buttons of that question end in closeEditor.
  if (changes.length) {
    ed.saveAsk = changes;
    kit.render();
    return;
  }
  closeEditor(kit, host);
}

async function preview(kit: PageKit, ed: EdState) {
  if (kit.busy.edpv) return;
  kit.busy.edpv = true;
  kit.render();
  const answer = await kit.call('previewDraft', ed.d);
  delete kit.busy.edpv;
  // Without an answer an earlier preview stays as it was. The result goes to the draft this call
  // started with, so if the editor was closed in the meantime, no preview window opens.
  if (answer) ed.preview = { images: answer.images ?? [], exact: Boolean(answer.exact) };
  kit.render();
}

async function saveTemplate(kit: PageKit, host: EditorHost) {
  const ed = host.get();
  if (!ed?.saveAsk) return;
  // `unticked` holds the keys the user switched off. With changes a and b on offer and b unticked,
  // only a is sent to applyTemplate.
  const off = ed.unticked ?? new Set<string>();
  const changes: Record<string, unknown> = {};
  for (const c of ed.saveAsk) if (!off.has(c.key)) changes[c.key] = c.value;
  // With everything unticked there is nothing to store, so the call is left out and the editor
  // just closes. The invoice itself was already saved before the question appeared.
  if (Object.keys(changes).length) {
    const state = await kit.call('applyTemplate', ed.d.clientId, changes);
    if (state) {
      kit.setPub(state);
      kit.toast('Saved. Future invoices for this client will use it.');
    }
  }
  closeEditor(kit, host);
}

function SaveAsk({ kit, host, ed }: { kit: PageKit; host: EditorHost; ed: EdState }) {
  // Created on the draft rather than locally, so the choices survive the redraw after each click.
  // It starts empty, which means each box starts ticked.
  const set = (ed.unticked ??= new Set());
  const name = kit.pub().clients.find((c) => c.id === ed.d.clientId)?.name ?? text(ed.d.client?.name);
  return (
    <div class="modal ed-ask" role="dialog" aria-modal="true" aria-label="Save your changes for next time?">
      <h2>Save your changes for next time?</h2>
      <p>You changed a few things on this invoice. Tick what should be used automatically on future invoices for <b>{name}</b>.</p>
      {(ed.saveAsk ?? []).map((c) => (
        <label class="tick"><input type="checkbox" name={`keep-${c.key}`} checked={!set.has(c.key)}
          onChange={(e) => { if ((e.currentTarget as HTMLInputElement).checked) set.delete(c.key); else set.add(c.key); kit.render(); }} /> {c.label}</label>
      ))}
      <div class="modal-buttons">
        <button type="button" class="btn" onClick={() => closeEditor(kit, host)}>No, just this once</button>
        <button type="button" class="btn primary" onClick={() => void saveTemplate(kit, host)}>Save for future invoices</button>
      </div>
    </div>
  );
}

function Lines({ kit, ed }: { kit: PageKit; ed: EdState }) {
  // Only an explicit false hides the time column; a missing setting shows it. The "extra line"
  // cell spans two columns or one to match, which keeps the later cells under their headings.
  const showTime = ed.d.template?.showTime !== false;
  const items: any[] = ed.d.items;
  // `ed.manual` marks typed amounts by line position, and positions shift when a line goes. That
  // is why removal passes the whole editor state to removeLine instead of splicing the items here.
  const remove = (i: number) => { removeLine(ed, i); kit.render(); };
  return (
    <table class="ed-lines">
      <thead><tr>
        <th>#</th><th>Date</th>{showTime && <th>Time</th>}<th>Description</th><th>Duration (min)</th><th>Rate €</th><th>Amount €</th><th />
      </tr></thead>
      <tbody>
        {items.map((l, i) => {
          const p = `items.${i}`;
          const typed = ed.manual.has(i);
          const amount = <Field kit={kit} ed={ed} path={`${p}.amount`} cls={typed ? 'typed' : ''} step="0.01"
            title="Type a different amount if you like. It then stays as you typed it." />;
          const gone = <button type="button" class="btn small ghost" title="Remove" onClick={() => remove(i)}>✕</button>;
          if (l.extra) {
            return (
              <tr data-line={i} class="extra">
                <td>{i + 1}</td>
                <td colSpan={showTime ? 2 : 1} class="muted">extra line</td>
                <td><Field kit={kit} ed={ed} path={`${p}.title`} /></td>
                <td class="qty"><Field kit={kit} ed={ed} path={`${p}.qty`} title="How many" step="0.5" /> ×</td>
                <td><Field kit={kit} ed={ed} path={`${p}.rate`} step="0.01" /></td>
                <td>{amount}</td>
                <td>{gone}</td>
              </tr>
            );
          }
          // A session line, with its own date, time and minutes. The hint on the minutes field
          // shows them as hours, 90 as "1:30 h". The calendar's title appears below the
          // description only while the two differ.
          return (
            <tr data-line={i}>
              <td>{i + 1}</td>
              <td><Field kit={kit} ed={ed} path={`${p}.dateText`} /></td>
              {showTime && <td><Field kit={kit} ed={ed} path={`${p}.timeText`} /></td>}
              <td>
                <Field kit={kit} ed={ed} path={`${p}.title`} />
                {text(l.calendarTitle) && l.calendarTitle !== l.title && <div class="hint">calendar: {l.calendarTitle} (not printed)</div>}
              </td>
              <td><Field kit={kit} ed={ed} path={`${p}.minutes`} title={fDur(Number(l.minutes) || 0)} step="5" /></td>
              <td><Field kit={kit} ed={ed} path={`${p}.rate`} step="0.01" /></td>
              <td>{amount}</td>
              <td>{gone}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** The editor window, drawn in the overlay while it is open. */
export function Editor({ kit, host }: { kit: PageKit; host: EditorHost }) {
  const ed = host.get();
  if (!ed) return null;
  // Checked before the form: once the invoice is saved, the question replaces the whole editor,
  // and the draft can no longer be changed or submitted a second time.
  if (ed.saveAsk) return <SaveAsk kit={kit} host={host} ed={ed} />;
  const pub = kit.pub();
  // Affects only the grey placeholder texts of the title, heading and intro here; the labels stay
  // in English.
  const de = pub.settings.invoice?.lang === 'de';
  const editing = Boolean(ed.d.editId);
  const sums = edTotals(ed.d);
  const client = pub.clients.find((c) => c.id === ed.d.clientId);
  // Both parts are needed: the design has to be "exact" and a PDF has to be on record, otherwise
  // the note about the client's own design is not shown.
  const exact = client?.template?.design === 'exact' && client.template.pdfId;
  const creating = Boolean(kit.busy.edcreate);
  const addLine = () => {
    ed.d.items.push(emptyLine());
    kit.render();
    // The new row is not in the page until the redraw has run, hence the delayed focus. With three
    // lines before, the length is now 4 and the selector looks for row 3, whose title input is
    // named "items.3.title".
    focusLater(`tr[data-line="${ed.d.items.length - 1}"] input[name$=".title"]`);
  };
  const all = () => {
    // A falsy result from applyToAll is taken to mean that no description was typed, so the user
    // is told and nothing is redrawn. The text box stores its value in `ed.allText` without a
    // render, as nothing else on screen depends on it.
    if (!applyToAll(ed, ed.allText)) { kit.toast('Type the description first.', true); return; }
    kit.render();
  };
  // The form edits the draft in place: fields go through typeInto, while the buttons for reference
  // fields change `ed.d.refs` directly and then render. The preview is drawn inside the same
  // dialog, and closing it only clears `ed.preview`, so the draft stays as it is.
  return (
    <div class="modal editor" role="dialog" aria-modal="true" aria-label={editing ? `Edit invoice ${ed.openNumber}` : 'Check & edit invoice'}>
      <div class="ed-bar">
        <div>
          <h2>{editing ? `Edit invoice ${ed.openNumber}` : 'Check & edit invoice'}</h2>
          <div class="hint">Click into any text or number to change it. Nothing is created until you click “Create PDF”.</div>
        </div>
        <div class="row-actions">
          <button type="button" class="btn" onClick={() => void cancel(kit, host)}>Cancel</button>
          <button type="button" class="btn" data-act="edpreview" disabled={Boolean(kit.busy.edpv)} onClick={() => void preview(kit, ed)}>
            {kit.busy.edpv ? <><span class="spinner" aria-hidden="true" /> Preview…</> : 'Preview PDF'}
          </button>
          <button type="button" class="btn primary" data-act="edcreate" disabled={creating} onClick={() => void create(kit, host)}>
            {creating ? <><span class="spinner" aria-hidden="true" /> Saving…</> : editing ? 'Save changes' : 'Create PDF'}
          </button>
        </div>
      </div>
      {exact && (
        <p class="box">This client's invoices are made in <b>their own design</b>. Change the content here; the PDF keeps their layout. Click <b>Preview PDF</b> to see it.</p>
      )}
      <div class="ed-sheet">
        <div class="ed-head">
          <div class="ed-brand">{pub.logo ? <img src={pub.logo} alt="" /> : <b>{pub.settings.business.name || pub.settings.business.person}</b>}</div>
          <div class="ed-title">
            <Field kit={kit} ed={ed} path="template.title" placeholder={de ? 'RECHNUNG' : 'INVOICE'} cls="ed-doc-title" />
            <label class="ed-field">No. <Field kit={kit} ed={ed} path="number" /></label>
          </div>
        </div>
        <div class="ed-blocks">
          <div class="ed-client">
            <Field kit={kit} ed={ed} path="client.name" label="Client" />
            <Field kit={kit} ed={ed} path="client.contact" label="Attn (contact person)" />
            <Field kit={kit} ed={ed} path="client.address" label="Address" area={3} />
          </div>
          <div class="ed-meta">
            <Field kit={kit} ed={ed} path="date" label="Invoice date" type="date" />
            <label class="ed-field">Service period
              <span class="ed-period"><Field kit={kit} ed={ed} path="periodFrom" type="date" /> – <Field kit={kit} ed={ed} path="periodTo" type="date" /></span>
            </label>
            <Field kit={kit} ed={ed} path="dueDate" label="Payment due" type="date" />
            <Field kit={kit} ed={ed} path="client.customerNo" label="Customer no." />
            <Field kit={kit} ed={ed} path="client.reference" label="Your reference" />
            {(ed.d.refs as any[]).map((_r, i) => (
              <div class="ed-ref" data-ref={i}>
                <Field kit={kit} ed={ed} path={`refs.${i}.label`} />
                <Field kit={kit} ed={ed} path={`refs.${i}.value`} />
                <button type="button" class="btn small ghost" title="Remove" onClick={() => { ed.d.refs.splice(i, 1); kit.render(); }}>✕</button>
              </div>
            ))}
            <button type="button" class="btn small" onClick={() => { ed.d.refs.push({ label: 'PO number', value: '' }); kit.render(); }}>+ Add field</button>
          </div>
        </div>
        <Field kit={kit} ed={ed} path="client.subject" label="Heading" placeholder={de ? 'Leistungen' : 'Services'} />
        <Field kit={kit} ed={ed} path="template.intro" label="Intro sentence" area={2}
          placeholder={de ? 'Für die im oben genannten Zeitraum erbrachten Leistungen berechne ich Ihnen:' : 'For the services in the period stated above, I am charging as follows:'} />
        <div class="ed-all">
          <span>Same description for every session:</span>
          <input name="allText" placeholder="e.g. Coaching session" value={ed.allText} onInput={(e) => { ed.allText = val(e); }} />
          <button type="button" class="btn small" onClick={all}>Apply to all sessions</button>
        </div>
        <Lines kit={kit} ed={ed} />
        <div class="below-table">
          <button type="button" class="btn small" onClick={addLine}>+ Add a line</button>
          <span class="hint">Amounts update automatically when you change the duration or rate. A typed amount is kept (shown in blue).</span>
        </div>
        <div class="ed-sums">
          <div><span>Net amount</span><b data-sum="net">{eur(sums.net)}</b></div>
          <div><span>VAT <Field kit={kit} ed={ed} path="vatRate" cls="ed-vat" step="1" /> %</span><b data-sum="vat">{eur(sums.vat)}</b></div>
          <div class="ed-total"><span>Total due</span><b data-sum="total">{eur(sums.total)}</b></div>
        </div>
        <Field kit={kit} ed={ed} path="template.notes" label="Note at the end (optional)" area={2} placeholder="e.g. Please quote our PO number." />
        <Field kit={kit} ed={ed} path="template.thanks" label="Closing line" />
        <p class="hint">Bank details, your address and the footer are added from Settings.</p>
      </div>
      {ed.preview && <PagePreview images={ed.preview.images} exact={ed.preview.exact} onClose={() => { ed.preview = null; kit.render(); }} />}
    </div>
  );
}
