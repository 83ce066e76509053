// The client form. Everything typed lives in the screens' working copy (`S.clientForm`) from the
// first keystroke, so the form's own redraws (type change, travel mode, extras, rules) keep it.

import { useEffect, useRef } from 'preact/hooks';
import { money } from '../../lib/billing/billing.ts';
import { BLOCKS, CYCLES, EINVOICE_CHOICES, ROUNDINGS, eInvoiceHint, payOptions, vatOptions } from '../clientOptions.ts';
import { addRuleRow, formOf, readClientForm, retypeRule, type Form, type RuleRowValue } from '../clientForm.ts';
import { eur } from '../format.ts';
import { amountOf } from '../../lib/billing/typedAmount.ts';
import { FieldError, clearFieldErrors, errorProps, fieldTyped, showFieldErrors } from '../fieldErrors.tsx';
import { S, ask, busyWith, call, render, toast } from '../shell.ts';

type Row = RuleRowValue;

/** The working copy of the form for the client shown; typed values survive every redraw. */
function workingForm(client: Form | null): Form {
  // The copy carries in `__for` the id it was made for, or 'new' for a client without one. On a
  // match the same object is returned, which matters because the inputs write into it directly.
  if (S.clientForm && S.clientForm.__for === (client?.id ?? 'new')) return S.clientForm;
  // Reached when there is no copy yet or it belongs to another client. Unsaved typing for that
  // other client is dropped here, as there is only one copy.
  S.clientForm = formOf(client);
  return S.clientForm;
}

/**
 * The form keeps amounts as typed text; this turns them into numbers for the travel example.
 */
const num = amountOf;

/**
 * The name of the input that should get the cursor after the next draw. A new row's input does not
 * exist until then, so the click handler sets the name before render() and the effect in
 * ClientForm uses it up.
 */
let focusNext: string | null = null;

/**
 * Checks the name, stores the client and then takes over the returned state. `f` is the working
 * copy and `stored` the client as it was before editing, or null for a new one.
 */
async function save(f: Form, stored: Form | null) {
  // A second click before the answer would save a new client twice.
  if (S.busy.saveClient) return;
  // A copy without an id is a new client, which after saving has to be selected.
  const adding = !f.id;
  // A name of spaces alone counts as empty. This is the one check made here before the call.
  if (!String(f.name ?? '').trim()) {
    showFieldErrors({ name: 'Please give the client a name.' });
    return;
  }
  clearFieldErrors();
  const st = await busyWith('saveClient', () => call('saveClient', readClientForm(f, stored)));
  // Without an answer the working copy is kept, so nothing typed is lost.
  if (!st) return;
  S.state = st;
  // The new id is known only from the answer. This relies on a new client being the last in the
  // returned list; with another order the wrong client would be selected.
  if (adding) S.selClient = st.clients.at(-1)?.id ?? null;
  // Dropping the copy makes the next draw build a fresh one from the stored client. If it stayed,
  // the form would go on showing the text as typed.
  S.clientForm = null;
  toast('Client saved.');
  // Changed rules can change which client a session belongs to, so events already loaded are
  // matched again. Without an answer the old events stay, and the client remains saved either way.
  if (S.createState.loaded) {
    const events = await call('rematch');
    if (events) S.events = events;
  }
  render();
}

/**
 * Deletes or archives after the user agrees. Nothing changes locally until the call has answered,
 * so a failed call leaves selection and form as they were.
 */
async function remove(id: string) {
  if (!await ask('Delete this client? If invoices exist for them, the client is archived instead.')) return;
  const st = await call('deleteClient', id);
  if (!st) return;
  S.state = st;
  // Selection and working copy both go, since both refer to the client just removed.
  S.selClient = null;
  S.clientForm = null;
  // Loaded sessions may still be matched to the removed client, so they are matched again, as
  // after saving.
  if (S.createState.loaded) {
    const events = await call('rematch');
    if (events) S.events = events;
  }
  render();
}

/**
 * A text field bound to `f[k]`, with `k` also serving as the input's name, by which field errors
 * are found. Typing changes the working copy in place without a redraw. Only the single-line form
 * takes part in marking and clearing errors, so a check on a `multi` field would need that added.
 */
function Text({ f, k, label, placeholder, multi }: { f: Form; k: string; label: string; placeholder?: string; multi?: boolean }) {
  return (
    <label class="field">{label}
      {multi
        ? <textarea name={k} rows={3} placeholder={placeholder} value={f[k]} onInput={(e) => { f[k] = e.currentTarget.value; }} />
        : <input type="text" name={k} placeholder={placeholder} value={f[k]} {...errorProps(k)} onInput={(e) => { f[k] = e.currentTarget.value; fieldTyped(k); }} />}
      <FieldError name={k} />
    </label>
  );
}

/**
 * A select bound to `f[k]` that does not redraw. It suits fields on which nothing else in the form
 * depends; the e-invoice select is written out separately because its hint has to change with it.
 */
function Choice({ f, k, label, options }: { f: Form; k: string; label: string; options: readonly { value: string; label: string }[] }) {
  return (
    <label class="field">{label}
      <select name={k} value={f[k]} onChange={(e) => { f[k] = e.currentTarget.value; }}>
        {options.map((o) => <option value={o.value}>{o.label}</option>)}
      </select>
    </label>
  );
}

/**
 * An amount field that keeps what was typed as text, so a half-finished "0." is not altered. Set
 * `redraw` where other text is worked out from the value, as for the kilometre example.
 */
function Num({ obj, k, label, step, placeholder, title, redraw }: { obj: Form; k: string; label?: string; step: string; placeholder?: string; title?: string; redraw?: boolean }) {
  // The input is of type text, so the step is only a data attribute and the browser enforces
  // nothing by it.
  const input = (
    <input type="text" inputMode="decimal" name={k} data-step={step} placeholder={placeholder} title={title} value={obj[k]}
      onInput={(e) => { obj[k] = e.currentTarget.value; if (redraw) render(); }} />
  );
  // Without a label the bare input is returned, as the rows in Extras need it under their shared
  // headings.
  return label ? <label class="field">{label}{input}</label> : input;
}

/**
 * Edits `f.travel` in place. Switching the mode changes only `mode`, so amounts typed for another
 * mode are hidden but kept and come back when it is chosen again.
 */
function Travel({ f }: { f: Form }) {
  const t = f.travel;
  const modes: [string, string, string][] = [
    ['none', 'No travel costs', 'online work, or included in the rate'],
    ['visit', 'Fixed amount per visit', 'e.g. €25 every time you go there'],
    ['km', 'Per kilometre', 'e.g. €0.30 × km driven'],
  ];
  // Both must be non-zero for the real sum to appear; otherwise the fixed example is shown. With
  // 36 km and 0.30 the product in floating point falls just short of 10.80, which is why it goes
  // through money() before it is formatted.
  const km = num(t.km), perKm = num(t.perKm);
  return (
    <section class="form-section">
      <h3>Travel costs</h3>
      <p class="muted">Do you charge this client for travelling to them? The app adds it to every invoice automatically, <b>once for each day you visited them</b>. You can still change or remove it on the invoice screen.</p>
      <div class="choices">
        {modes.map(([m, title, small]) => (
          <label class={`choice${t.mode === m ? ' on' : ''}`}>
            <input type="radio" name="travelMode" checked={t.mode === m} onChange={() => { t.mode = m; render(); }} />
            <b>{title}</b><small>{small}</small>
          </label>
        ))}
      </div>
      {t.mode !== 'none' && (
        <div class="grid2">
          <label class="field">Count a visit
            <select name="travelCount" value={t.count} onChange={(e) => { t.count = e.currentTarget.value; }}>
              <option value="day">Once per day</option>
              <option value="session">For every session</option>
            </select>
          </label>
          {t.mode === 'visit' && <Num obj={t} k="amount" label="Amount per visit (€)" step="0.01" placeholder="e.g. 25" />}
          {t.mode === 'km' && <>
            <Num obj={t} k="perKm" label="Price per kilometre (€)" step="0.01" placeholder="e.g. 0.30" redraw />
            <Num obj={t} k="km" label="Kilometres per visit (there and back)" step="1" placeholder="e.g. 36" redraw />
          </>}
        </div>
      )}
      {t.mode === 'km' && (
        <p class="muted">{km && perKm ? <>Per visit: {km} km × {eur(perKm)} = <b>{eur(money(km * perKm))}</b></> : 'Example: 36 km × €0.30 = €10.80 per visit'}</p>
      )}
    </section>
  );
}

/**
 * Edits the list of preset extras. An added row starts with quantity 1 and no price, and removing
 * one redraws at once.
 */
function Extras({ f }: { f: Form }) {
  // This is the form's own array and not a copy, so push and splice below change what will be
  // saved.
  const rows = f.extrasPreset as Form[];
  // Input names follow the row's position. With two rows present, adding one makes the length 3
  // and asks for the focus on `extra-2`; the name must be taken after the push.
  return (
    <section class="form-section">
      <h3>Other extras <span class="muted">— optional</span></h3>
      <p class="muted">Things you sometimes add to this client's invoice, like <b>Interview</b> or <b>Course material</b>. Each one becomes a button on the invoice screen, so you add it with one click.</p>
      {rows.length > 0 && <div class="extra-row head"><span>What it is</span><span>How many</span><span>Price each (€)</span><span /></div>}
      {rows.map((e, i) => (
        <div class="extra-row">
          <input type="text" name={`extra-${i}`} placeholder="e.g. Interview" value={e.text} onInput={(ev) => { e.text = ev.currentTarget.value; }} />
          <Num obj={e} k="qty" step="0.5" title="How many (usually 1)" />
          <Num obj={e} k="price" step="0.01" placeholder="e.g. 80" title="Price each in €" />
          <button type="button" class="btn small" title="Remove" onClick={() => { rows.splice(i, 1); render(); }}>✕</button>
        </div>
      ))}
      <button type="button" class="btn small" onClick={() => { rows.push({ text: '', qty: '1', price: '' }); focusNext = `extra-${rows.length - 1}`; render(); }}>+ Add an extra</button>
    </section>
  );
}

/**
 * One rule: its type and a value control that depends on the type. The row is found by its index
 * in `f.rules`, so after a removal the later rows move up and are drawn again under new names.
 */
function RuleRow({ f, i }: { f: Form; i: number }) {
  const st = S.state!;
  const r = f.rules[i] as Row;
  const feeds = st.settings.calendars ?? [];
  const types: [string, string][] = [['name', 'Name contains'], ['keyword', 'Keyword']];
  // Calendar and colour are offered only where they can be used, but a rule that already has such
  // a type keeps its entry. Otherwise a colour rule would have no fitting option once Google is
  // disconnected, and the select could not show its type.
  if (feeds.length || r.type === 'calendar') types.push(['calendar', 'Calendar is']);
  if (st.googleConnected || r.type === 'color') types.push(['color', 'Colour is']);
  // Changing the type goes through retypeRule, as a value for one type means nothing to another.
  // The redraw is needed to swap the control.
  const retype = (type: string) => {
    retypeRule(f, i, type, feeds);
    render();
  };
  // Calendar values are stored with a prefix: a feed with the id `a1` gives `cal:a1`. With no
  // feeds the only option is an empty one that points to Settings.
  return (
    <div class="rule-row" data-rule={i}>
      <select name={`ruleType-${i}`} value={r.type} onChange={(e) => retype(e.currentTarget.value)}>
        {types.map(([v, l]) => <option value={v}>{l}</option>)}
      </select>
      {r.type === 'color' ? (
        <select name={`rule-${i}`} value={r.value} onChange={(e) => { r.value = e.currentTarget.value; }}>
          {st.colors.map((c) => <option value={c.key}>{c.name}</option>)}
        </select>
      ) : r.type === 'calendar' ? (
        <select name={`rule-${i}`} value={r.value} onChange={(e) => { r.value = e.currentTarget.value; }}>
          {feeds.length ? feeds.map((c) => <option value={`cal:${c.id}`}>{c.name}</option>) : <option value="">(add a calendar in Settings first)</option>}
        </select>
      ) : (
        <input type="text" name={`rule-${i}`} placeholder={r.type === 'name' ? 'e.g. Petra Example' : 'e.g. ACME'} value={r.value}
          onInput={(e) => { r.value = e.currentTarget.value; }} />
      )}
      <button type="button" class="btn small" onClick={() => { f.rules.splice(i, 1); render(); }}>Remove</button>
    </div>
  );
}

/**
 * Draws the whole form around one working copy and hands the same object to every part, so what
 * the parts write is what save() reads. The `client` prop is the stored version and is not edited
 * here.
 */
export function ClientForm({ client }: { client: Form | null }) {
  const f = workingForm(client);
  const st = S.state!;
  // Used only to choose the placeholder of the VAT note.
  const small = Boolean(st.settings.business.smallBusiness);
  const vat = vatOptions(f.vatRate, true, st.settings);
  const pay = payOptions(f.paymentDays, true, st.settings);
  const root = useRef<HTMLDivElement>(null);
  // There is no dependency list on purpose: the effect has to run after every draw, as any of them
  // may bring the awaited input. Mostly it returns at the first line.
  useEffect(() => {
    if (!focusNext) return;
    // The search stays inside this form, and a name that is not found is passed over.
    (root.current?.querySelector(`[name="${focusNext}"]`) as HTMLElement | null)?.focus();
    // Cleared even when nothing was found, or a later redraw would pull the cursor away while the
    // user types elsewhere.
    focusNext = null;
  });
  return (
    <div class="card client-form" ref={root}>
      <h2>{f.id ? 'Edit client' : 'New client'}</h2>
      <div class="grid2">
        <Text f={f} k="name" label="Company / invoice recipient" placeholder="e.g. Example GmbH" />
        <Text f={f} k="contact" label="Contact person" />
        <Text f={f} k="email" label="Email (for sending invoices)" />
        <Text f={f} k="vatId" label="Their VAT ID (EU business clients, optional)" />
      </div>
      <Text f={f} k="address" label="Address (printed on the invoice)" placeholder={'Street\nPostcode City\nCountry'} multi />
      <section class="form-section">
        <h3>Billing</h3>
        <div class="grid2">
          <Choice f={f} k="billBy" label="How you charge" options={[{ value: 'time', label: 'By time spent' }, { value: 'visit', label: 'Fixed amount per visit' }]} />
          <Num obj={f} k="rate" label="Your price (€, net)" step="0.01" />
          <Choice f={f} k="rateBasis" label="The price is for" options={BLOCKS} />
          <Choice f={f} k="rounding" label="How to round the time" options={ROUNDINGS} />
        </div>
        <p class="muted">By time: the app takes the length of each session from your calendar and charges your price for that time. Example: 90 minutes at €60 per hour = €90. Fixed per visit: every calendar entry costs the price, however long it was.</p>
        <div class="grid2">
          <Choice f={f} k="cycle" label="Invoice" options={CYCLES} />
          <Choice f={f} k="vatRate" label="VAT" options={vat.options} />
          <Choice f={f} k="paymentDays" label="Payment due" options={pay.options} />
          <Text f={f} k="subject" label="Invoice heading" placeholder="e.g. Coaching sessions" />
          <Choice f={f} k="lineMode" label="Description on each line" options={[{ value: 'fixed', label: 'A fixed text (recommended)' }, { value: 'calendar', label: 'The title from my calendar' }]} />
          <Text f={f} k="lineText" label="Fixed text for each line" placeholder="e.g. Coaching session (empty = invoice heading)" />
          <Text f={f} k="customerNo" label="Customer number" />
          <Text f={f} k="reference" label="Their reference / PO number" />
          <Text f={f} k="payerNames" label="Other names they pay with (optional, comma separated)" placeholder="e.g. Peter, P. Example, Example Holding — helps the app recognise their payments" />
          <Text f={f} k="vatNote" label="Note shown when VAT is 0% (the legal reason)" placeholder={small ? 'empty = the small-business note (§ 19 UStG)' : 'e.g. Reverse charge … (only needed if VAT is 0)'} />
        </div>
      </section>
      <section class="form-section einvoice">
        <h3>E-invoice</h3>
        <div class="grid2">
          <label class="field">What they receive
            <select name="einvoice" value={f.einvoice} onChange={(e) => { f.einvoice = e.currentTarget.value; render(); }}>
              {EINVOICE_CHOICES.map((o) => <option value={o.value}>{o.label}</option>)}
            </select>
          </label>
          <Text f={f} k="buyerReference" label="Leitweg-ID / buyer reference" placeholder="e.g. 04011000-12345-03" />
        </div>
        <div class="muted einvoice-hint">{eInvoiceHint(f).lines.map((l) => <p>{l}</p>)}</div>
        {eInvoiceHint(f).warning && <p class="warn-line">{eInvoiceHint(f).warning}</p>}
      </section>
      <Travel f={f} />
      <Extras f={f} />
      <section class="form-section">
        <h3>Calendar rules <span class="muted">— which sessions belong to this client</span></h3>
        {(f.rules as Row[]).map((_, i) => <RuleRow f={f} i={i} />)}
        <button type="button" class="btn small" onClick={() => {
          // addRuleRow returns the new row's index, so an index of 2 gives `rule-2`. That is the
          // value control; the type select is called `ruleType-2`, so the user can type the value
          // straight away.
          focusNext = `rule-${addRuleRow(f)}`;
          render();
        }}>+ Add rule</button>
        <p class="muted">Name: all words must be in the title (any order). Keyword: text anywhere in the title. Calendar: everything in one of your linked calendars.</p>
      </section>
      <div class="row form-actions">
        <button type="button" class="btn primary" disabled={Boolean(S.busy.saveClient)} onClick={() => void save(f, client)}>Save client</button>
        {f.id && <button type="button" class="btn danger" onClick={() => void remove(f.id)}>Delete / archive</button>}
      </div>
    </div>
  );
}
