/*
 * Draws a dismissible notice from `S.createState.autopilot` and draws nothing while that field is
 * empty. The button clears the field and redraws, so the notice stays away until the field is set
 * again.
 */
import { greeting } from '../../lib/overview/autopilotDue.ts';
import type { AutopilotBanner as Banner } from '../autopilot.ts';
import { firstName } from '../format.ts';
import { S, render } from '../shell.ts';

/** The autopilot's greeting at the top of the create screen, while its content is set. */
export function AutopilotBanner() {
  const b = S.createState.autopilot as Banner | null;
  if (!b) return null;
  // The hour is read at each draw, so the greeting follows the clock only when something redraws.
  const hello = greeting(new Date().getHours(), firstName(S.state?.settings.business.person));
  return (
    <div class="autopilot-banner" role="status">
      <div>
        <b>{hello}! It's the start of {b.month}: {b.count} {b.count === 1 ? 'invoice is' : 'invoices are'} ready to check.</b>
        <div class="muted">{b.names.join(' · ')}{b.unsorted > 0 ? ` — and ${b.unsorted} ${b.unsorted === 1 ? 'session' : 'sessions'} need sorting` : ''}</div>
      </div>
      <button type="button" class="btn small" onClick={() => { S.createState.autopilot = null; render(); }}>Got it</button>
    </div>
  );
}
