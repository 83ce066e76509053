// The host's first steps with the data folder, as app/main.ts runs them before any operation.
import type { Context } from '../../app/ops/context.ts';
import { tidyInterruptedCreates } from '../../app/ops/lifecycle.ts';
import { checkJournal } from '../../app/ops/journal.ts';

export function atStart(ctx: Context) {
  return { tidied: tidyInterruptedCreates(ctx), journal: checkJournal(ctx, true) };
}
