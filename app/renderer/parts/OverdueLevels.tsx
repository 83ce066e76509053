// The overdue invoices by the reminder level they reached, shown on the history and the overview.

import type { Invoice } from '../../lib/core/store.ts';
import { overdueByLevel } from '../../lib/reminders/dunning.ts';
import { eur } from '../format.ts';

const LEVEL_NAMES = ['no reminder yet', 'after the payment reminder', 'after the first dunning letter', 'after the second dunning letter'];

/** The overdue invoices by the reminder they reached, with what they still owe. */
export function OverdueLevels({ invoices, today }: { invoices: readonly Invoice[]; today: string }) {
  const levels = overdueByLevel(invoices as Invoice[], today).filter((l) => l.count > 0);
  if (!levels.length) return null;
  return (
    <p class="warn-line" data-part="overdue-levels">
      Overdue: {levels.map((l) => `${l.count} ${LEVEL_NAMES[l.level]} (${eur(l.open)})`).join(' · ')}
    </p>
  );
}
