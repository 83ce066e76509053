// The display formats every screen uses. Dates and times are shown in the computer's zone.

/** The display zone: the computer's, else Berlin. */
export const TZ: string = (() => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Berlin';
  } catch {
    return 'Europe/Berlin';
  }
})();

const money = new Intl.NumberFormat('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const date = new Intl.DateTimeFormat('de-DE', { timeZone: TZ, day: '2-digit', month: '2-digit', year: 'numeric' });
const time = new Intl.DateTimeFormat('en-GB', { timeZone: TZ, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const day = new Intl.DateTimeFormat('en-GB', { timeZone: TZ, weekday: 'short' });

/** @example eur(1234.5) // '€1,234.50' */
export const eur = (n: number): string => `€${money.format(Number(n) || 0)}`;
/** @example fDate('2026-03-07T09:00:00.000Z') // '07.03.2026' */
export const fDate = (moment: string): string => (moment ? date.format(new Date(moment)) : '');
/** @example fTime('2026-03-07T09:00:00.000Z') // '10:00' in Berlin */
export const fTime = (moment: string): string => (moment ? time.format(new Date(moment)) : '');
/** @example fDay('2026-03-07T09:00:00.000Z') // 'Sat' */
export const fDay = (moment: string): string => (moment ? day.format(new Date(moment)) : '');
/** @example fDur(90) // '1:30 h' */
export const fDur = (minutes: number): string => {
  const m = Math.round(Number(minutes) || 0);
  return `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')} h`;
};
/** @example fYmd('2025-03-07') // '07.03.2025' */
export const fYmd = (ymd: string): string => (ymd ? ymd.split('-').reverse().join('.') : '');
/** @example ymd(new Date(2026, 2, 7)) // '2026-03-07' */
export const ymd = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
