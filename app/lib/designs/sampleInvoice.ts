// The invoice a design check fills a client's design with: four sessions of last month, at the
// client form's current (unsaved) rate, billing and texts.
import type { Settings } from '../core/store.ts';
import { timeAmount, totals } from '../billing/billing.ts';
import { dateAfter, localYmd, type InvoiceDraft, type Line } from '../invoices/draft.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * Zero and false count as set, so a client's own 0 % VAT or 0 payment days wins over the settings.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The sample invoice for a client form's values.
 * @example sampleForClient({ rate: 0 }, { references: [] }, settings, '2026-003', new Date(2026, 2, 9)).items[0].rate // 65
 */
export function sampleForClient(client: Record<string, any>, template: Record<string, any>, settings: Settings, number: string, now: Date): InvoiceDraft {
  // An empty, zero or non-numeric rate becomes 65, so the sample amounts are not all nil.
  const rate = Number(client?.rate) || 65;
  const basis = [30, 45, 60, 90].includes(Number(client?.rateBasis)) ? Number(client.rateBasis) : 60;
  const visit = client?.billBy === 'visit';
  const title = (text(client?.lineText) || text(client?.subject) || 'Session').trim();
  // In January the month index is -1, which Date rolls back to December of the previous year.
  const month = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  // Sessions fall on days 3, 10, 17 and 24 at 9:00 local time, dates every month has. Billed by
  // visit, each line costs the rate rounded to cents whatever its minutes, and carries rateBasis
  // 0.
  const items: Line[] = [90, 60, 90, 90].map((minutes, i) => {
    const start = new Date(month.getFullYear(), month.getMonth(), 3 + 7 * i, 9, 0);
    const end = new Date(start.getTime() + minutes * 60_000);
    return {
      key: `sample-${i}`, start: start.toISOString(), end: end.toISOString(), minutes, rate, rateBasis: visit ? 0 : basis, title,
      amount: visit ? Math.round(rate * 100) / 100 : timeAmount(minutes, rate, basis, client?.rounding),
    };
  });
  // The client's own rate comes first, then 0 for a small business, then the invoice settings.
  const vatRate = isSet(client?.vatRate) ? Number(client.vatRate) : settings.business.smallBusiness ? 0 : settings.invoice.vatRate;
  const days = isSet(client?.paymentDays) ? Number(client.paymentDays) : settings.invoice.paymentDays;
  // A reference without a value shows its example instead; one lacking a label, or both value and
  // example, is dropped.
  const refs = (Array.isArray(template?.references) ? template.references : [])
    .map((r: any) => ({ label: text(r?.label), value: text(r?.value) || text(r?.example) }))
    .filter((r: { label: string; value: string }) => r.label && r.value);
  // Day 0 of the following month is the last day of the sample month: on 9 March 2026 the period
  // runs from 1 to 28 February.
  return {
    clientId: text(client?.id), number, date: localYmd(now), dueDate: dateAfter(now, days),
    periodFrom: localYmd(month), periodTo: localYmd(new Date(month.getFullYear(), month.getMonth() + 1, 0)),
    client: { name: text(client?.name), contact: text(client?.contact), address: text(client?.address), subject: text(client?.subject), vatNote: text(client?.vatNote), reference: text(client?.reference), customerNo: text(client?.customerNo) },
    billBy: visit ? 'visit' : 'time', template: null, refs, items, vatRate, ...totals(items, vatRate),
  };
}
