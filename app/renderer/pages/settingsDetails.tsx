// The settings screen's printed details: the fields of the business, taxes, bank, numbering and
// look cards as typed, checked at their fields, and saved together by "Save settings".

import { bicProblem, ibanProblem } from '../../lib/billing/iban.ts';
import { payOptions, vatOptions } from '../clientOptions.ts';
import { S, busyWith, call, render, toast } from '../shell.ts';

/**
 * Entries must stay in lower case: the swatch test lowers only the colour in use before comparing,
 * so '#0D3B78' listed here would never be marked as chosen.
 */
const COLOURS = ['#0d3b78', '#0ea5e9', '#0f766e', '#15803d', '#7c3aed', '#be123c', '#c2410c', '#334155', '#111827'];
/**
 * Pairs of format code and a sample shown beside it in the list. The code is matched character by
 * character against the current format, so a changed entry makes settings that still hold the old
 * code appear as "My own format…".
 */
export const FORMATS: readonly [string, string][] = [
  ['{YYYY}-{NNN}', '2026-001'], ['RE-{YYYY}-{NNN}', 'RE-2026-001'], ['INV-{YYYY}-{NNN}', 'INV-2026-001'],
  ['{YYYY}{NNNN}', '20260001'], ['{YY}-{NNN}', '26-001'], ['{NNN}/{YYYY}', '001/2026'], ['{N}', '1, 2, 3 …'],
];
/**
 * A list value only, not a format code: the number format handler returns before storing it, so it
 * does not reach the typed fields.
 */
const OWN = 'own';
/**
 * The first half of a target such as 'bank.iban' has to be one of these names, or the typed value
 * is left out of the save.
 */
const DETAIL_SECTIONS = ['business', 'bank', 'invoice'] as const;

/** What this screen holds besides the public state: typed fields, field errors, the AI answer. */
export const settingsScreen = {
  fields: {} as Record<string, string | boolean>,
  errors: {} as Record<string, string>,
  feed: { name: '', url: '' },
  ai: null as null | { usage?: Record<string, unknown>; error?: string },
};
/**
 * The same object under a shorter name. Its properties may be replaced, as saveDetails does with
 * the typed fields, and importers of settingsScreen still see the change.
 */
const F = settingsScreen;

/**
 * Looks up a 'section.key' target in the settings last received. An unknown section gives
 * undefined instead of throwing, but S.state itself must already be loaded.
 */
function stored(target: string): unknown {
  const [section, key] = target.split('.');
  return (S.state!.settings as any)[section]?.[key];
}

/** A field's value as typed, else as stored. */
function val(target: string): string {
  // Compared with undefined and not tested for truth, so an emptied text field ('') and an
  // unticked box (false) still win over what is stored.
  const typed = F.fields[target];
  if (typed !== undefined) return String(typed);
  const v = stored(target);
  // Missing and null values become empty text, while a stored 0 or false stays visible as '0' or
  // 'false'.
  return v === undefined || v === null ? '' : String(v);
}

/** The sections the details cards show, as stored with the typed fields laid over them. */
function readDetails(): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  // Each section is copied, so laying typed values over it does not alter the settings in S.state
  // before the save has succeeded.
  for (const section of DETAIL_SECTIONS) out[section] = { ...(S.state!.settings as any)[section] };
  for (const [target, v] of Object.entries(F.fields)) {
    const [section, key] = target.split('.');
    // Values go in as the inputs gave them: text and lists as strings, ticks as booleans. A next
    // number typed as 12 is therefore sent as the string '12'.
    if (out[section]) out[section][key] = v;
  }
  // A next number typed on purpose may be lower than the counter: the save is told so.
  if (F.fields['invoice.nextNumber'] !== undefined && String(F.fields['invoice.nextNumber']) !== String(stored('invoice.nextNumber'))) {
    // The comparison is made on text: with 12 stored, typing 12 again leaves the flag off, while
    // typing 7 sets it.
    out.invoice.counterEdited = true;
  }
  return out;
}

/** Why a details field cannot be saved as typed, by target; the fields in screen order. */
function detailProblems(): [string, string][] {
  // An emptied field becomes 0 and letters become NaN, so both fail the check below, as does 3.5;
  // 1 is the lowest number accepted.
  const next = Number(val('invoice.nextNumber'));
  // Bank details are checked as typed; stored ones from older data still print and are only flagged.
  const typed = (target: string) => F.fields[target] !== undefined;
  // The order counts, because detailsOk reports and focuses the first problem only. Null stands
  // for a field without a problem.
  const found: [string, string | null][] = [
    ['bank.iban', typed('bank.iban') ? ibanProblem(val('bank.iban')) : null],
    ['bank.bic', typed('bank.bic') ? bicProblem(val('bank.bic')) : null],
    ['invoice.format', val('invoice.format').trim() ? null : 'Please type a format code, e.g. {YYYY}-{NNN}.'],
    ['invoice.nextNumber', Number.isInteger(next) && next >= 1 ? null : 'The next invoice number must be a whole number of 1 or more.'],
  ];
  return found.filter((f): f is [string, string] => f[1] !== null);
}

/** Checks the fields; a problem is shown at its field, and the first one is focused. */
function detailsOk(): boolean {
  const problems = detailProblems();
  // The whole map is replaced, so an error from an earlier attempt disappears once its field
  // passes.
  F.errors = Object.fromEntries(problems);
  const first = problems[0]?.[0];
  if (!first) return true;
  toast(F.errors[first], true);
  render();
  // The lookup waits until the current call has finished, so the redraw asked for just above can
  // come first and the field is not focused before its error is shown.
  setTimeout(() => {
    // Works because the inputs carry their target as their name; an input named differently would
    // keep its error but not get the focus.
    const el = document.querySelector(`[name="${first}"]`) as HTMLInputElement | null;
    el?.scrollIntoView({ block: 'center' });
    el?.focus();
  }, 0);
  return false;
}

/**
 * Checks, sends and takes over the answer, in that order. A false result means nothing was taken
 * over and the typed fields are still there for another try.
 */
async function saveDetails(): Promise<boolean> {
  if (!detailsOk()) return false;
  // Complete sections are sent, including values nobody touched, and not just the typed fields.
  const st = await call('saveSettings', readDetails());
  if (!st) return false;
  S.state = st;
  // With the typed layer emptied, val() reads from the state that the save returned.
  F.fields = {};
  return true;
}

/**
 * Used for drawing only: a stored value that fails is flagged at its field, yet it does not block
 * saving, since detailProblems looks at bank details only when typed.
 */
const STORED_CHECKS: Partial<Record<string, (text: string) => string | null>> = { 'bank.iban': ibanProblem, 'bank.bic': bicProblem };

/**
 * Typing is recorded without a redraw, except for the keystroke that removes an error left by a
 * failed save.
 */
function Text({ label, target, placeholder, type = 'text' }: { label: string; target: string; placeholder?: string; type?: string }) {
  const check = STORED_CHECKS[target];
  // An error from the last save attempt comes first. The check of the stored value applies only
  // until the field is typed in, so someone replacing an old IBAN is not told off for a half-typed
  // one.
  const error = F.errors[target] ?? (check && F.fields[target] === undefined ? check(val(target)) : null);
  return (
    <label class={`field${error ? ' bad' : ''}`}>{label}
      <input type={type as 'text'} name={target} placeholder={placeholder} value={val(target)}
        onInput={(e) => { F.fields[target] = e.currentTarget.value; if (F.errors[target]) { delete F.errors[target]; render(); } }} />
      {error && <span class="field-error" role="alert">{error}</span>}
    </label>
  );
}

/**
 * The choice is kept as a string and nothing is redrawn, so a list whose choice affects other
 * parts of the cards needs a handler of its own, as the number format has.
 */
function Select({ label, target, options, disabled }: { label: string; target: string; options: { value: string; label: string }[]; disabled?: boolean }) {
  return (
    <label class="field">{label}
      <select name={target} value={val(target)} disabled={disabled} onChange={(e) => { F.fields[target] = e.currentTarget.value; }}>
        {options.map((o) => <option value={o.value}>{o.label}</option>)}
      </select>
    </label>
  );
}

/**
 * Stores a real boolean, which val() turns into 'true' or 'false' for the comparison. It redraws
 * at once because other fields can depend on it, such as the VAT list on the small business tick.
 */
function Tick({ label, target, note }: { label: string; target: string; note?: string }) {
  return (
    <label class="tick">
      <input type="checkbox" name={target} checked={val(target) === 'true'} onChange={(e) => { F.fields[target] = e.currentTarget.checked; render(); }} />
      <span>{label}{note && <small class="muted"> — {note}</small>}</span>
    </label>
  );
}

/**
 * Draws typed values over stored ones. The logo and folder buttons work apart from that: they act
 * at once through the main program and do not wait for "Save settings".
 */
export function DetailsCards() {
  const st = S.state!;
  // Reads the tick as typed, so the default VAT list is disabled as soon as the box is ticked and
  // not only after saving.
  const small = val('business.smallBusiness') === 'true';
  const vat = vatOptions(val('invoice.vatRate'), false, st.settings);
  const pay = payOptions(val('invoice.paymentDays'), false, st.settings);
  const format = val('invoice.format');
  // '{YYYY}-{NNN}' selects its own entry, while a code like 'A-{N}' is in no pair and selects the
  // own format entry.
  const chosen = FORMATS.some(([code]) => code === format) ? format : OWN;
  const colour = val('invoice.color');
  // Only the state is replaced, so details typed but not yet saved survive a logo change. Without
  // an answer the old state stays.
  const logo = async (op: 'chooseLogo' | 'resetLogo') => { const s = await call(op); if (s) S.state = s; render(); };
  const folder = async () => { const s = await call('chooseFolder'); if (s) S.state = s; render(); };
  return <>
    <section class="card" data-card="details">
      <h2>Your details</h2>
      <div class="grid2">
        <Text label="Business name (optional)" target="business.name" />
        <Text label="Your name" target="business.person" />
        <Text label="Street" target="business.street" />
        <Text label="Postcode and city" target="business.city" />
        <Text label="Country" target="business.country" />
        <Text label="Phone" target="business.phone" />
        <Text label="Email" target="business.email" type="email" />
        <Text label="Website" target="business.website" />
      </div>
    </section>
    <section class="card" data-card="taxes">
      <h2>Taxes</h2>
      <Tick label="Small business (Kleinunternehmer, § 19 UStG)" target="business.smallBusiness" note="no VAT on my invoices, the legal note is printed automatically" />
      <div class="grid2">
        <Text label="Tax number (Steuernummer)" target="business.taxNumber" />
        <Text label="VAT ID (USt-IdNr.), optional" target="business.vatId" />
        <Text label="Your address for e-invoices (optional)" target="business.electronicAddress" placeholder="empty = your e-mail address" />
        <Select label="Default VAT" target="invoice.vatRate" options={vat.options} disabled={small} />
      </div>
    </section>
    <section class="card" data-card="bank">
      <h2>Bank details</h2>
      <div class="grid2">
        <Text label="Account holder" target="bank.holder" />
        <Text label="Bank" target="bank.name" />
        <Text label="IBAN" target="bank.iban" placeholder="DE00 0000 0000 0000 0000 00" />
        <Text label="BIC" target="bank.bic" />
      </div>
    </section>
    <section class="card" data-card="numbers">
      <h2>Invoice numbers and texts</h2>
      <div class="grid2">
        <label class="field">Number format
          <select name="numberFormat" value={chosen} onChange={(e) => {
            const v = e.currentTarget.value;
            // The typed code stays; the choice shows what it matches again at the next redraw.
            if (v === OWN) {
              (document.querySelector('[name="invoice.format"]') as HTMLInputElement | null)?.focus();
              return;
            }
            // Goes into the same typed field as the format code input, so the redraw shows the
            // chosen code there too.
            F.fields['invoice.format'] = v;
            render();
          }}>
            {FORMATS.map(([code, shown]) => <option value={code}>{code} ({shown})</option>)}
            <option value={OWN}>My own format…</option>
          </select>
        </label>
        <label class={`field${F.errors['invoice.format'] ? ' bad' : ''}`}>Format code (advanced)
          <input type="text" name="invoice.format" value={format} onInput={(e) => { F.fields['invoice.format'] = e.currentTarget.value; }} onChange={() => render()} />
          {F.errors['invoice.format'] && <span class="field-error" role="alert">{F.errors['invoice.format']}</span>}
        </label>
        <Text label="Next invoice number" target="invoice.nextNumber" type="number" />
        <Select label="Default payment due" target="invoice.paymentDays" options={pay.options} />
        <Select label="Language on invoices" target="invoice.lang" options={[{ value: 'en', label: 'English (INVOICE)' }, { value: 'de', label: 'German (RECHNUNG)' }]} />
        <Text label="Closing line" target="invoice.thanks" />
      </div>
      <Tick label="Restart numbering at 1 every new year" target="invoice.resetYearly" />
      <p class="muted">{'{YYYY}'} stands for the year and {'{NNN}'} for the number with 3 digits: {'{YYYY}-{NNN}'} gives 2026-001. Your next invoice number: <b class="next-number">{st.nextNumber}</b></p>
    </section>
    <section class="card" data-card="look">
      <h2>Logo, colour and folder</h2>
      <div class="logo-row">
        <div class="logo-box">{st.logo ? <img src={st.logo} alt="Your logo" /> : <span class="muted">No logo — your name is printed instead</span>}</div>
        <button type="button" class="btn" onClick={() => void logo('chooseLogo')}>{st.logo ? 'Choose another logo…' : 'Upload logo…'}</button>
        {st.logo && <button type="button" class="btn" onClick={() => void logo('resetLogo')}>Remove logo</button>}
      </div>
      <div class="field">Main colour
        <div class="swatches">
          {COLOURS.map((c) => (
            <button type="button" class={`swatch${colour.toLowerCase() === c ? ' on' : ''}`} style={{ background: c }} title={c} aria-label={c}
              onClick={() => { F.fields['invoice.color'] = c; render(); }} />
          ))}
          <label class="any-colour">Any colour
            <input type="color" name="invoice.color" value={colour} onInput={(e) => { F.fields['invoice.color'] = e.currentTarget.value; render(); }} />
          </label>
        </div>
      </div>
      <div class="row">
        <span>Invoices are saved in: <b class="path-text">{st.settings.invoice.outputDir}</b></span>
        <button type="button" class="btn small" onClick={() => void folder()}>Change folder…</button>
        <button type="button" class="btn small" onClick={() => void call('openFolder', st.settings.invoice.outputDir)}>Open folder</button>
      </div>
    </section>
  </>;
}

/**
 * Both buttons save first. The sample invoice is asked for only after a successful save, so
 * previewing also stores what was typed.
 */
export function SaveRow() {
  return (
    <div class="row save-row">
      <button type="button" class="btn primary" disabled={S.busy.saveSettings} onClick={() => void busyWith('saveSettings', async () => {
        if (await saveDetails()) toast('Settings saved.');
      })}>Save settings</button>
      <button type="button" class="btn" disabled={S.busy.preview} onClick={() => void busyWith('preview', async () => {
        if (await saveDetails()) await call('previewInvoice');
      })}>{S.busy.preview ? <><span class="spinner" />Preparing…</> : 'Preview sample invoice'}</button>
    </div>
  );
}

