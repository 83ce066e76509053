// The settings screen: the cards that act at once (calendar, helpers, backup, automatic saving, AI
// helper), the printed details saved together with "Save settings", and where the data lives.

import { useEffect } from 'preact/hooks';
import { bicProblem, ibanProblem } from '../../lib/billing/iban.ts';
import { AUTOPILOT_DAYS } from '../../lib/overview/autopilotDue.ts';
import { payOptions, vatOptions } from '../clientOptions.ts';
import { fDateTime } from '../format.ts';
import { CalendarHelp } from '../parts/CalendarHelp.tsx';
import { S, ask, busyWith, call, callForm, dropEvents, render, renderSide, toast } from '../shell.ts';
import { runAutopilot } from '../autopilot.ts';
import { aiProviderLine } from '../aiText.ts';

const COLOURS = ['#0d3b78', '#0ea5e9', '#0f766e', '#15803d', '#7c3aed', '#be123c', '#c2410c', '#334155', '#111827'];
export const FORMATS: readonly [string, string][] = [
  ['{YYYY}-{NNN}', '2026-001'], ['RE-{YYYY}-{NNN}', 'RE-2026-001'], ['INV-{YYYY}-{NNN}', 'INV-2026-001'],
  ['{YYYY}{NNNN}', '20260001'], ['{YY}-{NNN}', '26-001'], ['{NNN}/{YYYY}', '001/2026'], ['{N}', '1, 2, 3 …'],
];
const OWN = 'own';
const INTERVALS: readonly [number, string][] = [
  [-1, 'After every change'], [5, 'Every 5 minutes'], [15, 'Every 15 minutes'], [30, 'Every 30 minutes'],
  [60, 'Every hour'], [360, 'Every 6 hours'], [1440, 'Once a day'], [0, 'Off (only when I click)'],
];
const DETAIL_SECTIONS = ['business', 'bank', 'invoice'] as const;

/** What this screen holds besides the public state: typed fields, field errors, the AI answer. */
export const settingsScreen = {
  fields: {} as Record<string, string | boolean>,
  errors: {} as Record<string, string>,
  feed: { name: '', url: '' },
  ai: null as null | { usage?: Record<string, unknown>; error?: string },
};
const F = settingsScreen;

function stored(target: string): unknown {
  const [section, key] = target.split('.');
  return (S.state!.settings as any)[section]?.[key];
}

/** A field's value as typed, else as stored. */
function val(target: string): string {
  const typed = F.fields[target];
  if (typed !== undefined) return String(typed);
  const v = stored(target);
  return v === undefined || v === null ? '' : String(v);
}

/** The sections the details cards show, as stored with the typed fields laid over them. */
function readDetails(): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const section of DETAIL_SECTIONS) out[section] = { ...(S.state!.settings as any)[section] };
  for (const [target, v] of Object.entries(F.fields)) {
    const [section, key] = target.split('.');
    if (out[section]) out[section][key] = v;
  }
  // A next number typed on purpose may be lower than the counter: the save is told so.
  if (F.fields['invoice.nextNumber'] !== undefined && String(F.fields['invoice.nextNumber']) !== String(stored('invoice.nextNumber'))) {
    out.invoice.counterEdited = true;
  }
  return out;
}

/** Why a details field cannot be saved as typed, by target; the fields in screen order. */
function detailProblems(): [string, string][] {
  const next = Number(val('invoice.nextNumber'));
  // Bank details are checked as typed; stored ones from older data still print and are only flagged.
  const typed = (target: string) => F.fields[target] !== undefined;
  const found: [string, string | null][] = [
    ['bank.iban', typed('bank.iban') ? ibanProblem(val('bank.iban')) : null],
    ['bank.bic', typed('bank.bic') ? bicProblem(val('bank.bic')) : null],
    ['invoice.format', val('invoice.format').trim() ? null : 'Please type a format code, for example {YYYY}-{NNN}.'],
    ['invoice.nextNumber', Number.isInteger(next) && next >= 1 ? null : 'The next invoice number is a whole number from 1.'],
  ];
  return found.filter((f): f is [string, string] => f[1] !== null);
}

/** Checks the fields; a problem is shown at its field, and the first one is focused. */
function detailsOk(): boolean {
  const problems = detailProblems();
  F.errors = Object.fromEntries(problems);
  const first = problems[0]?.[0];
  if (!first) return true;
  toast(F.errors[first], true);
  render();
  setTimeout(() => {
    const el = document.querySelector(`[name="${first}"]`) as HTMLInputElement | null;
    el?.scrollIntoView({ block: 'center' });
    el?.focus();
  }, 0);
  return false;
}

async function saveDetails(): Promise<boolean> {
  if (!detailsOk()) return false;
  const st = await call('saveSettings', readDetails());
  if (!st) return false;
  S.state = st;
  F.fields = {};
  return true;
}

/** One control's instant save: its own section's fields only. */
async function saveOwn(section: string, fields: Record<string, unknown>, confirm = 'Saved.') {
  const st = await call('saveSettingsSection', section, fields);
  if (!st) return;
  S.state = st;
  toast(confirm);
  renderSide();
}

const STORED_CHECKS: Partial<Record<string, (text: string) => string | null>> = { 'bank.iban': ibanProblem, 'bank.bic': bicProblem };

function Text({ label, target, placeholder, type = 'text' }: { label: string; target: string; placeholder?: string; type?: string }) {
  const check = STORED_CHECKS[target];
  const error = F.errors[target] ?? (check && F.fields[target] === undefined ? check(val(target)) : null);
  return (
    <label class={`field${error ? ' bad' : ''}`}>{label}
      <input type={type as 'text'} name={target} placeholder={placeholder} value={val(target)}
        onInput={(e) => { F.fields[target] = e.currentTarget.value; if (F.errors[target]) { delete F.errors[target]; render(); } }} />
      {error && <span class="field-error" role="alert">{error}</span>}
    </label>
  );
}

function Select({ label, target, options, disabled }: { label: string; target: string; options: { value: string; label: string }[]; disabled?: boolean }) {
  return (
    <label class="field">{label}
      <select name={target} value={val(target)} disabled={disabled} onChange={(e) => { F.fields[target] = e.currentTarget.value; }}>
        {options.map((o) => <option value={o.value}>{o.label}</option>)}
      </select>
    </label>
  );
}

function Tick({ label, target, note }: { label: string; target: string; note?: string }) {
  return (
    <label class="tick">
      <input type="checkbox" name={target} checked={val(target) === 'true'} onChange={(e) => { F.fields[target] = e.currentTarget.checked; render(); }} />
      <span>{label}{note && <small class="muted"> — {note}</small>}</span>
    </label>
  );
}

async function addFeed() {
  const r = await busyWith('addfeed', () => call('addFeed', F.feed.name, F.feed.url));
  if (!r) return;
  S.state = r.state;
  F.feed = { name: '', url: '' };
  dropEvents();
  toast(`Calendar linked. Found ${r.found} entr${r.found === 1 ? 'y' : 'ies'} in the last 2 months and next month.`);
}

async function removeFeed(id: string) {
  if (!await ask('Remove this calendar link? Your invoices and clients stay as they are.')) return;
  const st = await call('removeFeed', id);
  if (!st) return;
  S.state = st;
  dropEvents();
  render();
}

function CalendarCard() {
  const feeds = S.state!.settings.calendars ?? [];
  // The Google connection joins this card once this build can connect to Google.
  return (
    <section class="card" data-card="calendar">
      <h2>Your calendar</h2>
      <p class="muted">Link the calendar where you plan your sessions (Google, Outlook or Apple). Billora reads the sessions and turns them into invoices.</p>
      {feeds.length > 0 && (
        <ul class="feed-list">
          {feeds.map((f) => (
            <li data-feed={f.id}>
              <span class="dot ok" /><b>{f.name}</b> <span class="muted">calendar link</span>
              <span class="grow" />
              <button type="button" class="btn small danger" onClick={() => void removeFeed(f.id)}>Remove</button>
            </li>
          ))}
        </ul>
      )}
      <CalendarHelp />
      <div class="grid2">
        <label class="field">Name
          <input type="text" name="feedName" placeholder="Work" value={F.feed.name} onInput={(e) => { F.feed.name = e.currentTarget.value; }} />
        </label>
        <label class="field">Calendar link (iCal / ICS)
          <input type="url" name="feedUrl" value={F.feed.url} onInput={(e) => { F.feed.url = e.currentTarget.value; }} />
        </label>
      </div>
      <button type="button" class="btn" disabled={S.busy.addfeed} onClick={() => void addFeed()}>
        {S.busy.addfeed ? <><span class="spinner" />Checking link…</> : 'Add calendar'}
      </button>
      <p class="muted">You can add several calendars. Clients can be matched by calendar, name or keyword.</p>
    </section>
  );
}

function HelpersCard() {
  const s = S.state!.settings;
  const pilot = { on: s.autopilot?.on !== false, day: Number(s.autopilot?.day) || 1 };
  return (
    <section class="card" data-card="helpers">
      <h2>Helpers</h2>
      <label class="tick"><input type="checkbox" name="helper.qr" checked={s.invoice.qr !== false}
        onChange={(e) => void saveOwn('invoice', { qr: e.currentTarget.checked })} /><span>Payment QR code on invoices</span></label>
      <label class="tick"><input type="checkbox" name="helper.mailAsk" checked={s.mail?.ask !== false}
        onChange={(e) => void saveOwn('mail', { ask: e.currentTarget.checked })} /><span>After creating an invoice, ask whom to send it to</span></label>
      <div class="row">
        <label class="tick"><input type="checkbox" name="helper.autopilot" checked={pilot.on}
          onChange={(e) => void saveOwn('autopilot', { on: e.currentTarget.checked })} /><span>Monthly autopilot: prepare invoices automatically</span></label>
        <label class="field inline">From day
          <select name="helper.autopilotDay" value={String(pilot.day)} onChange={(e) => void saveOwn('autopilot', { day: Number(e.currentTarget.value) })}>
            {AUTOPILOT_DAYS.map((d) => <option value={String(d)}>{d}. of the month</option>)}
          </select>
        </label>
        <button type="button" class="btn small" onClick={() => void runAutopilot(true)}>Run autopilot now</button>
      </div>
      <p class="muted">Autopilot: on the first start of the app in a new month, it loads last month (last quarter at the start of a quarter) and tells you which invoices are ready. Nothing is created without you.</p>
    </section>
  );
}

async function backupNow() {
  const { data: r, error } = await busyWith('backup', () => callForm('backupRun'));
  const st = await call('getState');
  if (st) S.state = st;
  if (error) toast(error, true);
  else if (r) toast(r.uploaded > 0 ? `Backup done. ${r.uploaded} new PDF${r.uploaded > 1 ? 's' : ''} uploaded.` : 'Backup done. Everything is up to date.');
  render();
}

async function restore() {
  if (!await ask('Restore from a backup?\n\nThis replaces the clients, rules, invoice history and settings on this computer with the backup.')) return;
  const r = await busyWith('restore', () => call('backupRestore', 'folder'));
  if (!r) return;
  S.state = r.state;
  if (!r.cancelled) {
    dropEvents();
    toast(`Restored ${r.clients} clients, ${r.invoices} invoices and ${r.pdfs} PDFs.`);
  }
  render();
}

function BackupCard() {
  const st = S.state!;
  const folder = st.settings.backupFolder;
  const b = st.backup ?? { lastStatus: '', lastAt: '', lastError: '' };
  const choose = async () => { const s = await call('backupChooseFolder'); if (s) S.state = s; render(); };
  return (
    <section class="card" data-card="backup">
      <h2>Backup copy</h2>
      <p class="muted">{st.account.ready ? 'Your data is already saved in your Billora cloud account. ' : ''}For extra safety, keep a second copy in a folder of your choice — for example inside Dropbox, OneDrive, iCloud Drive or Google Drive, so it is copied to the internet automatically.</p>
      {!folder ? <button type="button" class="btn" onClick={() => void choose()}>Choose backup folder…</button> : <>
        <div class="row"><span>Backup folder: <b class="path-text">{folder}</b></span><button type="button" class="btn small" onClick={() => void choose()}>Change</button></div>
        <div class="row">
          <button type="button" class="btn primary" disabled={S.busy.backup} onClick={() => void backupNow()}>{S.busy.backup ? <><span class="spinner" />Backing up…</> : 'Back up now'}</button>
          <span class="muted">{b.lastStatus === 'failed' ? '' : b.lastAt ? `Last backup: ${fDateTime(b.lastAt)}` : 'No backup yet.'}</span>
        </div>
      </>}
      <div class="row gap-top">
        <button type="button" class="btn" disabled={S.busy.restore} onClick={() => void restore()}>{S.busy.restore ? <><span class="spinner" />Restoring…</> : 'Restore from a backup…'}</button>
      </div>
      {b.lastStatus === 'failed' && <div class="box error">Last backup failed: {b.lastError}</div>}
    </section>
  );
}

function AutoCard() {
  const st = S.state!;
  const auto = st.auto;
  const save = (change: Partial<typeof auto>) => {
    const next = { every: Number(auto.every), cloud: auto.cloud, drive: auto.drive, onlyChanged: auto.onlyChanged, ...change };
    void saveOwn('auto', next, 'Backup schedule saved.');
  };
  const runNow = async () => {
    const s = await busyWith('autorun', () => call('autoRunNow'));
    if (!s) return;
    S.state = s;
    toast('Everything backed up.');
  };
  return (
    <section class="card" data-card="auto">
      <h2>Automatic saving</h2>
      <label class="field inline">Save a copy
        <select name="auto.every" value={String(auto.every)} onChange={(e) => save({ every: Number(e.currentTarget.value) })}>
          {INTERVALS.map(([v, label]) => <option value={String(v)}>{label}</option>)}
        </select>
      </label>
      {st.account.ready && <label class="tick"><input type="checkbox" name="auto.cloud" checked={auto.cloud} onChange={(e) => save({ cloud: e.currentTarget.checked })} /><span>My Billora cloud</span></label>}
      <label class="tick"><input type="checkbox" name="auto.drive" checked={auto.drive} onChange={(e) => save({ drive: e.currentTarget.checked })} /><span>My backup folder{st.driveConnected ? ' / Google Drive' : ''}</span></label>
      <label class="tick"><input type="checkbox" name="auto.onlyChanged" checked={auto.onlyChanged} onChange={(e) => save({ onlyChanged: e.currentTarget.checked })} /><span>Skip when nothing changed</span></label>
      <button type="button" class="btn" disabled={S.busy.autorun} onClick={() => void runNow()}>{S.busy.autorun ? <><span class="spinner" />Saving…</> : 'Save everything now'}</button>
      <p class="muted">{st.autoLastRun ? `Last automatic save: ${fDateTime(st.autoLastRun)}. ` : ''}Saves your settings, clients, invoice history and new invoice PDFs.</p>
    </section>
  );
}

function AiCard() {
  const ai = F.ai;
  const usage = ai?.usage;
  const show = async () => {
    const { data, error } = await busyWith('aiusage', () => callForm('aiUsage'));
    F.ai = error ? { error } : { usage: data as Record<string, unknown> };
    render();
  };
  return (
    <section class="card" data-card="ai">
      <h2>AI helper</h2>
      <p class="muted">The AI helper reads a client's sample invoice (so your invoices look exactly like theirs) and matches unclear bank payments. It is part of your Billora server; nothing to set up here.</p>
      {!ai ? (
        <button type="button" class="btn" disabled={S.busy.aiusage} onClick={() => void show()}>{S.busy.aiusage ? <><span class="spinner" />Asking…</> : 'Show how much I have used'}</button>
      ) : usage ? (
        <p class="ai-usage">Used today: {String(usage.today)} of {String(usage.dayLimit)} · this month: {String(usage.month)} of {String(usage.monthLimit)}</p>
      ) : <div class="box error">{ai.error}</div>}
      {ai && <p class="muted ai-provider">{aiProviderLine(usage, ai.error ?? '')}</p>}
    </section>
  );
}

function DetailsCards() {
  const st = S.state!;
  const small = val('business.smallBusiness') === 'true';
  const vat = vatOptions(val('invoice.vatRate'), false, st.settings);
  const pay = payOptions(val('invoice.paymentDays'), false, st.settings);
  const format = val('invoice.format');
  const chosen = FORMATS.some(([code]) => code === format) ? format : OWN;
  const colour = val('invoice.color');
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

function SaveRow() {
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

function WhereCard() {
  const st = S.state!;
  return (
    <section class="card" data-card="where">
      <h2>Where is my data?</h2>
      <p class="muted">Everything is stored on this computer in <b class="path-text">{st.dataFolder}</b>{st.account.signedIn ? ' and in your Billora cloud account' : ''}. Your invoice PDFs are in the folder shown above.</p>
    </section>
  );
}

export function SettingsPage() {
  // Typing that was not saved is dropped on leaving the page, so it cannot be saved later over data
  // that changed meanwhile (a restore, another computer's sync).
  useEffect(() => () => { F.fields = {}; F.errors = {}; }, []);
  return (
    <div class="page settings">
      <h1>Settings</h1>
      <p class="sub">Everything printed on your invoices. Change anything, then click Save at the bottom.</p>
      <CalendarCard />
      <HelpersCard />
      <BackupCard />
      <AutoCard />
      <AiCard />
      <DetailsCards />
      <SaveRow />
      <WhereCard />
    </div>
  );
}
