// The settings card of reminders and the small-business limits: the base rate with the date it
// applies from, each reminder level's terms, and the turnover limits with their year. Each change
// is saved at once.

import { baseRateOutdated, dunningSettings, type DunningSettings } from '../../lib/reminders/dunning.ts';
import { smallBusinessLimits, type SmallBusinessLimits } from '../../lib/tax/smallBusiness.ts';
import { REMINDER_TEXT } from '../../lib/reminders/reminderText.ts';
import { ymd, fYmd } from '../format.ts';
import { S, call, renderSide, toast } from '../shell.ts';

/**
 * Sends one settings section and takes over the whole state that comes back, so the next drawing
 * reads what was stored, not what was typed. When the call gives nothing, it returns before
 * S.state is touched, and neither the "Saved." message nor the redraw of the side happens.
 */
async function save(section: 'dunning' | 'smallBusinessLimits', fields: object) {
  const st = await call('saveSettingsSection', section, fields);
  if (!st) return;
  S.state = st;
  toast('Saved.');
  renderSide();
}

/**
 * Reads a number typed with a decimal comma or a point: "2,27" becomes "2.27" and gives 2.27. An
 * emptied field gives 0, and text that is no number gives NaN, which goes on into dunningSettings
 * or smallBusinessLimits like any other value.
 */
const numberOf = (e: Event) => Number((e.currentTarget as HTMLInputElement).value.replace(',', '.'));

/**
 * Holds no state of its own: each drawing derives its values from S.state, and each input hands
 * its change to one of the three savers below. S.state must be loaded before this is drawn.
 */
export function DunningCard() {
  const d = dunningSettings(S.state!.settings.dunning);
  const limits = smallBusinessLimits(S.state!.settings.smallBusinessLimits);
  // The section is sent whole, not just the changed field: the change is spread over the values of
  // this drawing, so it wins and the others stay as they were. dunningSettings runs on the merged
  // result before it is sent.
  const saveDunning = (change: Partial<DunningSettings>) => void save('dunning', dunningSettings({ ...d, ...change }));
  // i counts from 0 while the screen and the input names count from 1, so the fee of level 2
  // arrives as i = 1. That entry is copied with its change and the others are passed on as they
  // are. The list must be sent complete, because saveDunning replaces levels as one value; the
  // cast is there because map returns a plain array type.
  const saveLevel = (i: number, change: Partial<DunningSettings['levels'][number]>) =>
    saveDunning({ levels: d.levels.map((l, k) => (k === i ? { ...l, ...change } : l)) as DunningSettings['levels'] });
  // Works like saveDunning, for the limits section: changing the year alone sends the two limits
  // and the warning percentage along unchanged.
  const saveLimits = (change: Partial<SmallBusinessLimits>) => void save('smallBusinessLimits', smallBusinessLimits({ ...limits, ...change }));
  return (
    <section class="card" data-card="dunning">
      <h2>Reminders and limits</h2>
      <div class="grid2">
        <label class="field">Base rate (§ 247 BGB), % a year
          <input name="dunning.baseRate" inputMode="decimal" value={String(d.baseRate)} onChange={(e) => saveDunning({ baseRate: numberOf(e) })} />
        </label>
        <label class="field">Applies from
          <input name="dunning.baseRateFrom" type="date" value={d.baseRateFrom} onChange={(e) => saveDunning({ baseRateFrom: e.currentTarget.value })} />
        </label>
      </div>
      {baseRateOutdated(d.baseRateFrom, ymd(new Date())) && (
        <p class="warn-line" data-part="base-rate-outdated">The base rate changes on 1 January and 1 July; the one here is from {fYmd(d.baseRateFrom)}. Enter the current one.</p>
      )}
      <p class="muted">Default interest is the base rate plus 9 points between businesses and plus 5 points with consumers, from the day after the due date. A client with a VAT ID or e-invoices counts as a business; only businesses pay the €40 flat fee, once per invoice.</p>
      <table class="clients-table" data-part="levels">
        <thead><tr><th>Level</th><th class="amount">Days to pay</th><th class="amount">Fee (€)</th><th>Interest</th><th>€40 flat fee</th></tr></thead>
        <tbody>{d.levels.map((l, i) => (
          <tr data-level={i + 1}>
            <td>{REMINDER_TEXT.en.title[(i + 1) as 1 | 2 | 3]}</td>
            <td class="amount"><input name={`dunning.days${i + 1}`} inputMode="numeric" size={4} value={String(l.days)} onChange={(e) => saveLevel(i, { days: numberOf(e) })} /></td>
            <td class="amount"><input name={`dunning.fee${i + 1}`} inputMode="decimal" size={6} value={String(l.fee)} onChange={(e) => saveLevel(i, { fee: numberOf(e) })} /></td>
            <td><input type="checkbox" name={`dunning.interest${i + 1}`} checked={l.interest} onChange={(e) => saveLevel(i, { interest: e.currentTarget.checked })} /></td>
            <td><input type="checkbox" name={`dunning.flatFee${i + 1}`} checked={l.flatFee} onChange={(e) => saveLevel(i, { flatFee: e.currentTarget.checked })} /></td>
          </tr>
        ))}</tbody>
      </table>
      <h3>Small-business limits (§ 19 UStG)</h3>
      <div class="grid2">
        <label class="field">Previous year's turnover at most (€)
          <input name="limits.previous" inputMode="decimal" value={String(limits.previous)} onChange={(e) => saveLimits({ previous: numberOf(e) })} />
        </label>
        <label class="field">This year's turnover at most (€)
          <input name="limits.current" inputMode="decimal" value={String(limits.current)} onChange={(e) => saveLimits({ current: numberOf(e) })} />
        </label>
        <label class="field">These limits apply from the year
          <input name="limits.year" inputMode="numeric" value={String(limits.year)} onChange={(e) => saveLimits({ year: numberOf(e) })} />
        </label>
        <label class="field">Warn from (% of a limit)
          <input name="limits.warnAt" inputMode="numeric" value={String(limits.warnAt)} onChange={(e) => saveLimits({ warnAt: numberOf(e) })} />
        </label>
      </div>
    </section>
  );
}
