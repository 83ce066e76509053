// The setup wizard: six steps that ask for everything printed on an invoice.

import { CalendarHelp } from '../parts/CalendarHelp.tsx';
import { Credit } from '../parts/Links.tsx';
import { payOptions, vatOptions } from '../clientOptions.ts';
import { S, ask, busyWith, call, go, hasCalendar, render, toast } from '../shell.ts';
import { FieldError, clearFieldErrors, errorProps, fieldErrors, fieldTyped, showFieldErrors } from '../fieldErrors.tsx';
import { bicProblem, ibanProblem } from '../../lib/billing/iban.ts';
import { readNumber } from '../../lib/billing/typedAmount.ts';

/**
 * The position in this list is the step number kept in S.wiz, counted from 0. CONTENT, STEP_FIELDS
 * and the step tests in next() use the same numbers, so moving or inserting a step means changing
 * all of them together.
 */
const STEPS = ['Your business', 'Logo and look', 'Taxes', 'Bank details', 'Invoice numbers', 'Your calendar'];
/**
 * Keep these in lower case: Look() lowers the current colour before comparing it with an entry, so
 * '#0D3B78' still marks the first swatch, but an entry in capitals would not be marked.
 */
const COLOURS = ['#0d3b78', '#0ea5e9', '#0f766e', '#15803d', '#7c3aed', '#be123c', '#c2410c', '#334155', '#111827'];
/**
 * Pairs of format code and sample. The code is what goes into invoice.format; the sample is just
 * the small print on the chip.
 */
const FORMATS: [string, string][] = [
  ['{YYYY}-{NNN}', '2026-001'], ['RE-{YYYY}-{NNN}', 'RE-2026-001'], ['INV-{YYYY}-{NNN}', 'INV-2026-001'],
  ['{YYYY}{NNNN}', '20260001'], ['{N}', '1, 2, 3 …'],
];
/**
 * These are the prefixes readWizard() looks for. A field whose target starts with another section
 * name would stay in S.wizFields and not be sent.
 */
const SECTIONS = ['business', 'bank', 'invoice'] as const;
type Section = typeof SECTIONS[number];

/**
 * Kept outside the component and outside S.wizFields, so the typed name and link survive a redraw
 * or a change of step without becoming part of the settings that save() sends.
 */
const feed = { name: '', url: '' };

/**
 * A target is "section.key", so 'bank.iban' reads settings.bank.iban. A missing section gives
 * undefined, but S.state itself must already be loaded.
 */
function stored(target: string): unknown {
  const [section, key] = target.split('.');
  return (S.state!.settings as any)[section]?.[key];
}

/** The field's value as typed, else as stored. */
function val(target: string): string {
  // Tested against undefined and not for truthiness, because an emptied field ('') or an unticked
  // box (false) is also an answer and must win over the stored value.
  const typed = S.wizFields[target];
  if (typed !== undefined) return String(typed);
  const v = stored(target);
  // Booleans and numbers come out as text, which is why callers compare with 'true' and 'false'. A
  // stored false gives 'false', not an empty string.
  return v === undefined || v === null ? '' : String(v);
}

// What is wrong with a typed value, by field; a field without a check is always fine.
const CHECKS: Record<string, (value: string) => string | null> = {
  'bank.iban': ibanProblem,
  'bank.bic': bicProblem,
  'invoice.format': (v) => v.trim() ? null : 'Please type a format code, e.g. {YYYY}-{NNN}.',
  'invoice.nextNumber': (v) => {
    // Number.isInteger refuses NaN as well as fractions, so text that cannot be read as a number
    // gets the same sentence as 0 or 1.5.
    const n = readNumber(v);
    return Number.isInteger(n) && n >= 1 ? null : 'The next invoice number must be a whole number of 1 or more.';
  },
};
/**
 * Keyed by step number from 0: 3 is the bank step and 4 the invoice numbers. Each field named here
 * needs an entry in CHECKS, because stepProblems() calls the check without testing that it exists.
 */
const STEP_FIELDS: Record<number, string[]> = { 3: ['bank.iban', 'bank.bic'], 4: ['invoice.format', 'invoice.nextNumber'] };

/** The typed fields of a step that fail their check, with the sentence for each. */
function stepProblems(step: number): Record<string, string> {
  // Stays empty when the step has nothing to complain about; next() takes an empty object as
  // permission to go on.
  const out: Record<string, string> = {};
  for (const target of STEP_FIELDS[step] ?? []) {
    // A field the user has not typed in is skipped, so a value that was stored earlier does not
    // block the step.
    if (S.wizFields[target] === undefined) continue;
    const problem = CHECKS[target](val(target));
    if (problem) out[target] = problem;
  }
  return out;
}

/** The settings to save: each section the wizard touched, as stored with the typed fields over it. */
function readWizard(extra: Partial<Record<Section, Record<string, unknown>>> = {}): Record<string, unknown> {
  const out: Record<string, any> = {};
  for (const section of SECTIONS) {
    // The dot belongs to the prefix, so a section whose name merely begins with the same letters
    // would not be mixed in.
    const typed = Object.entries(S.wizFields).filter(([t]) => t.startsWith(`${section}.`));
    if (!typed.length && !extra[section]) continue;
    // The typed fields go onto a copy of the whole stored section. This keeps the keys the wizard
    // does not ask for, and leaves S.state as it was in case the save fails.
    out[section] = { ...(S.state!.settings as any)[section] };
    // A value that fails its check is never stored, also not on the way back.
    for (const [t, v] of typed) if (!CHECKS[t]?.(String(v))) out[section][t.slice(section.length + 1)] = t === 'invoice.nextNumber' ? readNumber(String(v)) : v;
    // Extras are laid on last, so they win over a typed field of the same name.
    Object.assign(out[section], extra[section]);
  }
  return out;
}

/**
 * Having nothing to send counts as success, so a step can be passed without a call. On a failed
 * call S.state and the typed fields stay untouched and false tells next() to stay on the step.
 */
async function save(settings: Record<string, unknown>): Promise<boolean> {
  if (!Object.keys(settings).length) return true;
  const st = await call('saveSettings', settings);
  if (!st) return false;
  S.state = st;
  // Compared as text, so a typed '12' matches a stored 12 and is dropped. A value that
  // readWizard() held back differs from the stored one and stays, so the user still sees what they
  // typed.
  for (const t of Object.keys(S.wizFields)) if (String(stored(t)) === String(S.wizFields[t])) delete S.wizFields[t];
  return true;
}

/**
 * Used by choices that take effect on the click, such as colour and tax type. The value goes into
 * S.wizFields first, where readWizard() finds it along with anything else typed so far. If saving
 * fails, it stays there as typed and is still drawn.
 */
async function saveNow(set: Record<string, string | boolean> = {}) {
  Object.assign(S.wizFields, set);
  await save(readWizard());
  render();
}

/**
 * Going back is not held up by a failed check or a failed save: the result is ignored, and values
 * that were not stored remain in S.wizFields for the next visit to the step.
 */
async function back() {
  await save(readWizard());
  clearFieldErrors();
  S.wiz = Math.max(0, S.wiz - 1);
  render();
}

/**
 * Hard checks come first, then questions the user may wave through, then the save, and the step
 * changes after that succeeded. Returning anywhere before the end leaves the user on the same step
 * with the typed text intact.
 */
async function next() {
  const step = S.wiz;
  const extra: Partial<Record<Section, Record<string, unknown>>> = {};
  // Either name is enough. Trimming means that a field holding just spaces counts as empty.
  if (step === 0 && !val('business.person').trim() && !val('business.name').trim()) {
    showFieldErrors({ 'business.person': 'Please type at least your name or your business name.' });
    return;
  }
  const problems = stepProblems(step);
  if (Object.keys(problems).length) {
    showFieldErrors(problems);
    return;
  }
  if (step === 2 && !val('business.taxNumber').trim() && !val('business.vatId').trim()) {
    if (!await ask('No tax number and no VAT ID?\n\nIn Germany one of them must be on every invoice. You can add it later in Settings. Continue?')) return;
  }
  // Runs after stepProblems(), so the user is not asked about a missing IBAN while another field
  // of the step still has an error.
  if (step === 3 && !val('bank.iban').trim()) {
    if (!await ask('No IBAN? Then no bank details are printed on your invoices. Continue?')) return;
  }
  if (step === 1 && val('invoice.lang') !== String(stored('invoice.lang'))) {
    extra.invoice = { thanks: val('invoice.lang') === 'de' ? 'Vielen Dank für die gute Zusammenarbeit.' : 'Thank you for your business.' };
  }
  // Sent on leaving this step even if nothing was typed, since an extra alone makes readWizard()
  // include the invoice section.
  if (step === 4) extra.invoice = { counterYear: new Date().getFullYear(), counterEdited: true };
  const settings = readWizard(extra);
  const last = step === STEPS.length - 1;
  // Added beside the sections, after readWizard(). It also makes the object non-empty, so save()
  // really makes the call on the last step when no field was touched.
  if (last) settings.setupDone = true;
  if (!await save(settings)) return;
  if (last) {
    clearFieldErrors();
    // Asked once and kept, so the message and the page opened below agree.
    const calendar = hasCalendar();
    toast(`All set! ${calendar ? 'Load your calendar to create your first invoice.' : 'Write your first invoice, or link a calendar in Settings.'}`);
    // Without a calendar there is nothing to load: the first invoice is written by hand (the page
    // starts a new empty invoice when it has none).
    go(calendar ? 'create' : 'quick');
    return;
  }
  clearFieldErrors();
  // Counted from the step read at the start and not from S.wiz, so a second click while the first
  // is still saving lands on the same next step and does not skip one.
  S.wiz = step + 1;
  render();
}

/**
 * Links the calendar at once, independent of Next and Finish. The name and link are cleared after
 * a success; on failure they stay for the user to correct. The 'addfeed' key is the one the button
 * reads from S.busy to disable itself.
 */
async function addFeed() {
  const r = await busyWith('addfeed', () => call('addFeed', feed.name, feed.url));
  if (!r) return;
  S.state = r.state;
  feed.name = '';
  feed.url = '';
  toast(`Calendar linked. Found ${r.found} entr${r.found === 1 ? 'y' : 'ies'} in the last 2 months and next month.`);
  render();
}

/**
 * The target serves as input name, as key in S.wizFields and as key of the error message, so the
 * three must stay identical. Text is stored exactly as typed; checking waits for stepProblems().
 */
function Text({ label, target, placeholder, type = 'text', inputMode }: { label: string; target: string; placeholder?: string; type?: string; inputMode?: 'numeric' | 'decimal' }) {
  return (
    <label class="field">{label}
      <input type={type as "text"} name={target} placeholder={placeholder} inputMode={inputMode} value={val(target)} {...errorProps(target)}
        onInput={(e) => { S.wizFields[target] = e.currentTarget.value; fieldTyped(target); }} />
      <FieldError name={target} />
    </label>
  );
}

/**
 * The option values have to be strings that equal what val() returns: a stored rate of 19 is
 * matched by '19'.
 */
function Select({ label, target, options }: { label: string; target: string; options: { value: string; label: string }[] }) {
  return (
    <label class="field">{label}
      <select name={target} value={val(target)} onChange={(e) => { S.wizFields[target] = e.currentTarget.value; }}>
        {options.map((o) => <option value={o.value}>{o.label}</option>)}
      </select>
    </label>
  );
}

/**
 * Stores a real boolean, not text. The caller works out `on` because the defaults differ:
 * invoice.qr counts as on unless it is 'false', while invoice.resetYearly counts as on just when
 * it is 'true'.
 */
function Tick({ label, target, on }: { label: string; target: string; on: boolean }) {
  return (
    <label class="tick">
      <input type="checkbox" name={target} checked={on} onChange={(e) => { S.wizFields[target] = e.currentTarget.checked; }} />
      <span>{label}</span>
    </label>
  );
}

function Business() {
  const st = S.state!;
  // The suggestion is written into S.wizFields during drawing, so it is saved like typed text even
  // if the user does not touch it. A field being emptied holds '' and not undefined, so it is not
  // filled again under the user's hands.
  if (S.wizFields['business.email'] === undefined && !st.settings.business.email && st.account.email) S.wizFields['business.email'] = st.account.email;
  return <>
    <h2>Hello! Let's set up your invoices.</h2>
    <p class="sub">This takes about 3 minutes. Everything here is printed on your invoices, and you can change it later in Settings.</p>
    <div class="grid2">
      <Text label="Business name (optional)" target="business.name" placeholder="e.g. Studio Example" />
      <Text label="Your full name" target="business.person" placeholder="e.g. Maria Example" />
      <Text label="Street and number" target="business.street" />
      <Text label="Postcode and city" target="business.city" placeholder="e.g. 70173 Stuttgart" />
      <Text label="Country" target="business.country" placeholder="e.g. Germany" />
      <Text label="Email (printed on invoices)" target="business.email" type="email" />
      <Text label="Phone (optional)" target="business.phone" />
      <Text label="Website (optional)" target="business.website" />
    </div>
  </>;
}

function Look() {
  const st = S.state!;
  const colour = val('invoice.color');
  return <>
    <h2>Your logo and colour</h2>
    <p class="sub">No logo? No problem: your name is printed at the top instead.</p>
    <div class="logo-row">
      <div class="logo-box">{st.logo ? <img src={st.logo} alt="Your logo" /> : <span class="muted">No logo</span>}</div>
      <button type="button" class="btn" onClick={async () => {
        // Typed fields are saved before the logo call, whose answer then replaces S.state as a
        // whole. Without an answer the old state stays.
        await save(readWizard());
        const s = await call('chooseLogo');
        if (s) S.state = s;
        render();
      }}>{st.logo ? 'Change logo…' : 'Upload logo…'}</button>
      {st.logo && <button type="button" class="btn" onClick={async () => {
        await save(readWizard());
        const s = await call('resetLogo');
        if (s) S.state = s;
        render();
      }}>Remove</button>}
    </div>
    <div class="field">Main colour of your invoices
      <div class="swatches">
        {COLOURS.map((c) => (
          <button type="button" class={`swatch${colour.toLowerCase() === c ? ' on' : ''}`} style={{ background: c }} title={c} aria-label={c}
            onClick={() => void saveNow({ 'invoice.color': c })} />
        ))}
        <label class="any-colour">Any colour
          <input type="color" name="invoice.color" value={colour} onChange={(e) => void saveNow({ 'invoice.color': e.currentTarget.value })} />
        </label>
      </div>
    </div>
    <Select label="Language of your invoices" target="invoice.lang" options={[{ value: 'en', label: 'English (INVOICE)' }, { value: 'de', label: 'German (RECHNUNG)' }]} />
  </>;
}

function Taxes() {
  // Compared as text because val() turns the boolean into 'true' or 'false'. Choosing small
  // business hides the rate list below but leaves invoice.vatRate as it was.
  const small = val('business.smallBusiness') === 'true';
  const vat = vatOptions(val('invoice.vatRate'), false, S.state!.settings);
  return <>
    <h2>Taxes</h2>
    <p class="sub">German law requires your tax number (Steuernummer) or VAT ID (USt-IdNr.) on every invoice.</p>
    <div class="choices">
      <label class={`choice${!small ? ' on' : ''}`}>
        <input type="radio" name="tax" checked={!small} onChange={() => void saveNow({ 'business.smallBusiness': false })} />
        <b>I charge VAT</b><small>normal businesses (e.g. 19%)</small>
      </label>
      <label class={`choice${small ? ' on' : ''}`}>
        <input type="radio" name="tax" checked={small} onChange={() => void saveNow({ 'business.smallBusiness': true })} />
        <b>Small business (Kleinunternehmer)</b><small>no VAT, § 19 UStG note is printed</small>
      </label>
    </div>
    <div class="grid2">
      {!small && <Select label="Usual VAT rate" target="invoice.vatRate" options={vat.options} />}
      <Text label="Tax number (Steuernummer)" target="business.taxNumber" placeholder="e.g. 12/345/67890" />
      <Text label="VAT ID (USt-IdNr.), if you have one" target="business.vatId" placeholder="e.g. DE123456789" />
      <Text label="Your address for e-invoices (optional)" target="business.electronicAddress" placeholder="empty = your e-mail address" />
    </div>
    <p class="muted">Not sure? Ask your tax advisor. You can change this any time.</p>
  </>;
}

function Bank() {
  // Taken from the name as typed or stored, and only while no holder is typed or stored. Like the
  // email suggestion, it counts as typed and is saved with the step.
  if (S.wizFields['bank.holder'] === undefined && !S.state!.settings.bank.holder && val('business.person')) S.wizFields['bank.holder'] = val('business.person');
  return <>
    <h2>Where should clients pay?</h2>
    <p class="sub">Printed on every invoice, with a QR code that banking apps can scan.</p>
    <div class="grid2">
      <Text label="Account holder" target="bank.holder" />
      <Text label="Bank name" target="bank.name" placeholder="e.g. Sparkasse" />
      <Text label="IBAN" target="bank.iban" placeholder="DE00 0000 0000 0000 0000 00" />
      <Text label="BIC (optional)" target="bank.bic" />
    </div>
    <Tick label="Print a payment QR code (GiroCode) on invoices" target="invoice.qr" on={val('invoice.qr') !== 'false'} />
  </>;
}

function Numbers() {
  // A chip is marked when its code equals the current format exactly, so a format of the user's
  // own marks none. Clicking a chip only fills the field and redraws; saving waits for Next or
  // Back.
  const format = val('invoice.format');
  const pay = payOptions(val('invoice.paymentDays'), false, S.state!.settings);
  return <>
    <h2>Invoice numbers</h2>
    <p class="sub">Every invoice needs its own number, without gaps. Already written invoices this year? Then type the next number you would use.</p>
    <div class="formats">
      {FORMATS.map(([code, shown]) => (
        <button type="button" class={`chip${format === code ? ' on' : ''}`} onClick={() => { S.wizFields['invoice.format'] = code; render(); }}>
          <b>{code}</b> <small>{shown}</small>
        </button>
      ))}
    </div>
    <div class="grid2">
      <Text label="Format code" target="invoice.format" />
      <Text label="Next invoice number" target="invoice.nextNumber" type="text" inputMode="numeric" />
      <Select label="Payment due" target="invoice.paymentDays" options={pay.options} />
    </div>
    <Tick label="Start at 1 again every new year" target="invoice.resetYearly" on={val('invoice.resetYearly') === 'true'} />
    <p class="muted">Format: {'{YYYY}'} = year, {'{NNN}'} = number with 3 digits.</p>
  </>;
}

function Calendar() {
  // The list may be missing from the settings, in which case no badges are drawn.
  const feeds = S.state!.settings.calendars ?? [];
  return <>
    <h2>Your calendar (optional)</h2>
    <p class="sub">If you plan your sessions in a calendar, Billora turns them into invoices with one click. You can skip this and write invoices by hand.</p>
    <CalendarHelp />
    <div class="grid2">
      <label class="field">Name
        <input type="text" name="feedName" placeholder="Work" value={feed.name} onInput={(e) => { feed.name = e.currentTarget.value; }} />
      </label>
      <label class="field">Calendar link (iCal / ICS)
        <input type="url" name="feedUrl" value={feed.url} onInput={(e) => { feed.url = e.currentTarget.value; }} />
      </label>
    </div>
    <button type="button" class="btn" disabled={S.busy.addfeed} onClick={() => void addFeed()}>
      {S.busy.addfeed ? <><span class="spinner" />Checking link…</> : 'Add calendar'}
    </button>
    <div class="badges">{feeds.map((f) => <span class="badge green">{f.name} linked</span>)}</div>
  </>;
}

/**
 * Must have the same order and length as STEPS: index 3 is Bank in both.
 */
const CONTENT = [Business, Look, Taxes, Bank, Numbers, Calendar];

export function Wizard() {
  // Has to be a valid index into CONTENT. back() stops at 0, and next() leaves the wizard on the
  // last step instead of counting further.
  const step = S.wiz;
  const Content = CONTENT[step];
  return (
    <div class="wizard">
      <aside class="wiz-side">
        <div class="first-brand">{S.state?.appIcon && <img src={S.state.appIcon} alt="" />}<span>Billora</span></div>
        <ol class="wiz-steps">
          {STEPS.map((t, i) => <li class={i === step ? 'on' : i < step ? 'done' : ''}>{i < step ? '✓ ' : ''}{t}</li>)}
        </ol>
        <Credit />
      </aside>
      <section class="card wiz-card">
        <Content />
        <div class="wiz-nav">
          {step > 0 ? <button type="button" class="btn" onClick={() => void back()}>‹ Back</button> : <span />}
          <span class="muted">Step {step + 1} of {STEPS.length}</span>
          <button type="button" class="btn primary" onClick={() => void next()}>{step === STEPS.length - 1 ? 'Finish' : 'Next ›'}</button>
        </div>
      </section>
    </div>
  );
}
