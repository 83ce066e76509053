// The period presets of the create screen. Pure: "today" comes in as a parameter and is read in
// local time, so a date just after midnight belongs to the local day, not the UTC one.

import { ymd } from './format.ts';

export type PresetKey =
  | 'thisWeek' | 'lastWeek' | 'thisMonth' | 'lastMonth' | 'last2' | 'thisQuarter' | 'lastQuarter'
  | 'last3' | 'last6' | 'thisYear' | 'lastYear' | 'last12' | 'custom';

export const PRESETS: readonly { key: PresetKey; label: string }[] = [
  { key: 'thisWeek', label: 'This week' },
  { key: 'lastWeek', label: 'Last week' },
  { key: 'thisMonth', label: 'This month' },
  { key: 'lastMonth', label: 'Last month' },
  { key: 'last2', label: 'Last 2 months' },
  { key: 'thisQuarter', label: 'This quarter' },
  { key: 'lastQuarter', label: 'Last quarter' },
  { key: 'last3', label: 'Last 3 months' },
  { key: 'last6', label: 'Last 6 months' },
  { key: 'thisYear', label: 'This year' },
  { key: 'lastYear', label: 'Last year' },
  { key: 'last12', label: 'Last 12 months' },
  { key: 'custom', label: 'Custom dates' },
];

// new Date(y, m, d) carries months and days over year ends in both directions.
const day = (y: number, m: number, d: number) => new Date(y, m, d);
const range = (first: Date, last: Date) => ({ from: ymd(first), to: ymd(last) });

/**
 * First and last day of a preset as year-month-day, or null for "custom".
 * @example presetRange('lastQuarter', new Date(2026, 0, 15)) // { from: '2025-10-01', to: '2025-12-31' }
 */
export function presetRange(key: PresetKey | string, today: Date): { from: string; to: string } | null {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const monday = d - ((today.getDay() + 6) % 7);
  const q = m - (m % 3);
  const lastOfLastMonth = day(y, m, 0);
  switch (key) {
    case 'thisWeek': return range(day(y, m, monday), day(y, m, monday + 6));
    case 'lastWeek': return range(day(y, m, monday - 7), day(y, m, monday - 1));
    case 'thisMonth': return range(day(y, m, 1), day(y, m + 1, 0));
    case 'lastMonth': return range(day(y, m - 1, 1), lastOfLastMonth);
    case 'last2': return range(day(y, m - 2, 1), lastOfLastMonth);
    case 'thisQuarter': return range(day(y, q, 1), day(y, q + 3, 0));
    case 'lastQuarter': return range(day(y, q - 3, 1), day(y, q, 0));
    case 'last3': return range(day(y, m - 3, 1), lastOfLastMonth);
    case 'last6': return range(day(y, m - 6, 1), lastOfLastMonth);
    case 'thisYear': return range(day(y, 0, 1), day(y, 11, 31));
    case 'lastYear': return range(day(y - 1, 0, 1), day(y - 1, 11, 31));
    case 'last12': return range(day(y, m - 12, 1), lastOfLastMonth);
    default: return null;
  }
}
