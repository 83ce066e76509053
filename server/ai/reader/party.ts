// The recipient of the sample: the block after a recipient label ("Bill to", "An"), the name and
// address lines of a form-like sample ("Käufer" with "Name:" and "Anschrift:"), or else the
// address-shaped block that is not the sender's letterhead.
import type { Seg } from './layout.ts';
import { LANGUAGES, type Hit, type Page } from './labels.ts';
import { EMAIL, PHONE, WEB } from './values.ts';

export interface Party { name: Seg | null; nameText: string; contact: Seg | null; address: Seg[]; number: Seg | null }

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ATTENTION = new RegExp(`^(?:${LANGUAGES.flatMap((r) => r.attention).map(escape).join('|')})\\s*`, 'iu');
const COUNTRY = /^(deutschland|germany|österreich|austria|schweiz|switzerland|united states|usa|united kingdom|uk|nederland|netherlands|hong kong|france|frankreich|italien|italy|spain|spanien)\b/i;
const POSTCODE = /(?:^|\s)(?:[A-Z]{1,2}[- ]?)?\d{4,5}(?:\s|$)|\b[A-Z]{2}\s\d{5}\b|\b\d{4}\s?[A-Z]{2}\b|\b\d{4,5}\s+\p{Lu}/u;
const STREET = /\p{L}{3,}\.?\s+\d+\s*[a-z]?\b|^\d+\w?\s+\p{L}/u;

const words = (s: string) => s.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').split(/[^a-z0-9]+/).filter((w) => w.length >= 4);

function addressShaped(lines: Seg[]): boolean {
  return lines.length >= 2 && lines.slice(1).some((g) => POSTCODE.test(g.str) || COUNTRY.test(g.str) || STREET.test(g.str));
}

const isContactLine = (g: Seg) => EMAIL.test(g.str) || WEB.test(g.str) || /\b(tel|phone|fax|telefon)\b/i.test(g.str) || (PHONE.test(g.str) && !POSTCODE.test(g.str));

function toParty(lines: Seg[]): Party {
  const [first, ...rest] = lines;
  return { name: first, nameText: first.str.replace(ATTENTION, '').trim(), contact: null, address: rest, number: null };
}

/** Segments stacked under `top` in its column, one per line, until a gap or a label. */
function stackBelow(page: Page, top: Seg, max = 6): Seg[] {
  const out: Seg[] = [];
  let last = top;
  for (const line of page.lines) {
    if (out.length >= max) break;
    const g = line.find((c) => c.p === top.p && c.y < last.y && Math.abs(c.x - top.x) <= 4);
    if (!g) continue;
    if (last.y - g.y > 2.4 * Math.min(last.s, g.s)) break;
    if (page.isLabel(g) || isContactLine(g)) break;
    out.push(g);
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
  for (const top of [...first].sort((a, b) => b.y - a.y || a.x - b.x)) {
    if (taken.has(top.id) || page.isLabel(top) || isContactLine(top)) continue;
    const block = [top, ...stackBelow(page, top)];
    for (const g of block) taken.add(g.id);
    if (!addressShaped(block)) continue;
    if (block.some((g) => /[●•·|]| - .*\d{4}/.test(g.str))) continue;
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
