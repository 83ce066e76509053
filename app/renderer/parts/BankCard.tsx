// The card "Check payments from your bank": drop or pick a statement, let the watch find saved ones,
// confirm the matches, give the rest an invoice by hand or by the AI. Everything from the statement
// (names, references, reasons) is drawn as text.

import { filePath } from '../call.ts';
import { eur, fYmd } from '../format.ts';
import { S, render } from '../shell.ts';
import { MARK_BUTTON, askAi, bank, chooseByHand, chooseFolder, closeResult, importBank, markTicked, saveWatch } from '../bankResult.ts';
import { choosable, type HeldMatch, type HeldResult } from '../bankPick.ts';

/**
 * Gives each match level its label and the colour class of its badge. The Record type makes the
 * compiler ask for an entry when a level is added, so the lookup in Matches cannot come back
 * undefined.
 */
const BADGE: Record<HeldMatch['level'], [string, string]> = { sure: ['Sure', 'green'], ai: ['AI suggestion', 'blue'], check: ['Please check', 'amber'] };

/**
 * Takes a statement either by drop, where the path is worked out first, or by the button, which
 * calls importBank with an empty path. While `S.busy.bankImport` is set, a spinner replaces the
 * text and the button.
 */
function DropArea() {
  const reading = Boolean(S.busy.bankImport);
  const onDrop = async (e: DragEvent) => {
    // Without this the browser would handle the drop itself and open the file. The dragover
    // handler cancels its event for a related reason: an element that does not do so is no drop
    // target.
    e.preventDefault();
    bank.over = false;
    // The file must be taken before the first await, because the browser empties dataTransfer once
    // the event is over. The redraw comes before the check for a file, so the highlight also goes
    // when something other than a file, such as selected text, was dropped.
    const file = e.dataTransfer?.files?.[0];
    render();
    if (!file) return;
    // No path means no import, and only the first of several dropped files is used.
    const where = await filePath(file);
    if (where) await importBank(where, file.name);
  };
  return (
    <div
      class={`bank-drop${bank.over ? ' over' : ''}`} data-bank-drop
      onDragOver={(e) => { e.preventDefault(); if (!bank.over) { bank.over = true; render(); } }}
      onDragLeave={() => { bank.over = false; render(); }}
      onDrop={(e) => void onDrop(e)}
    >
      {reading ? <div class="row"><span class="spinner" /> Reading your bank export…</div> : (
        <>
          <div>Drop your bank export (CSV file) here</div>
          <div class="muted">or</div>
          <button type="button" class="btn" onClick={() => void importBank('')}>Choose file…</button>
        </>
      )}
    </div>
  );
}

/**
 * Fixed text without app state. The browser itself keeps track of whether the details element is
 * unfolded.
 */
function Help() {
  return (
    <details class="bank-help">
      <summary>How do I get the file from my bank?</summary>
      <ol>
        <li>Log in to your online banking in the browser.</li>
        <li>Open the account transactions (Umsätze) and look for Export, Download or Statements; choose CSV (sometimes called CSV-CAMT or Excel/CSV).
          Examples: N26: Downloads → CSV; Sparkasse: Umsätze → Export → CSV-CAMT; ING: Umsätze → Download (CSV); DKB: Umsätze → CSV-Export;
          Commerzbank / Deutsche Bank: Umsätze → Export → CSV.</li>
        <li>Pick the period, for example the last month, and download the file.</li>
        <li>Drop the file here. The app finds the payments of your open invoices by invoice number, amount and name.</li>
      </ol>
    </details>
  );
}

/**
 * Shows the stored watch settings and sends each change at once, passing saveWatch only the one
 * setting that changed. The folder and the second tick box are drawn only while watching is on.
 */
function Watch() {
  // The assertion means this may be drawn only after `S.state` has loaded.
  const cfg = S.state!.bankCfg;
  // The folder shown is the configured one, else the downloads folder from the state, else the
  // plain word Downloads. For autoMark only an explicit false counts as off, so a configuration
  // without that setting shows the box ticked.
  return (
    <div class="bank-watch">
      <label class="check">
        <input type="checkbox" data-bank-watch checked={cfg.watch} onChange={(e) => void saveWatch({ watch: e.currentTarget.checked })} />
        Check automatically when I save a bank export
      </label>
      {cfg.watch && (
        <div class="bank-watch-on">
          <div class="row">
            <span>Watching: <b>{cfg.folder || S.state!.downloadsDir || 'Downloads'}</b></span>
            <button type="button" class="btn small" onClick={() => void chooseFolder()}>Change folder</button>
          </div>
          <label class="check">
            <input type="checkbox" checked={cfg.autoMark !== false} onChange={(e) => void saveWatch({ autoMark: e.currentTarget.checked })} />
            Mark sure matches as paid without asking
          </label>
        </div>
      )}
    </div>
  );
}

/**
 * The table of proposed matches. Both tick boxes write straight into the match objects of the
 * result BankCard passed down, so the choices survive redraws and markTicked needs no arguments. A
 * copy of the matches made here would lose the ticks.
 */
function Matches({ r }: { r: HeldResult }) {
  return (
    <>
      <table class="bank-table" data-bank-matches>
        <thead>
          <tr><th /><th>Payment</th><th>From</th><th>Reference</th><th>Amount</th><th>Invoice</th><th>Why</th><th>Remember name</th></tr>
        </thead>
        <tbody>
          {r.matches.map((m) => {
            const [label, colour] = BADGE[m.level];
            return (
              <tr data-invoice={m.number}>
                <td><input type="checkbox" aria-label="Mark this invoice as paid" checked={m.on} onChange={(e) => { m.on = e.currentTarget.checked; render(); }} /></td>
                <td>{fYmd(m.tx.date)}</td>
                <td class="bank-name">{m.tx.name}</td>
                <td class="bank-ref">{m.tx.reference}</td>
                <td class="num">{eur(m.tx.amount)}</td>
                <td><b>{m.number}</b><div class="muted">{m.client} · {eur(m.total)}</div></td>
                <td><span class={`badge ${colour}`}>{label}</span><div class="hint">{m.why}</div></td>
                <td>
                  <input type="checkbox" aria-label="Remember name" title="Next time, payments from this name are recognised for this client"
                    checked={m.remember} onChange={(e) => { m.remember = e.currentTarget.checked; render(); }} />
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <button type="button" class="btn primary" disabled={Boolean(S.busy.bankApply)} onClick={() => void markTicked()}>{MARK_BUTTON}</button>
    </>
  );
}

/**
 * Lists the payments left over and offers two ways on: choosing an invoice by hand, or one button
 * that asks the AI about the rest.
 */
function Unmatched({ r }: { r: HeldResult }) {
  const asking = Boolean(S.busy.bankAi);
  // Worked out once per draw, since every row offers the same invoices.
  const offer = choosable(r);
  // Each select keeps the empty value and works as a command: a choice goes straight to
  // chooseByHand and is not held here. The payment is named by its position in `r.unmatched`, so
  // the second row sends 1, and rows must be drawn in the order of that array, without sorting or
  // filtering.
  return (
    <div class="bank-rest">
      <h4>Payments without a match</h4>
      <p class="muted">Pick the invoice yourself, or let the AI have a look. Payments that are not for an invoice can be ignored.</p>
      <table class="bank-table" data-bank-unmatched>
        <tbody>
          {r.unmatched.map((t, i) => (
            <tr>
              <td>{fYmd(t.date)}</td>
              <td class="bank-name">{t.name}</td>
              <td class="bank-ref">{t.reference}</td>
              <td class="num">{eur(t.amount)}</td>
              <td>
                <select value="" onChange={(e) => chooseByHand(i, e.currentTarget.value)}>
                  <option value="">Belongs to invoice…</option>
                  {offer.map((o) => <option value={o.id}>{o.number} · {o.client} · {eur(o.total)}</option>)}
                </select>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" class="btn" disabled={asking} onClick={() => void askAi()}>{asking ? 'AI is checking…' : 'Ask AI to match the rest'}</button>
    </div>
  );
}

/**
 * Heads the result with its totals, then draws the matches and the leftovers, each only when there
 * are some. The last text appears when both lists are empty.
 */
function Result({ r }: { r: HeldResult }) {
  const n = r.matches.length;
  // A null count leaves out the first part of the summary. With a count of 12, one match and 11
  // leftovers it reads "12 incoming payments · 1 match · 11 not matched"; with null it starts at
  // "1 match".
  return (
    <div class="bank-result" data-bank-result>
      <div class="row bank-result-head">
        <b>{r.file || 'Bank export'}</b>
        <span class="muted">
          {r.count !== null ? `${r.count} incoming payments · ` : ''}{n} match{n === 1 ? '' : 'es'} · {r.unmatched.length} not matched
        </span>
        <button type="button" class="btn small ghost" onClick={closeResult}>Close</button>
      </div>
      {n > 0 && <Matches r={r} />}
      {r.unmatched.length > 0 && <Unmatched r={r} />}
      {!n && !r.unmatched.length && <p class="muted">No incoming payments in this file.</p>}
    </div>
  );
}

/**
 * Puts the card together. The result is drawn below the drop area and does not replace it, so
 * another statement can be read while one is still open.
 */
export function BankCard() {
  return (
    <div class="card bank-card" data-bank-card>
      <h3>Check payments from your bank</h3>
      <DropArea />
      <Help />
      <Watch />
      {bank.result && <Result r={bank.result} />}
    </div>
  );
}
