// What the overview says about the small-business limits: each warning in plain words, with what
// to do. Pure.

import type { LimitWarning } from './smallBusiness.ts';

const eur = (n: number) => `€${n.toLocaleString('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const day = (ymd: string) => `${ymd.slice(8, 10)}.${ymd.slice(5, 7)}.${ymd.slice(0, 4)}`;

/**
 * A warning as the overview shows it.
 * @example limitWarningText({ kind: 'currentNear', year: 2026, sum: 85000, limit: 100000, percent: 85 })
 * // 'Your turnover in 2026 is €85,000.00, 85% of the €100,000.00 limit. …'
 */
export function limitWarningText(w: LimitWarning): string {
  switch (w.kind) {
    case 'previousOver':
      return `Your turnover in ${w.year} was ${eur(w.sum)}, above the ${eur(w.limit)} limit: in ${w.year + 1} you are no longer a small business. `
        + 'Switch off "small business" in the settings and charge VAT on every invoice of this year.';
    case 'previousNear':
      return `Your turnover in ${w.year} was ${eur(w.sum)}, ${w.percent}% of the ${eur(w.limit)} limit for the year after. `
        + 'You are still a small business this year; keep an eye on it.';
    case 'crossed':
      return `Invoice ${w.number} of ${day(w.date)} took your turnover in ${w.year} to ${eur(w.sum)}, above the ${eur(w.limit)} limit: `
        + 'VAT is due from that invoice on. Switch off "small business" in the settings, charge VAT on every later invoice, '
        + 'replace that invoice by one with VAT, and tell your tax office or tax advisor.';
    case 'currentNear':
      return `Your turnover in ${w.year} is ${eur(w.sum)}, ${w.percent}% of the ${eur(w.limit)} limit. `
        + 'The invoice that takes it above the limit already carries VAT; plan for it now.';
  }
}
