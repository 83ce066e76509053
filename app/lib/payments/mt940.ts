// SWIFT MT940 account statements as German banks write them: a :61: line per booking and a :86:
// with the "?xx" subfields of the German banking standard (?00 booking text, ?20–?29 and ?60–?63
// purpose lines, ?30 bank code, ?31 account, ?32–?33 name), the purpose carrying SEPA tags such
// as EREF+ and SVWZ+.

import { StatementError } from './csv.ts';
import type { Transaction } from './types.ts';

/** True when the text has the tags of an MT940 statement. */
export function looksLikeMt940(text: string): boolean {
  const head = text.slice(0, 65536);
  return /(^|[\r\n{:])(?::20:|:25:)/.test(head) && /(^|[\r\n]):6[01][FMC]?:/.test(head);
}

// :61: value date YYMMDD, optional booking date MMDD, C/D/RC/RD, optional third currency letter,
// amount with decimal comma, then N and the transaction type.
const LINE_61 = /^(\d{2})(\d{2})(\d{2})(\d{4})?(R?[CD])[A-Z]?(\d+(?:,\d*)?)/;

const SEPA_TAGS = /(EREF|KREF|MREF|CRED|DEBT|SVWZ|ABWA|ABWE|IBAN|BIC|COAM|OAMT)\+/g;

function year(yy: string) { return `20${yy}`; }

function bookingDate(vy: string, vm: string, booked: string | undefined, valueYmd: string): string {
  if (!booked) return valueYmd;
  const bm = booked.slice(0, 2);
  let y = Number(year(vy));
  // A booking in December for a value date in January belongs to the year before, and back.
  if (bm === '12' && vm === '01') y--;
  else if (bm === '01' && vm === '12') y++;
  return `${y}-${bm}-${booked.slice(2)}`;
}

function subfields(info: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const m of info.matchAll(/\?(\d{2})([^?]*)/g)) {
    const list = out.get(m[1]) ?? [];
    list.push(m[2]);
    out.set(m[1], list);
  }
  return out;
}

function sepaTags(purpose: string): Map<string, string> {
  const tags = new Map<string, string>();
  const found = [...purpose.matchAll(SEPA_TAGS)];
  found.forEach((m, i) => {
    const end = i + 1 < found.length ? found[i + 1].index : purpose.length;
    if (!tags.has(m[1])) tags.set(m[1], purpose.slice(m.index + m[0].length, end).trim());
  });
  return tags;
}

function details(info: string): { name: string; iban: string; reference: string; structuredRef: string } {
  if (!/^\d{3}\?/.test(info) && !info.startsWith('?')) return { name: '', iban: '', reference: info.trim(), structuredRef: '' };
  const f = subfields(info);
  // Each subfield holds at most 27 characters: a full one was cut where the line ended and goes on
  // in the next, a shorter one ended where the payer's line ended.
  const joined = (codes: string[]) => codes.flatMap((c) => f.get(c) ?? [])
    .reduce((all, piece, i, pieces) => (i === 0 ? piece : all + (pieces[i - 1].length >= 27 ? '' : ' ') + piece), '');
  const purposeCodes = [...Array.from({ length: 10 }, (_, i) => String(20 + i)), '60', '61', '62', '63'];
  const purpose = joined(purposeCodes);
  const tags = sepaTags(purpose);
  const eref = tags.get('EREF') ?? '';
  return {
    name: joined(['32', '33']).trim(),
    iban: joined(['31']).trim(),
    reference: (tags.size ? tags.get('SVWZ') ?? '' : purpose).trim() || purpose.trim(),
    structuredRef: eref && eref !== 'NOTPROVIDED' ? eref : '',
  };
}

/**
 * The bookings of an MT940 file (one or several statements); amounts signed, reversals (RC, RD)
 * turned the other way. Throws `StatementError` with `notStatement` when there is no :61: line.
 * @example readMt940(':20:X\n:61:2601050105CR150,00NTRFNONREF\n:86:166?20SVWZ+RE 7\n-')[0].amount // 150
 */
export function readMt940(text: string, notStatement: string): Transaction[] {
  // Tags start a line; every other line continues the field above it (the 65-character lines of
  // a :86: are one field). A lone "-" ends a statement.
  const fields: { tag: string; value: string }[] = [];
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const line = raw.replace(/^\{4:/, '');
    const tag = /^:(\d{2}[A-Z]?):(.*)$/.exec(line);
    if (tag) fields.push({ tag: tag[1], value: tag[2] });
    else if (/^-\}?$/.test(line.trim()) || line.startsWith('{')) fields.push({ tag: '-', value: '' });
    else if (fields.length && fields[fields.length - 1].tag !== '-') fields[fields.length - 1].value += fields[fields.length - 1].tag === '86' ? line : `\n${line}`;
  }
  const out: Transaction[] = [];
  for (let i = 0; i < fields.length; i++) {
    if (fields[i].tag !== '61') continue;
    const m = LINE_61.exec(fields[i].value);
    if (!m) continue;
    const [, vy, vm, vd, booked, mark, amountText] = m;
    const amount = Number(amountText.replace(',', '.'));
    if (!Number.isFinite(amount)) continue;
    const valueDate = `${year(vy)}-${vm}-${vd}`;
    const negative = mark === 'D' || mark === 'RC';
    const next = fields[i + 1]?.tag === '86' ? fields[i + 1].value : '';
    const d = details(next);
    out.push({
      date: bookingDate(vy, vm, booked, valueDate), name: d.name, iban: d.iban, reference: d.reference,
      amount: negative ? -amount : amount, valueDate, ...(d.structuredRef ? { structuredRef: d.structuredRef } : {}),
    });
  }
  if (!out.length && !fields.some((f) => f.tag === '61')) throw new StatementError(notStatement);
  return out;
}
