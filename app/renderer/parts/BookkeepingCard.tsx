// The settings card for the books: how cancellation invoices are numbered, the accounts of the
// booking batch, the export for the tax advisor and the journal check.

import { S, busyWith, call, render, renderSide, toast } from '../shell.ts';
import { ymd } from '../format.ts';

/** Typing not yet saved, and the export's period (the last full quarter to begin with). */
const B: { fields: Record<string, string | boolean>; from: string; to: string } = { fields: {}, from: '', to: '' };

/**
 * Returns the first and last day of the quarter before the one `today` falls in, as the text the
 * date inputs and the export use.
 */
function lastQuarter(today: Date): { from: string; to: string } {
  // Quarters count from 0, so January to March give 0 and October to December give 3.
  const q = Math.floor(today.getMonth() / 3);
  // In the first quarter the month becomes -3, which Date carries back into the year before. For
  // 10 February 2025 that gives 1 October 2024.
  const start = new Date(today.getFullYear(), q * 3 - 3, 1);
  // Day 0 of a month is the last day of the month before, so no month lengths are needed. The year
  // must come from `start`: in the same example, month 12 and day 0 of 2024 give 31 December 2024,
  // while the year of `today` would be one too late.
  const end = new Date(start.getFullYear(), start.getMonth() + 3, 0);
  return { from: ymd(start), to: ymd(end) };
}

/**
 * Revenue accounts by chart, used here only for the line of text under the fields; saving sends
 * the chart's name and not these numbers. Both charts need the same keys, as the card reads them
 * by whichever chart is chosen.
 */
const STANDARD = { SKR03: { vat19: 8400, vat7: 8300, smallBusiness: 8195, reverseCharge: 8336 }, SKR04: { vat19: 4400, vat7: 4300, smallBusiness: 4185, reverseCharge: 4336 } } as const;

/**
 * Draws the settings from two layers: what was typed, in `B.fields`, over what is stored. `B` lies
 * outside the component, so typing and the export period survive redraws. Saving, exporting and
 * checking are separate actions, and the export does not save typed settings first.
 */
export function BookkeepingCard() {
  const st = S.state!;
  const stored = (st.settings.bookkeeping ?? {}) as Record<string, any>;
  // Fills the period on the first draw and leaves `B.fields` alone, as lastQuarter returns only
  // the two dates.
  if (!B.from) Object.assign(B, lastQuarter(new Date()));
  // Typed text wins over the stored value, and that over the fallback. The test is `in` and not
  // truthiness, so a field the user has emptied stays empty and does not jump back to the stored
  // value.
  const value = (k: string, fallback: string) => (k in B.fields ? String(B.fields[k]) : stored[k] !== undefined ? String(stored[k]) : fallback);
  // Whatever is not SKR04 becomes SKR03, so the lookup in STANDARD below finds an entry even for
  // an odd stored value.
  const chart = value('chart', 'SKR03') === 'SKR04' ? 'SKR04' : 'SKR03';
  const set = (k: string) => (e: Event) => {
    const t = e.currentTarget as HTMLInputElement;
    // A tick box reports its state in `checked`; its `value` does not change with the tick.
    B.fields[k] = t.type === 'checkbox' ? t.checked : t.value;
    // The redraw lets the revenue accounts in the text follow a change of chart at once.
    render();
  };
  const save = async () => {
    // Sends the whole section, with stored values and fallbacks for the fields not touched.
    // debtorPerClient does not go through value(), which returns text: a false turned into "false"
    // would count as true.
    const f: Record<string, unknown> = {
      cancelFormat: value('cancelFormat', '').trim(), chart,
      debtor: value('debtor', '10000').trim(), advisorNo: value('advisorNo', '').trim(), clientNo: value('clientNo', '').trim(),
      debtorPerClient: 'debtorPerClient' in B.fields ? B.fields.debtorPerClient === true : stored.debtorPerClient === true,
    };
    const next = await call('saveSettingsSection', 'bookkeeping', f);
    // Without an answer the typed values stay in `B.fields`, so the user can try again.
    if (!next) return;
    S.state = next;
    // Cleared only after the new state is in place, so the fields then show what was stored.
    B.fields = {};
    toast('Bookkeeping settings saved.');
    renderSide();
  };
  // Exports the period as it stands in `B` at the click. The busy key 'advisor' is the one that
  // disables the button and shows its spinner.
  const exportNow = async () => {
    const done = await busyWith('advisor', () => call('exportForAdvisor', B.from, B.to));
    if (!done) return;
    // Missing PDFs do not stop the export from being reported as saved. They are listed in the
    // same message, and they or a failed journal check set the toast's second argument to true.
    const missing = done.missing.length ? ` ${done.missing.length} PDF(s) were not found: ${done.missing.join(', ')}.` : '';
    toast(`Export saved: ${done.documents} documents, ${done.bookings} bookings.${missing}${done.journalOk ? '' : ' The journal does not verify; the package says where.'}`, !done.journalOk || !!missing);
  };
  const check = async () => {
    const r = await busyWith('journal', () => call('verifyJournal'));
    if (!r) return;
    // Success needs both a journal that verifies and no gaps, so only series with missing numbers
    // are kept here. Otherwise the problems come first, then the gaps, cut to four messages: three
    // problems and two gaps show the problems and the first gap.
    const gaps = r.gaps.series.filter((g: { missing: number[] }) => g.missing.length);
    if (r.ok && !gaps.length) toast(`The journal verifies: ${r.entries} entries, no number missing.`);
    else toast([...r.problems.map((p: { message: string }) => p.message), ...gaps.map((g: { series: string; year: number; missing: number[] }) => `Numbers missing in ${g.year}: ${g.missing.join(', ')}.`)].slice(0, 4).join(' '), true);
  };
  const std = STANDARD[chart];
  return (
    <section class="card" data-card="bookkeeping">
      <h2>Bookkeeping and tax advisor</h2>
      <p class="muted">An invoice you sent is never deleted: cancelling it makes a cancellation invoice. Every invoice, cancellation, sending and payment is recorded in a journal that cannot be changed unnoticed.</p>
      <label class="field">Numbers of cancellation invoices
        <input name="bk.cancelFormat" placeholder="empty: the next invoice number (for example ST-{YYYY}-{NNN} for an own series)" value={value('cancelFormat', '')} onInput={set('cancelFormat')} />
      </label>
      <div class="row">
        <label class="field inline">Chart of accounts
          <select name="bk.chart" value={chart} onChange={set('chart')}>
            <option value="SKR03">SKR03</option><option value="SKR04">SKR04</option>
          </select>
        </label>
        <label class="field inline">Debtor account<input name="bk.debtor" inputMode="numeric" value={value('debtor', '10000')} onInput={set('debtor')} /></label>
        <label class="field inline">Advisor number<input name="bk.advisorNo" inputMode="numeric" value={value('advisorNo', '')} onInput={set('advisorNo')} /></label>
        <label class="field inline">Client number<input name="bk.clientNo" inputMode="numeric" value={value('clientNo', '')} onInput={set('clientNo')} /></label>
      </div>
      <label class="tick"><input type="checkbox" name="bk.debtorPerClient" checked={'debtorPerClient' in B.fields ? B.fields.debtorPerClient === true : stored.debtorPerClient === true} onChange={set('debtorPerClient')} /><span>Use a client's own debtor account where it has one</span></label>
      <p class="muted">Revenue accounts: 19 % {std.vat19}, 7 % {std.vat7}, small business {std.smallBusiness}, reverse charge {std.reverseCharge}.</p>
      <button type="button" class="btn" onClick={() => void save()}>Save bookkeeping settings</button>
      <div class="row gap-top">
        <label class="field inline">From<input type="date" name="bk.from" value={B.from} onInput={(e) => { B.from = e.currentTarget.value; }} /></label>
        <label class="field inline">To<input type="date" name="bk.to" value={B.to} onInput={(e) => { B.to = e.currentTarget.value; }} /></label>
        <button type="button" class="btn primary" disabled={S.busy.advisor} onClick={() => void exportNow()}>{S.busy.advisor ? <><span class="spinner" />Exporting…</> : 'Export for my tax advisor…'}</button>
      </div>
      <p class="muted">One ZIP file: every invoice and cancellation (PDF and XML), the journal, a DATEV booking batch and a plain list.</p>
      <button type="button" class="btn" disabled={S.busy.journal} onClick={() => void check()}>{S.busy.journal ? <><span class="spinner" />Checking…</> : 'Check the journal'}</button>
    </section>
  );
}
