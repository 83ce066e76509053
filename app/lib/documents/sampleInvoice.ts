// The sample invoice of the settings screen: a calendar invoice of last month made from the current
// settings, so the user sees their own details, wording, colour and VAT case in the real design.

import { timeAmount, totals, formatNumber } from '../billing/billing.ts';
import { texts } from './invText.ts';

type Rec = Record<string, any>;

const MINUTES = [90, 90, 60, 90, 45, 90, 120, 90];

const ymd = (d: Date) => `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Eight sessions of the month before `now` at 60 per hour, numbered as the next invoice would be.
 * @example sampleInvoice(settings, new Date(2026, 0, 15)).periodFrom // '2025-12-01'
 */
export function sampleInvoice(settings: Rec, now: Date): Rec {
  const { lang, t } = texts(settings);
  const year = now.getFullYear();
  const month = now.getMonth() - 1;
  const items = MINUTES.map((minutes, i) => {
    const start = new Date(year, month, 2 + 3 * i, 9, 0, 0, 0);
    const end = new Date(start.getTime() + minutes * 60_000);
    return {
      key: `sample|${i}`,
      start: start.toISOString(),
      end: end.toISOString(),
      minutes,
      rate: 60,
      rateBasis: 60,
      title: lang === 'de' ? 'Beratung' : 'Consulting session',
      calendarTitle: '',
      amount: timeAmount(minutes, 60, 60, 'tenth'),
    };
  });
  const vatRate = settings?.business?.smallBusiness ? 0 : Number(settings?.invoice?.vatRate) || 0;
  const sums = totals(items, vatRate);
  const paymentDays = Number(settings?.invoice?.paymentDays) || 0;
  const due = new Date(now.getFullYear(), now.getMonth(), now.getDate() + paymentDays);
  const number = formatNumber(settings?.invoice?.format, Number(settings?.invoice?.nextNumber) || 1, now)
    + (lang === 'de' ? ' (MUSTER)' : ' (SAMPLE)');
  return {
    clientId: '',
    number,
    date: ymd(now),
    dueDate: ymd(due),
    periodFrom: ymd(new Date(year, month, 1)),
    periodTo: ymd(new Date(year, month + 1, 0)),
    client: {
      name: 'Example GmbH',
      contact: 'Petra Example',
      address: 'Musterstraße 1\n10115 Berlin\nGermany',
      subject: t.subject,
      vatNote: '',
      reference: '',
      customerNo: '',
    },
    billBy: 'time',
    template: null,
    refs: [],
    items,
    vatRate,
    ...sums,
  };
}
