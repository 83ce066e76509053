// The overview: one year's income at a glance, the clients of the year, and the tax helper with
// its quarter table split by VAT case. Everything is computed here from the public state.

import type { Invoice } from '../../lib/core/store.ts';
import { commaAmount, yearChoices, yearOverview } from '../../lib/overview/overview.ts';
import { quarterTable, type QuarterRow } from '../../lib/overview/taxSplit.ts';
import { eur, ymd } from '../format.ts';
import { S, call, render, toast } from '../shell.ts';

/**
 * Percentages offered for the reserve. OverviewPage appends a saved value that is not listed here,
 * so a stored 33 still shows up as the selected option.
 */
const RESERVES = [0, 10, 15, 20, 25, 30, 35, 40, 45];

/** The shown year; it starts as the current one. */
export const overviewScreen = { year: 0 };

/**
 * Reads the tax section of the settings and fills the gaps, so the page and saveTax start from the
 * same two values. Every vatMode other than 'invoice' counts as 'paid'. S.state must be loaded,
 * because the ! checks nothing at run time.
 */
function taxChoices() {
  const t = S.state!.settings.tax ?? {};
  const reserve = Number(t.reserve);
  // The reserve is tested for being a finite number, not for being truthy, because 0% is a real
  // choice. A stored '25' becomes 25, while 'abc' or a missing value gives NaN and falls back to
  // 30.
  return { vatMode: t.vatMode === 'invoice' ? 'invoice' : 'paid', reserve: Number.isFinite(reserve) && t.reserve !== undefined ? reserve : 30 };
}

/**
 * Sends both tax fields although only one changed. The change is spread last so that it wins: with
 * 'paid' and 30 in force, { reserve: 0 } goes out as { vatMode: 'paid', reserve: 0 }. The answer
 * replaces the whole state, and the render after it recomputes the figures and the table.
 */
async function saveTax(change: Partial<ReturnType<typeof taxChoices>>) {
  const st = await call('saveSettingsSection', 'tax', { ...taxChoices(), ...change });
  if (!st) return;
  S.state = st;
  render();
}

/**
 * The browser can refuse clipboard access, which rejects the promise. Catching that here lets the
 * buttons drop the promise with void.
 */
async function copy(text: string) {
  try {
    await navigator.clipboard.writeText(text);
    toast(`Copied: ${text}`);
  } catch {
    toast('Could not copy.', true);
  }
}

/**
 * The name goes into data-tile and stays fixed, while the label text changes with the year, the
 * overdue count or the reserve percentage.
 */
function Tile({ label, value, warn, name }: { label: string; value: number; warn?: boolean; name: string }) {
  return <div class={`figure${warn ? ' warn' : ''}`}><b data-tile={name}>{eur(value)}</b><span>{label}</span></div>;
}

/**
 * Both parts of a bar are measured against the highest monthly total, so all months share one
 * scale. If that total is 2000, a month with 500 open and 1500 paid gets parts of 25% and 75%.
 */
function Chart({ months }: { months: ReturnType<typeof yearOverview>['months'] }) {
  // The 1 keeps the divisor above zero: in a year without income the heights are 0% instead of
  // NaN.
  const top = Math.max(1, ...months.map((m) => m.total));
  return (
    <div class="chart" role="img" aria-label="Income per month">
      {months.map((m) => (
        <div class="bar-col" data-month={m.name} title={`${m.name}: ${eur(m.total)} net (${eur(m.paid)} paid, ${eur(m.open)} open)`}>
          <div class="bar-value">{m.total > 0 ? `€${Math.round(m.total).toLocaleString('en-GB')}` : ''}</div>
          <div class="bar">
            <div class="bar-open" style={{ height: `${(m.open / top) * 100}%` }} />
            <div class="bar-paid" style={{ height: `${(m.paid / top) * 100}%` }} />
          </div>
          <div class="bar-label">{m.name}</div>
        </div>
      ))}
    </div>
  );
}

/**
 * The clipboard gets the commaAmount form of the number, not the eur text shown in the table.
 */
function CopyButtons({ net, vat }: { net: number; vat: number }) {
  return <>
    <button type="button" class="btn small" onClick={() => void copy(commaAmount(vat))}>Copy VAT</button>
    <button type="button" class="btn small" onClick={() => void copy(commaAmount(net))}>Copy net</button>
  </>;
}

/**
 * Returns sibling table rows in a fragment, since a wrapping element would not be valid inside the
 * tbody. The total flag changes only the row class. A case without a kennzahl has no line in the
 * VAT return, so it gets the grey badge and no copy buttons.
 */
function QuarterRows({ row, total }: { row: QuarterRow; total?: boolean }) {
  return <>
    <tr class={total ? 'year-row' : 'quarter-row'} data-quarter={row.label}>
      <td><b>{row.label}</b></td><td class="amount">{row.count}</td><td class="amount">{eur(row.net)}</td>
      <td class="amount">{eur(row.vat)}</td><td class="amount">{eur(row.total)}</td>
      <td class="actions"><CopyButtons net={row.net} vat={row.vat} /></td>
    </tr>
    {row.cases.map((c) => (
      <tr class="case-row" data-case={c.key}>
        <td class="case-label">{c.label} {c.kennzahl ? <span class="badge blue">Kennzahl {c.kennzahl}</span> : <span class="badge grey">not in the VAT return</span>}</td>
        <td class="amount">{c.count}</td><td class="amount">{eur(c.net)}</td><td class="amount">{eur(c.vat)}</td><td class="amount">{eur(c.total)}</td>
        <td class="actions">{c.kennzahl && <CopyButtons net={c.net} vat={c.vat} />}</td>
      </tr>
    ))}
  </>;
}

/**
 * Nothing computed here is kept between renders. A handler therefore only has to change S.state or
 * overviewScreen.year and call render.
 */
export function OverviewPage() {
  const st = S.state!;
  // The clock is read once, so the current year and the day handed to yearOverview agree even at
  // midnight on New Year's Eve.
  const now = new Date();
  const current = now.getFullYear();
  const invoices = st.invoices as Invoice[];
  const years = yearChoices(invoices, current);
  // A year that is not among the choices, such as the initial 0, gives way to the current one.
  // overviewScreen is a plain object, so writing to it during a render does not start another.
  if (!years.includes(overviewScreen.year)) overviewScreen.year = current;
  const year = overviewScreen.year;
  const tax = taxChoices();
  // The reserve goes into this call and the VAT mode only into quarterTable, so switching the mode
  // changes the tax table but not the tiles or the chart.
  const o = yearOverview(invoices, year, ymd(now), tax.reserve);
  const table = quarterTable(invoices, year, tax.vatMode);
  // The client with the highest net amount gets the full bar width: with 4000 and 1000 the bars
  // are 100% and 25% wide. The 1 prevents a division by zero when all amounts are 0.
  const topNet = Math.max(1, ...o.clients.map((c) => c.net));
  return (
    <div class="page overview">
      <div class="row head-row">
        <div class="grow"><h1>Overview</h1></div>
        <div class="chips years">
          {years.map((y) => <button type="button" class={`chip${y === year ? ' on' : ''}`} data-year={y} onClick={() => { overviewScreen.year = y; render(); }}>{y}</button>)}
        </div>
      </div>
      <div class="figures five">
        <Tile name="invoiced" label={`invoiced ${year} (net)`} value={o.invoiced} />
        <Tile name="paid" label="paid (incl. VAT)" value={o.paid} />
        <Tile name="open" label="still open (incl. VAT)" value={o.open} />
        <Tile name="overdue" label={`overdue (${o.overdueCount})`} value={o.overdue} warn={o.overdueCount > 0} />
        <Tile name="reserve" label={`to set aside for income tax (${tax.reserve}%)`} value={o.reserve} />
      </div>
      <section class="card">
        <h2>Income per month (net)</h2>
        <Chart months={o.months} />
        <div class="row legend">
          <span><i class="swatch-mini paid" /> paid</span><span><i class="swatch-mini open" /> still open</span>
          <span class="grow" />
          {o.best.length > 0 && <span class="muted best">Best months: {o.best.map((m) => `${m.name} ${eur(m.total)}`).join(' · ')}</span>}
        </div>
      </section>
      <section class="card" data-card="clients">
        <h2>Clients {year}</h2>
        {o.clients.length === 0 ? <p class="muted">No invoices in {year} yet.</p> : (
          <table class="clients-table">
            <thead><tr><th>Client</th><th class="amount">Invoices</th><th class="amount">Net</th><th class="amount">Open</th><th /></tr></thead>
            <tbody>{o.clients.map((c) => (
              <tr data-client={c.name}>
                <td>{c.name}</td><td class="amount">{c.count}</td><td class="amount">{eur(c.net)}</td><td class="amount">{c.open ? eur(c.open) : '–'}</td>
                <td class="bar-cell"><div class="hbar" style={{ width: `${(c.net / topNet) * 100}%` }} /></td>
              </tr>
            ))}</tbody>
          </table>
        )}
      </section>
      <section class="card" data-card="tax">
        <h2>Tax helper</h2>
        <div class="grid2">
          <label class="field">VAT is counted
            <select name="tax.vatMode" value={tax.vatMode} onChange={(e) => void saveTax({ vatMode: e.currentTarget.value })}>
              <option value="paid">When the client pays (Ist-Versteuerung)</option>
              <option value="invoice">On the invoice date (Soll-Versteuerung)</option>
            </select>
          </label>
          <label class="field">Set aside for income tax
            <select name="tax.reserve" value={String(tax.reserve)} onChange={(e) => void saveTax({ reserve: Number(e.currentTarget.value) })}>
              {(RESERVES.includes(tax.reserve) ? RESERVES : [...RESERVES, tax.reserve]).map((r) => <option value={String(r)}>{r}% of what you are paid (net)</option>)}
            </select>
          </label>
        </div>
        <table class="tax-table">
          <thead><tr><th /><th class="amount">Invoices</th><th class="amount">Net</th><th class="amount">VAT to declare</th><th class="amount">Gross</th><th /></tr></thead>
          <tbody>
            {table.rows.map((r) => <QuarterRows row={r} />)}
            <QuarterRows row={table.year} total />
          </tbody>
        </table>
        <p class="muted note">For the VAT return (Umsatzsteuer-Voranmeldung, ELSTER) each VAT case has its own line: net at 19% goes into Kennzahl 81 and at 7% into Kennzahl 86, each with the tax on it; other rates into Kennzahl 35; services to business clients in another EU country (reverse charge) into Kennzahl 21 and to clients outside the EU into Kennzahl 45; exempt and small-business invoices are not part of the VAT return. The income-tax amount is only a rough reserve, not tax advice. Ask your tax advisor which VAT method you use.</p>
      </section>
    </div>
  );
}
