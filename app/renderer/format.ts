// Display formats of the screens. Pure: the zone and "now" come in as parameters where they matter.

const pad = (n: number) => String(n).padStart(2, '0');

/** The computer's time zone, or Europe/Berlin where the system cannot name it. */
export function displayZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Berlin';
  } catch {
    return 'Europe/Berlin';
  }
}

const EUR = new Intl.NumberFormat('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Euros with two decimals and thousands grouped.
 * @example eur(1234.5) // '€1,234.50'; eur(-12.5) // '€-12.50'
 */
export function eur(n: number): string {
  const x = Number(n) || 0;
  return x < 0 ? `€-${EUR.format(-x)}` : `€${EUR.format(x)}`;
}

function parts(moment: string | Date, zone: string): Record<string, string> {
  const d = moment instanceof Date ? moment : new Date(moment);
  if (Number.isNaN(d.getTime())) return {};
  const out: Record<string, string> = {};
  const fmt = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', weekday: 'short',
  });
  for (const p of fmt.formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** @example fDate('2026-03-07T09:00:00.000Z', 'Europe/Berlin') // '07.03.2026' */
export function fDate(moment: string | Date, zone = displayZone()): string {
  const p = parts(moment, zone);
  return p.year ? `${p.day}.${p.month}.${p.year}` : '';
}

/** @example fTime('2026-03-07T09:05:00.000Z', 'Europe/Berlin') // '10:05' */
export function fTime(moment: string | Date, zone = displayZone()): string {
  const p = parts(moment, zone);
  return p.hour ? `${p.hour}:${p.minute}` : '';
}

/** @example fDay('2026-03-07T09:00:00.000Z', 'Europe/Berlin') // 'Sat' */
export function fDay(moment: string | Date, zone = displayZone()): string {
  return parts(moment, zone).weekday ?? '';
}

/** @example fDateTime('2026-03-07T09:05:00.000Z', 'Europe/Berlin') // '07/03/2026, 10:05' */
export function fDateTime(moment: string | Date, zone = displayZone()): string {
  const p = parts(moment, zone);
  return p.year ? `${p.day}/${p.month}/${p.year}, ${p.hour}:${p.minute}` : '';
}

/**
 * Minutes as hours and minutes.
 * @example fDur(90) // '1:30 h'
 */
export function fDur(minutes: number): string {
  const m = Math.round(Number(minutes) || 0);
  const a = Math.abs(m);
  return `${m < 0 ? '-' : ''}${Math.floor(a / 60)}:${pad(a % 60)} h`;
}

/** @example fYmd('2025-03-07') // '07.03.2025' */
export function fYmd(date: string): string {
  if (!date) return '';
  return String(date).split('-').reverse().join('.');
}

/** A local calendar date as year-month-day. @example ymd(new Date(2026, 0, 5)) // '2026-01-05' */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * How long ago a moment was, for the status lines: "just now", "{m} min ago", else day/month, hour:minute.
 * @example age('2026-03-07T10:00:00Z', new Date('2026-03-07T10:20:00Z'), 'UTC') // '20 min ago'
 */
export function age(moment: string, now: Date, zone = displayZone()): string {
  if (!moment) return '';
  const t = new Date(moment).getTime();
  if (Number.isNaN(t)) return '';
  const exact = (now.getTime() - t) / 60_000;
  // Half a minute still reads "just now": the rounding only applies from the first full minute.
  if (exact < 1) return 'just now';
  const minutes = Math.round(exact);
  if (minutes < 60) return `${minutes} min ago`;
  const p = parts(moment, zone);
  return `${p.day}/${p.month}, ${p.hour}:${p.minute}`;
}

/** The first word of the person's name. @example firstName('Maria Example') // 'Maria' */
export function firstName(person: string | undefined): string {
  return String(person ?? '').trim().split(/\s+/)[0] ?? '';
}

/** "1 session", "2 sessions". @example plural(1, 'client') // '1 client' */
export function plural(n: number, word: string, many = `${word}s`): string {
  return `${n} ${n === 1 ? word : many}`;
}
