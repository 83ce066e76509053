// The recipient of the sample: the block after a recipient label ("Bill to", "An"), the name and
// address lines of a form-like sample ("Käufer" with "Name:" and "Anschrift:"), or else the
// address-shaped block that is not the sender's letterhead.
import type { Seg } from './layout.ts';
import { LANGUAGES, type Hit, type Page } from './labels.ts';
import { EMAIL, WEB } from './values.ts';

export interface Party { name: Seg | null; nameText: string; contact: Seg | null; address: Seg[]; number: Seg | null }

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ATTENTION = new RegExp(`^(?:${LANGUAGES.flatMap((r) => r.attention).map(escape).join('|')})\\s*`, 'iu');
const COUNTRY = /^(deutschland|germany|österreich|austria|schweiz|switzerland|united states|usa|united kingdom|uk|nederland|netherlands|hong kong|france|frankreich|italien|italy|spain|spanien)\b/i;
const POSTCODE = /(?:^|\s)(?:[A-Z]{1,2}[- ]?)?\d{4,5}(?:\s|$)|\b[A-Z]{2}\s\d{5}\b|\b\d{4}\s?[A-Z]{2}\b|\b\d{4,5}\s+\p{Lu}/u;
const STREET = /\p{L}{3,}\.?\s+\d+\s*[a-z]?\b|^\d+\w?\s+\p{L}/u;

const A4_HEIGHT = 842;
// "Factuurnummer: 993548900": a label and its value, in any language, is no address line.
const LABELLED = /^[^\s:]+(?:\s[^\s:]+)?:\s*\S/;
// The sender's address in one line: parts joined by dots, bars or dashes, or "Name, Street 4, 79098 City".
const SENDER_LINE = /[●•·|]| - .*\d{4}|^[^,]+,[^,]+\d[^,]*,\s*(?:[A-Z]{1,2}-?)?\d{4,5}\s/;
const words = (s: string) => s.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').split(/[^a-z0-9]+/).filter((w) => w.length >= 4);

function addressShaped(lines: Seg[]): boolean {
  return lines.length >= 2 && lines.slice(1).some((g) => POSTCODE.test(g.str) || COUNTRY.test(g.str) || STREET.test(g.str));
}

const isContactLine = (g: Seg) => EMAIL.test(g.str) || WEB.test(g.str) || /\b(tel|phone|fax|telefon|mobil)\b/i.test(g.str) || /^\+\d/.test(g.str.trim());

const SALUTATION = new RegExp(`^(?:${LANGUAGES.flatMap((r) => r.salutations).map(escape).join('|')})$`, 'iu');

function toParty(lines: Seg[]): Party {
  const [first, ...rest] = SALUTATION.test(lines[0].str.trim()) && lines.length > 2 ? lines.slice(1) : lines;
  // "Attn: Ms Claire Dunn" below the name is the contact person; "ATTN: Firma" as the first line is the name.
  const k = rest.findIndex((g) => ATTENTION.test(g.str));
  const contact = k >= 0 ? rest.splice(k, 1)[0] : null;
  return { name: first, nameText: first.str.replace(ATTENTION, '').trim(), contact, address: rest, number: null };
}

/** The contact person's name without its prefix. */
export const contactText = (g: Seg) => g.str.replace(ATTENTION, '').trim();

/** Segments stacked under `top` in its column, one per line, until a gap or a label. */
function stackBelow(page: Page, top: Seg, max = 6): Seg[] {
  const out: Seg[] = [];
  let last = top;
  let step = 0;
  for (const line of page.lines) {
    if (out.length >= max) break;
    const g = line.find((c) => c.p === top.p && c.y < last.y && Math.abs(c.x - top.x) <= 4);
    if (!g) continue;
    const gap = last.y - g.y;
    // A wider gap than between the lines so far is a new paragraph.
    if (gap > 2.4 * Math.min(last.s, g.s) || (step && gap > 1.5 * step)) break;
    if (page.isLabel(g) || isContactLine(g) || SENDER_LINE.test(g.str) || (LABELLED.test(g.str) && !ATTENTION.test(g.str))) break;
    out.push(g);
    step ||= gap;
    last = g;
  }
  return out;
}

/** The party block opened by a label: the lines below it, or "Name:"/"Anschrift:" rows of a form. */
function labelled(page: Page, hit: Hit): Party | null {
  const line = page.lineOf.get(hit.seg.id) ?? [];
  const rightOf = line.find((g) => g.x > hit.seg.x && !page.isLabel(g));
  const rest = hit.seg.str.slice(hit.end).trim();
  // A form: the next lines are "Name: …", "Anschrift: …" with the values in a second column.
  const form: Party = { name: null, nameText: '', contact: null, address: [], number: null };
  let last = hit.seg;
  for (const l of page.lines) {
    const head = l[0];
    if (head.p !== hit.seg.p || head.y >= last.y) continue;
    if (last.y - head.y > 3 * head.s) break;
    const kind = page.hits.get(head.id)?.[0]?.label.kind;
    const value = l.find((g) => g !== head && g.x > head.x);
    if (kind === 'partyName' && value) { form.name = value; form.nameText = value.str; last = head; continue; }
    if (kind === 'partyContact' && value) { form.contact = value; last = head; continue; }
    if (kind === 'partyAddress' && value) { form.address.push(value, ...stackBelow(page, value, 4)); last = form.address.at(-1)!; continue; }
    if (kind === 'partyNumber' && value) { form.number = value; last = head; continue; }
    // Other rows of the form ("Globale Nummer:", "Steuernummer:") belong to the party but are not its name.
    if ((kind === 'field' || kind === 'reference' || /:$/.test(head.str)) && value) { last = head; continue; }
    // A continued address line in the value column of the form.
    if (form.address.length && value === undefined && Math.abs(head.x - form.address[0].x) <= 4) { form.address.push(head); last = head; continue; }
    break;
  }
  if (form.name) return form;
  const top = rest && !/^[:\s]*$/.test(rest) ? hit.seg : rightOf ?? stackBelow(page, hit.seg, 1)[0];
  if (!top) return null;
  const block = top === hit.seg ? [hit.seg, ...stackBelow(page, hit.seg)] : [top, ...stackBelow(page, top)];
  const party = toParty(block);
  if (top === hit.seg) party.nameText = rest.replace(/^[:\s]+/, '').replace(ATTENTION, '').trim();
  return party;
}

/** The recipient of the sample, or null. */
export function findRecipient(page: Page, segs: Seg[]): Party | null {
  const first = segs.filter((g) => g.p === 0);
  for (const g of [...first].sort((a, b) => b.y - a.y || a.x - b.x)) {
    const hit = page.hits.get(g.id)?.find((h) => h.label.kind === 'recipient');
    if (hit) {
      const party = labelled(page, hit);
      if (party) return party;
    }
  }
  // Without a label: the first address-shaped block of page 1 that is not the sender's own.
  const contact = new Set(first.filter(isContactLine).flatMap((g) => words(g.str.replace(/[@./]/g, ' '))));
  const taken = new Set<string>();
  const topOfPage = Math.max(...first.map((g) => g.y));
  for (const top of [...first].sort((a, b) => b.y - a.y || a.x - b.x)) {
    // The address window is in the upper part of the page; lower blocks are the table or the footer.
    if (topOfPage - top.y > 0.45 * A4_HEIGHT) break;
    if (taken.has(top.id) || page.isLabel(top) || isContactLine(top)) continue;
    // The sender's one-line address above the window ("Name · Street · City") starts no block.
    if (SENDER_LINE.test(top.str)) { taken.add(top.id); continue; }
    const block = [top, ...stackBelow(page, top)];
    for (const g of block) taken.add(g.id);
    if (!addressShaped(block)) continue;
    if (block.some((g) => SENDER_LINE.test(g.str))) continue;
    // A block followed in its column by a phone number or a web address is a letterhead.
    const after = stackAfter(page, block.at(-1)!);
    if (after && isContactLine(after)) continue;
    const name = words(top.str);
    if (name.length && name.every((w) => [...contact].some((c) => c.includes(w)))) continue;
    if (first.some((g) => !block.includes(g) && g.str.toLowerCase().includes(top.str.toLowerCase()) && top.str.length >= 6)) continue;
    return toParty(block);
  }
  return null;
}

function stackAfter(page: Page, last: Seg): Seg | null {
  for (const line of page.lines) {
    const g = line.find((c) => c.p === last.p && c.y < last.y && Math.abs(c.x - last.x) <= 4);
    if (g) return last.y - g.y <= 2.4 * Math.min(last.s, g.s) ? g : null;
  }
  return null;
}
