// The autopilot's calendar: when it is due, which period it loads and which clients' invoices are
// ready by their billing cycle. Pure: today arrives as a local date's parts.

export interface AutopilotCfg { on: boolean; day: number; lastRun: string }

/** The days of the month the settings offer as "From day". */
export const AUTOPILOT_DAYS = [1, 2, 3, 5, 7, 10, 15, 20, 25, 28] as const;

export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

/** A local date as the autopilot reads it: year, month 1–12, day of the month. */
export interface LocalDay { year: number; month: number; day: number }

/**
 * The settings section with its defaults filled in.
 * @example autopilotCfg(undefined) // { on: true, day: 1, lastRun: '' }
 */
export function autopilotCfg(section: unknown): AutopilotCfg {
  const s = (section && typeof section === 'object' ? section : {}) as Record<string, unknown>;
  const day = Number(s.day);
  return {
    on: s.on !== false,
    day: Number.isInteger(day) && day >= 1 && day <= 31 ? day : 1,
    lastRun: typeof s.lastRun === 'string' ? s.lastRun : '',
  };
}

/** @example monthKey({ year: 2025, month: 3, day: 9 }) // '2025-3' */
export function monthKey(today: LocalDay): string {
  return `${today.year}-${today.month}`;
}

/**
 * The current month key when the autopilot should run by itself, else null.
 * @example autopilotDue({ on: true, day: 5, lastRun: '' }, { year: 2026, month: 4, day: 5 }, true, 1) // '2026-4'
 */
export function autopilotDue(cfg: AutopilotCfg, today: LocalDay, hasCalendar: boolean, activeClients: number): string | null {
  const key = monthKey(today);
  if (!cfg.on || today.day < cfg.day || cfg.lastRun === key || !hasCalendar || activeClients < 1) return null;
  return key;
}

/** @example quarterStart(4) // true */
export function quarterStart(month: number): boolean {
  return month === 1 || month === 4 || month === 7 || month === 10;
}

/**
 * Whether a client of this billing cycle gets an invoice in this month.
 * @example cycleDue('yearly', 1) // true; cycleDue('course', 1) // false; cycleDue('weekly', 6) // true
 */
export function cycleDue(cycle: string | undefined, month: number): boolean {
  switch (cycle) {
    case 'quarterly': return quarterStart(month);
    case 'halfyearly': return month === 1 || month === 7;
    case 'yearly': return month === 1;
    case 'course':
    case 'manual': return false;
    default: return true;
  }
}

export interface PilotClient { id: string; name: string; cycle?: string; archived?: boolean }
export interface PilotSession { clientId?: string; status: string; lockedBy?: string | null }

/**
 * The clients whose invoice is ready: in the order of their first loaded session, matched
 * sessions of which at least one is not billed yet, a cycle due this month, not archived.
 * @example dueClients([{ status: 'matched', clientId: 'a' }], [{ id: 'a', name: 'Anna' }], 3).map((c) => c.name) // ['Anna']
 */
export function dueClients(sessions: readonly PilotSession[], clients: readonly PilotClient[], month: number): PilotClient[] {
  const byId = new Map(clients.map((c) => [c.id, c]));
  const open = new Set<string>();
  const order: string[] = [];
  for (const s of sessions) {
    if (s.status !== 'matched' || !s.clientId || !byId.has(s.clientId)) continue;
    if (!order.includes(s.clientId)) order.push(s.clientId);
    if (!s.lockedBy) open.add(s.clientId);
  }
  return order.map((id) => byId.get(id)!).filter((c) => open.has(c.id) && !c.archived && cycleDue(c.cycle, month));
}

/**
 * The banner's greeting by the hour, with the first name when there is one.
 * @example greeting(9, 'Maria') // 'Good morning, Maria'; greeting(20, '') // 'Good evening'
 */
export function greeting(hour: number, first: string): string {
  const word = hour < 12 ? 'Good morning' : hour < 18 ? 'Hello' : 'Good evening';
  return first ? `${word}, ${first}` : word;
}
