// Demo sessions, for trying the application without a calendar: one session each weekday,
// the persons taking turns, the hour moving on each day.

import { COLOR_HEX, COLOR_NAMES } from '../billing/billing.ts';
import type { Session } from './sessions.ts';

const PERSONS: readonly { title: string; minutes: number; color?: string }[] = [
  { title: 'Petra Example', minutes: 90, color: '3' },
  { title: 'P. Example call', minutes: 60, color: '3' },
  { title: 'Acme Workshop', minutes: 90, color: '7' },
  { title: 'Maria Demo – Coaching', minutes: 45, color: '10' },
  { title: 'Dentist', minutes: 30 },
];

/**
 * Clients for a first look at the demo sessions when the user has none yet: the tiles then show
 * priced invoices. They live only on the screen; nothing is invoiced for them.
 */
export const DEMO_CLIENTS = [
  { id: 'demo:petra', name: 'Petra Example', rate: 65, rateBasis: 60, rounding: 'quarter', billBy: 'time', cycle: 'monthly',
    rules: [{ type: 'name', value: 'Petra Example' }, { type: 'name', value: 'P Example' }], color: COLOR_HEX['3'] },
  { id: 'demo:acme', name: 'Acme GmbH', rate: 90, rateBasis: 60, rounding: 'half', billBy: 'time', cycle: 'monthly',
    rules: [{ type: 'keyword', value: 'acme' }], color: COLOR_HEX['7'],
    travel: { mode: 'km', amount: 0, perKm: 0.3, km: 24, count: 'day' } },
  { id: 'demo:maria', name: 'Maria Demo', rate: 55, rateBasis: 45, rounding: 'exact', billBy: 'time', cycle: 'monthly',
    rules: [{ type: 'name', value: 'Maria Demo' }], color: COLOR_HEX['10'] },
] as const;

/**
 * The demo sessions of the local dates `from` to `to`, both included.
 * @example demoSessions('2026-03-02', '2026-03-06')[0].title // 'Petra Example' at 10:00 local time
 */
export function demoSessions(from: string, to: string): Session[] {
  const [fy, fm, fd] = from.split('-').map(Number);
  const [ty, tm, td] = to.split('-').map(Number);
  const last = new Date(ty, tm - 1, td).getTime();
  const out: Session[] = [];
  let i = 0;
  for (let day = new Date(fy, fm - 1, fd); day.getTime() <= last; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
    if (day.getDay() === 0 || day.getDay() === 6) continue;
    const person = PERSONS[i % PERSONS.length];
    i++;
    const startAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9 + (i % 6));
    const start = startAt.toISOString();
    const colors = person.color
      ? { colorKey: person.color, colorName: COLOR_NAMES[person.color], colorHex: COLOR_HEX[person.color] }
      : { colorKey: 'cal:demo', colorName: 'Calendar colour (Demo)', colorHex: '#039be5' };
    out.push({
      title: person.title, start, end: new Date(startAt.getTime() + person.minutes * 60_000).toISOString(),
      minutes: person.minutes, key: `demo|${start}`, calendarId: 'demo', calendarName: 'Demo', ...colors,
    });
  }
  return out;
}
