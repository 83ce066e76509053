// The calendar invoice in the program's own design: one self-contained A4 page (styles, logo and
// payment code inline) for the page-to-PDF printer, the footer it repeats on every page, and the
// legal VAT note both own designs print when no VAT is charged.

import { texts, fmtDate, fmtTime, fmtDay, money, qty, shade, safeColor, type Lang, type Wording } from './invText.ts';
import { epcSvg } from './epcQr.ts';
import { fmtDuration } from '../billing/billing.ts';

type Rec = Record<string, any>;

/**
 * Text from data made safe for a page: &, <, > and " escaped; missing values print nothing.
 * @example esc('<b>"A&B"</b>') // '&lt;b&gt;&quot;A&amp;B&quot;&lt;/b&gt;'
 */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Escaped text whose line breaks stay line breaks. */
export function escLines(value: unknown): string {
  return esc(value).replace(/\r\n?|\n/g, '<br>');
}

const isSet = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

// The page may load nothing from anywhere: inline styles and data: pictures only, no scripts.
export const CONTENT_POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:">`;

/** The head of an own-design page: language, policy, title. */
export function pageHead(lang: Lang, title: string, css: string): string {
  return `<!DOCTYPE html><html lang="${lang}"><head><meta charset="utf-8">${CONTENT_POLICY}`
    + `<title>${esc(title)}</title><style>${css}</style></head>`;
}

/** The logo as an inline picture, only when it is a data: URL of a picture. */
export function logoImg(logoDataUrl: unknown, style: string): string {
  if (typeof logoDataUrl !== 'string' || !/^data:image\/[a-z0-9.+-]+[;,]/i.test(logoDataUrl)) return '';
  return `<img src="${esc(logoDataUrl)}" alt="" style="${style}">`;
}

/** Business name, else the user's own name. */
export function senderName(settings: Rec): string {
  const b = settings?.business ?? {};
  return isSet(b.name) ? String(b.name) : String(b.person ?? '');
}

/** The sender line above the recipient: name, street and city, those that are set. */
export function senderLine(settings: Rec): string {
  const b = settings?.business ?? {};
  return [senderName(settings), b.street, b.city].filter(isSet).map(esc).join(' · ');
}

/** Payee of the payment code: account holder, else the user's name, else the business name. */
export function payee(settings: Rec): string {
  const bank = settings?.bank ?? {};
  const b = settings?.business ?? {};
  return [bank.holder, b.person, b.name].find(isSet) ?? '';
}

/**
 * The payment code for a total, or empty text when it is off, not due or cannot be made.
 * @example paymentCode(settings, 'en', '2026-007', 120, 92) // '<svg …'
 */
export function paymentCode(settings: Rec, t: Wording, number: unknown, total: number, sizePx: number): string {
  const bank = settings?.bank ?? {};
  if (settings?.invoice?.qr === false || !(Number(total) > 0) || !isSet(bank.iban)) return '';
  try {
    return epcSvg({ name: payee(settings), iban: bank.iban, bic: bank.bic, amount: Number(total), reference: `${t.reference} ${number ?? ''}` }, sizePx);
  } catch {
    return '';
  }
}

/**
 * The VAT note to print, or empty text: none with VAT charged; else the client's note, the invoice's
 * note, then the small-business note.
 * @example vatNoteFor({ vatRate: 0 }, { business: { smallBusiness: true } }) // 'No VAT is charged (small business under § 19 UStG).'
 */
export function vatNoteFor(inv: Rec, settings: Rec, client?: Rec | null): string {
  if (Number(inv?.vatRate) > 0) return '';
  if (client && isSet(client.vatNote)) return String(client.vatNote);
  if (isSet(inv?.vatNote)) return String(inv.vatNote);
  if (settings?.business?.smallBusiness) return texts(settings).t.smallBusiness;
  return '';
}

/**
 * The footer the printer repeats on every page: four columns of the sender's details and the page
 * counter, whose numbers the printer fills in.
 * @example footerHtml(settings) // '<div style="…">…Page <span class="pageNumber"></span> of …'
 */
export function footerHtml(settings: Rec): string {
  const { t } = texts(settings);
  const main = safeColor(settings?.invoice?.color);
  const b = settings?.business ?? {};
  const bank = settings?.bank ?? {};
  const line = (text: unknown) => `<div>${esc(text)}</div>`;
  const col1 = [`<div style="font-weight:700;color:${main}">${esc(senderName(settings))}</div>`];
  if (isSet(b.name) && isSet(b.person)) col1.push(line(b.person));
  for (const v of [b.street, b.city, b.country]) if (isSet(v)) col1.push(line(v));
  const col2: string[] = [];
  if (isSet(b.phone)) col2.push(line(`${t.phone}: ${b.phone}`));
  if (isSet(b.email)) col2.push(line(`${t.email}: ${b.email}`));
  if (isSet(b.website)) col2.push(line(b.website));
  const col3: string[] = [];
  if (isSet(b.taxNumber)) {
    const label = isSet(b.taxLabel) && String(b.taxLabel) !== 'Tax number' ? String(b.taxLabel) : t.taxNumber;
    col3.push(line(`${label}: ${b.taxNumber}`));
  }
  if (isSet(b.vatId)) col3.push(line(`${t.vatId}: ${b.vatId}`));
  const col4: string[] = [];
  if (isSet(bank.iban)) {
    if (isSet(bank.name)) col4.push(line(bank.name));
    col4.push(line(`IBAN: ${bank.iban}`));
    if (isSet(bank.bic)) col4.push(line(`BIC: ${bank.bic}`));
  }
  const cell = (parts: string[]) => `<td style="width:25%;vertical-align:top;padding:0 6px 0 0">${parts.join('')}</td>`;
  const counter = t.page('<span class="pageNumber"></span>', '<span class="totalPages"></span>');
  // The printer draws the footer outside the page's own styles: every style is inline, and the
  // colours need exact printing of their own.
  return `<div style="width:100%;box-sizing:border-box;padding:0 0.7in;font-size:7px;line-height:1.35;color:#6b7280;`
    + `font-family:'Segoe UI','Helvetica Neue',Arial,sans-serif;-webkit-print-color-adjust:exact;print-color-adjust:exact">`
    + `<table style="width:100%;border-collapse:collapse;border-top:0.5px solid #c8ccd2;table-layout:fixed"><tr>`
    + `${cell(col1)}${cell(col2)}${cell(col3)}${cell(col4)}</tr></table>`
    + `<div style="text-align:right;padding-top:4px">${counter}</div></div>`;
}

/**
 * Minutes as hours and two-digit minutes with the language's unit.
 * @example duration(45, 'de') // '0:45 Std.'
 */
export function duration(minutes: unknown, lang: Lang): string {
  const text = fmtDuration(Number(minutes) || 0);
  return lang === 'de' ? text.replace(/ h$/, ' Std.') : text;
}

function rateLabel(inv: Rec, it: Rec, t: Wording, lang: Lang): string {
  const basis = Number(it.rateBasis) || 0;
  const suffix = inv.billBy === 'visit' || !basis ? t.perVisit : basis === 60 ? t.perHour : t.perMin(basis);
  return money(it.rate, lang) + suffix;
}

const extraQty = (it: Rec) => (it.qty === undefined || it.qty === null ? it.units : it.qty);

function css(main: string, accent: string, light: string, extraBg: string): string {
  return `@page{size:A4}
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:"Segoe UI","Helvetica Neue",Arial,sans-serif;font-size:9.6pt;line-height:1.45;color:#1f2430;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.top{display:flex;justify-content:space-between;align-items:flex-start}
.mark{font-size:20pt;font-weight:700;color:${main}}
.title{text-align:right}
.title h1{margin:0;font-size:26pt;font-weight:300;letter-spacing:3px;color:${main};text-transform:uppercase;line-height:1.1}
.title .no{font-size:11pt;font-weight:600;color:${accent}}
.rule{height:3px;background:linear-gradient(90deg,${main},${accent});margin:14px 0 22px}
.addr{display:flex;justify-content:space-between}
.to{width:55%}
.meta{width:40%;border-collapse:collapse}
.meta td{padding:1px 0;vertical-align:top}
.meta td.l{color:#6b7280;padding-right:10px}
.meta td.v{text-align:right;font-weight:600}
.sender{font-size:7.5pt;color:#6b7280;border-bottom:0.5px solid #c8ccd2;padding-bottom:3px;margin-bottom:6px}
.cname{font-size:11pt;font-weight:600}
h2{font-size:12pt;font-weight:600;color:${main};margin:18px 0 4px}
.intro{margin:0 0 10px}
table.items{width:100%;border-collapse:collapse}
.items th{background:${main};color:#fff;font-size:8.4pt;font-weight:600;text-align:left;padding:5px 6px;white-space:nowrap}
.items td{padding:4px 6px;border-bottom:0.5px solid #dde1e6;white-space:nowrap;vertical-align:top}
.items .r{text-align:right}
.items td.desc{white-space:normal;width:34%}
.items td.pos{color:#8a919c}
.items td.amt{font-weight:600}
.items tr{break-inside:avoid;page-break-inside:avoid}
.items tr.alt td{background:${light}}
.items tr.extra td{background:${extraBg}}
.items tr.sum td{border-top:2px solid ${main};border-bottom:0;font-weight:600;background:none}
.sums{width:46%;margin:14px 0 0 auto;border-collapse:collapse;break-inside:avoid;page-break-inside:avoid}
.sums td{padding:3px 8px}
.sums td.v{text-align:right}
.sums tr.total td{background:${main};color:#fff;font-size:11.5pt;font-weight:700;padding:6px 8px}
.notes{margin-top:14px;break-inside:avoid;page-break-inside:avoid}
.vatnote{font-weight:700;margin:0 0 6px}
.pay{position:relative;border-left:4px solid ${accent};background:${light};min-height:104px;padding:10px 12px;margin:10px 0}
.pay h3{margin:0 0 6px;padding-right:110px;font-size:9.6pt;font-weight:600;color:${main}}
.pay table{border-collapse:collapse}
.pay td{padding:1px 12px 1px 0}
.pay td.l{color:#6b7280}
.qr{position:absolute;top:8px;right:10px;text-align:center;font-size:6.5pt;color:#6b7280;line-height:1.2}
.qr svg{display:block;margin:0 auto 2px}
.thanks{color:${main};font-weight:600;margin-top:12px}`;
}

/**
 * The calendar invoice as one HTML page.
 * @example invoiceHtml(draft, settings, '') // '<!DOCTYPE html><html lang="en">…'
 */
export function invoiceHtml(inv: Rec, settings: Rec, logoDataUrl: string): string {
  const { lang, t } = texts(settings);
  const main = safeColor(settings?.invoice?.color);
  const accent = shade(main, 0.35);
  const light = shade(main, 0.94);
  const extraBg = shade(main, 0.9);
  const client: Rec = inv?.client ?? {};
  const template: Rec | null = inv?.template ?? null;
  const showTime = template?.showTime !== false;
  const showMinutes = template?.showMinutes !== false;
  const items: Rec[] = Array.isArray(inv?.items) ? inv.items : [];
  const sessions = items.filter((it) => !it?.extra);
  const extras = items.filter((it) => it?.extra);
  const bank = settings?.bank ?? {};
  const docTitle = isSet(template?.title) ? String(template!.title) : t.invoice;

  const logo = logoImg(logoDataUrl, 'max-height:62px;max-width:260px;display:block');
  const top = `<div class="top"><div>${logo || `<div class="mark">${esc(senderName(settings))}</div>`}</div>`
    + `<div class="title"><h1>${esc(docTitle)}</h1><div class="no">${esc(t.no)} ${esc(inv?.number)}</div></div></div>`;

  const metaRows: [string, string][] = [
    [t.number, esc(inv?.number)],
    [t.date, esc(fmtDate(inv?.date))],
    [t.period, `${esc(fmtDate(inv?.periodFrom))} – ${esc(fmtDate(inv?.periodTo))}`],
    // A cancellation invoice is not due: its place names the invoice it takes back.
    inv?.cancels ? [lang === 'de' ? 'Storno zu' : 'Cancels', esc(`${inv.cancels.number} (${fmtDate(inv.cancels.date)})`)] : [t.due, esc(fmtDate(inv?.dueDate))],
  ];
  if (isSet(client.customerNo)) metaRows.push([t.customerNo, esc(client.customerNo)]);
  if (isSet(client.reference)) metaRows.push([t.yourRef, esc(client.reference)]);
  for (const ref of Array.isArray(inv?.refs) ? inv.refs : []) metaRows.push([String(ref?.label ?? ''), esc(ref?.value)]);
  const meta = `<table class="meta">${metaRows.map(([l, v]) => `<tr><td class="l">${esc(l)}</td><td class="v">${v}</td></tr>`).join('')}</table>`;
  const to = `<div class="to"><div class="sender">${senderLine(settings)}</div><div class="cname">${esc(client.name)}</div>`
    + (isSet(client.contact) ? `<div>${esc(t.attn)} ${esc(client.contact)}</div>` : '')
    + (isSet(client.address) ? `<div>${escLines(client.address)}</div>` : '') + `</div>`;

  const heading = `<h2>${esc(isSet(client.subject) ? client.subject : t.subject)}</h2>`;
  const intro = `<p class="intro">${escLines(isSet(template?.intro) ? template!.intro : t.intro)}</p>`;

  const head = `<tr><th>${esc(t.pos)}</th><th>${esc(t.day)}</th>${showTime ? `<th>${esc(t.time)}</th>` : ''}<th>${esc(t.desc)}</th>`
    + `${showMinutes ? `<th class="r">${esc(t.duration)}</th>` : ''}<th class="r">${esc(t.rate)}</th><th class="r">${esc(t.amount)}</th></tr>`;
  const rows: string[] = [];
  let rowIndex = 0;
  for (const it of sessions) {
    const date = isSet(it.dateText) ? String(it.dateText) : it.start ? `${fmtDay(it.start, lang)} ${fmtDate(it.start)}` : '';
    const time = isSet(it.timeText) ? String(it.timeText) : it.start && it.end ? `${fmtTime(it.start)}–${fmtTime(it.end)}` : '';
    rows.push(`<tr${rowIndex % 2 === 1 ? ' class="alt"' : ''}><td class="pos">${rowIndex + 1}</td><td>${esc(date)}</td>`
      + (showTime ? `<td>${esc(time)}</td>` : '') + `<td class="desc">${esc(it.title)}</td>`
      + (showMinutes ? `<td class="r">${esc(duration(it.minutes, lang))}</td>` : '')
      + `<td class="r">${esc(rateLabel(inv, it, t, lang))}</td><td class="r amt">${esc(money(it.amount, lang))}</td></tr>`);
    rowIndex++;
  }
  for (const it of extras) {
    const q = qty(extraQty(it), lang);
    rows.push(`<tr class="extra"><td class="pos">${rowIndex + 1}</td><td></td>${showTime ? '<td></td>' : ''}<td class="desc">${esc(it.title)}</td>`
      + (showMinutes
        ? `<td class="r">${esc(q)} ×</td><td class="r">${esc(money(it.rate, lang))}</td>`
        : `<td class="r">${esc(q)} × ${esc(money(it.rate, lang))}</td>`)
      + `<td class="r amt">${esc(money(it.amount, lang))}</td></tr>`);
    rowIndex++;
  }
  const count = t.sessions(sessions.length) + (extras.length ? ` + ${t.extras(extras.length)}` : '');
  const allMinutes = sessions.reduce((sum, it) => sum + (Number(it.minutes) || 0), 0);
  rows.push(`<tr class="sum"><td></td><td colspan="${showTime ? 3 : 2}">${esc(count)}</td>`
    + (showMinutes ? `<td class="r">${esc(duration(allMinutes, lang))}</td>` : '')
    + `<td></td><td class="r">${esc(money(inv?.net, lang))}</td></tr>`);
  const table = `<table class="items"><thead>${head}</thead><tbody>${rows.join('')}</tbody></table>`;

  const sums = `<table class="sums"><tr><td>${esc(t.net)}</td><td class="v">${esc(money(inv?.net, lang))}</td></tr>`
    + `<tr><td>${esc(t.vat)} ${esc(qty(inv?.vatRate, lang))}%</td><td class="v">${esc(money(inv?.vat ?? 0, lang))}</td></tr>`
    + `<tr class="total"><td>${esc(t.total)}</td><td class="v">${esc(money(inv?.total, lang))}</td></tr></table>`;

  const notes: string[] = [];
  const vatNote = vatNoteFor(inv, settings, client);
  if (vatNote) notes.push(`<p class="vatnote">${esc(vatNote)}</p>`);
  if (isSet(template?.notes)) notes.push(`<p>${escLines(template!.notes)}</p>`);
  // A cancellation (negative total) asks for no payment.
  if (isSet(bank.iban) && !(Number(inv?.total) < 0)) {
    const code = paymentCode(settings, t, inv?.number, Number(inv?.total), 92);
    const qr = code ? `<div class="qr">${code}<div>${esc(t.scan[0])}<br>${esc(t.scan[1])}</div></div>` : '';
    const payRows: [string, string][] = [[t.holder, esc(isSet(bank.holder) ? bank.holder : settings?.business?.person)]];
    if (isSet(bank.name)) payRows.push([t.bank, esc(bank.name)]);
    payRows.push([t.iban, `<b>${esc(bank.iban)}</b>`]);
    if (isSet(bank.bic)) payRows.push([t.bic, esc(bank.bic)]);
    notes.push(`<div class="pay">${qr}<h3>${esc(t.pay(money(inv?.total, lang), fmtDate(inv?.dueDate), String(inv?.number ?? '')))}</h3>`
      + `<table>${payRows.map(([l, v]) => `<tr><td class="l">${esc(l)}</td><td>${v}</td></tr>`).join('')}</table></div>`);
  }
  const thanks = template && template.thanks !== undefined && template.thanks !== null ? template.thanks : settings?.invoice?.thanks;
  if (isSet(thanks)) notes.push(`<div class="thanks">${escLines(thanks)}</div>`);

  return pageHead(lang, `${t.invoice} ${inv?.number ?? ''}`, css(main, accent, light, extraBg))
    + `<body>${top}<div class="rule"></div><div class="addr">${to}${meta}</div>${heading}${intro}${table}${sums}`
    + `<div class="notes">${notes.join('')}</div></body></html>`;
}
