// The autopilot in the screens: once a month it opens the create screen, loads last month (last
// quarter at a quarter start with a quarterly client) and names the clients whose invoices are ready.
// It runs only after the start-up sync has answered, since a pull empties the loaded sessions.

import { autopilotCfg, autopilotDue, dueClients, MONTH_NAMES, monthKey, quarterStart, type LocalDay } from '../lib/overview/autopilotDue.ts';
import { S, activeClients, afterStartSync, applyPreset, call, go, hasCalendar, loadEvents, render } from './shell.ts';
import { grouped } from './sessions.ts';

export interface AutopilotBanner { names: string[]; count: number; unsorted: number; month: string }

const localDay = (d: Date): LocalDay => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });

/** The month key when the autopilot should run by itself now, else null. */
export function dueNow(now = new Date()): string | null {
  // Only past the start gate: before the sign-in nothing is this account's data yet (the sign-in
  // may still replace it), and before the set-up there is nothing to invoice.
  const st = S.state;
  if (!st || !st.account.ready || !st.account.signedIn || !st.settings.setupDone) return null;
  return autopilotDue(autopilotCfg(S.state?.settings.autopilot), localDay(now), hasCalendar(), activeClients().length);
}

let running = false;

/** One run; a forced one ("Run autopilot now") ignores the due check. */
export async function runAutopilot(forced: boolean): Promise<void> {
  if (running || !S.state) return;
  const now = new Date();
  if (!forced && !dueNow(now)) return;
  running = true;
  try {
    const today = localDay(now);
    const quarterly = quarterStart(today.month) && activeClients().some((c) => c.cycle === 'quarterly');
    const cs = S.createState;
    applyPreset(quarterly ? 'lastQuarter' : 'lastMonth', now);
    cs.demo = false;
    cs.open = null;
    go('create');
    if (!await loadEvents()) return;
    const g = grouped(S.events);
    const due = dueClients(S.events, S.state.clients, today.month);
    cs.autopilot = { names: due.map((c) => c.name), count: due.length, unsorted: g.conflicts.length + g.unsorted.length, month: MONTH_NAMES[today.month - 1] } satisfies AutopilotBanner;
    // Only the autopilot's own section travels: a whole copy of the settings would carry an older
    // counter and the main program's bookkeeping back.
    const cfg = autopilotCfg(S.state.settings.autopilot);
    const st = await call('saveSettingsSection', 'autopilot', { ...cfg, lastRun: monthKey(today) });
    if (st) S.state = st;
    render();
  } finally {
    running = false;
  }
}

/** Starts the autopilot 800 ms after the start-up sync answered, when set-up is done and it is due. */
export function armAutopilot(): void {
  afterStartSync.push(() => {
    if (!dueNow()) return;
    setTimeout(() => void runAutopilot(false), 800);
  });
}
