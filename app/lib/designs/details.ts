// The details an AI read from a client's sample (recipient, texts, references, billing), cleaned
// into the shape the client form takes over. Whatever the answer holds, the result has this shape.

export interface Reference { label: string; value: string; ask: boolean; example: string }
export interface SampleDetails {
  clientName: string; contact: string; address: string; title: string; subject: string; intro: string; lineText: string;
  references: Reference[]; showTime: boolean; showMinutes: boolean; billBy: 'visit' | 'time' | ''; paymentDays: number | null;
  vatRate: number | null; notes: string; summary: string; readBy: string;
}

const TEXTS = ['clientName', 'contact', 'address', 'title', 'subject', 'intro', 'lineText', 'notes', 'summary'] as const;
const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null || typeof v === 'object' ? '' : String(v)).trim();
const numberOrNull = (v: unknown) => {
  if (v === null || v === undefined || (typeof v === 'string' && !v.trim()) || typeof v === 'object' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/**
 * The AI's answer cleaned: texts trimmed, at most 8 references, flags and numbers checked.
 * @example cleanDetails({ result: { paymentDays: '14' }, provider: 'x' }).paymentDays // 14
 */
export function cleanDetails(answer: unknown): SampleDetails {
  const a = isObject(answer) ? answer : {};
  const r = isObject(a.result) ? a.result : {};
  const out = {} as SampleDetails;
  for (const k of TEXTS) out[k] = text(r[k]);
  out.address = out.address.replace(/\\n/g, '\n');
  out.references = (Array.isArray(r.references) ? r.references : []).filter((x: unknown) => isObject(x) && text(x.label)).slice(0, 8)
    .map((x: Record<string, unknown>) => {
      const ask = x.changesEachInvoice === true;
      return { label: text(x.label), value: ask ? '' : text(x.value), ask, example: text(x.value) };
    });
  out.showTime = r.showTime !== false;
  out.showMinutes = r.showMinutes !== false;
  out.billBy = r.billBy === 'visit' || r.billBy === 'time' ? r.billBy : '';
  out.paymentDays = numberOrNull(r.paymentDays);
  out.vatRate = numberOrNull(r.vatRate);
  out.readBy = text(a.provider) || 'Billora AI';
  return out;
}
