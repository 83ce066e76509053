// The way back from a client's screen or the attention view to the create screen, with the period.

import { fYmd } from '../format.ts';
import { S, render, scrollTop } from '../shell.ts';
import { focusTileBack } from '../tileFocus.ts';

export function Crumbs({ title }: { title: string }) {
  const cs = S.createState;
  return (
    <div class="crumbs">
      <button type="button" class="btn small" onClick={() => { cs.open = null; render(); scrollTop(); focusTileBack(); }}>‹ Back</button>
      <span class="path">Invoices from calendar › {title}</span>
      <span class="period">{fYmd(cs.from)} – {fYmd(cs.to)}</span>
    </div>
  );
}
