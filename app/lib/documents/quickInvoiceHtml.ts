// The hand-written invoice in its own design (title band, framed invoice data, free lines with
// quantity, unit and unit price, discount, framed payment box) and its sums.

import { texts, fmtDate, money, qty, shade, safeColor, rgb, hexOf } from './invText.ts';
import { quickRates, quickTotals } from '../invoices/quickDraft.ts';
import { esc, escLines, pageHead, logoImg, senderName, senderLine, paymentCode, vatNoteFor } from './invoiceHtml.ts';

/**
 * Field names and types go unchecked through this alias, which is why the code below tests each
 * optional field at run time before printing it.
 */
type Rec = Record<string, any>;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);


/**
 * Zero and false count as set, while null, undefined, empty text and text of spaces alone do not.
 * A reference value of 0 therefore still gets its row, where a plain truth test would drop it.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * The main colour darkened: each channel × 0.55.
 * @example deepColor('#0d3b78') // '#072042'
 */
export function deepColor(main: string): string {
  // For '#0d3b78' the channels are 13, 59 and 120; times 0.55 they are 7.15, 32.45 and 66, which
  // come out as hex 07, 20 and 42. A factor below 1 keeps every channel within its range.
  return hexOf(rgb(main).map((c) => c * 0.55));
}

/**
 * The five colours are pasted into the stylesheet as they stand, so the caller must pass finished
 * CSS colours: it runs the user's setting through safeColor first and derives the other four from
 * that result.
 */
function css(main: string, deep: string, lightText: string, boxBg: string, boxLine: string): string {
  return `@page{size:A4}
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:"Segoe UI","Inter","Helvetica Neue",Arial,sans-serif;font-size:9.4pt;line-height:1.5;color:#16181d;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.band{display:flex;justify-content:space-between;align-items:center;border-radius:14px;padding:20px 24px;color:#fff;overflow:hidden;
background:radial-gradient(circle 110px at calc(100% - 50px) 10px,rgba(255,255,255,.22),rgba(255,255,255,0)),linear-gradient(135deg,${deep},${main})}
.logo{background:#fff;border-radius:8px;padding:6px 8px;display:inline-block}
.mark{font-size:22pt;font-weight:700;color:#fff}
.title{text-align:right}
.title h1{margin:0;font-size:24pt;font-weight:300;letter-spacing:6px;text-transform:uppercase;line-height:1.1;color:#fff}
.title .no{font-size:11pt;font-weight:600;color:${lightText}}
.cols{display:flex;gap:28px;margin-top:22px}
.left{flex:1.15}
.right{flex:1}
.sender{font-size:7.4pt;color:#6b7280;margin-bottom:8px}
.label{font-size:7.4pt;text-transform:uppercase;letter-spacing:1.6px;font-weight:700;color:${main}}
.cname{font-size:12pt;font-weight:700}
.grey{color:#6b7280}
.box{background:${boxBg};border:1px solid ${boxLine};border-radius:10px;padding:10px 14px}
.meta{width:100%;border-collapse:collapse}
.meta td{padding:1px 0;vertical-align:top}
.meta td.l{color:#6b7280;padding-right:10px}
.meta td.v{text-align:right;font-weight:600}
.subject{font-size:12.5pt;font-weight:700;margin:20px 0 4px}
.intro{margin:0 0 10px}
table.items{width:100%;border-collapse:collapse;margin-top:10px}
.items th{font-size:7.6pt;text-transform:uppercase;letter-spacing:1.2px;color:#6b7280;font-weight:700;text-align:left;padding:4px 6px;border-bottom:2px solid ${deep}}
.items td{padding:6px;border-bottom:0.5px solid #dde1e6;vertical-align:top}
.items .r{text-align:right}
.items td.pos{font-weight:700;color:${main}}
.items td.desc{width:46%}
.items .details{color:#6b7280;font-size:8.4pt}
.items td.amt{font-weight:700}
.items tr{break-inside:avoid;page-break-inside:avoid}
.bottom{display:flex;gap:20px;margin-top:16px;break-inside:avoid;page-break-inside:avoid}
.bottom .notes{flex:1}
.vatnote{font-weight:600}
.sums{width:46%;border-collapse:collapse}
.sums td{padding:3px 10px}
.sums td.v{text-align:right}
.sums tr.total td{background:${deep};color:#fff;font-size:12pt;font-weight:700;padding:7px 10px}
.sums tr.total td:first-child{border-radius:8px 0 0 8px}
.sums tr.total td:last-child{border-radius:0 8px 8px 0}
.pay{display:flex;justify-content:space-between;gap:16px;border-radius:12px;background:${boxBg};border:1px solid ${boxLine};padding:12px 16px;margin-top:18px;break-inside:avoid;page-break-inside:avoid}
.pay h3{margin:0 0 6px;font-size:9.4pt;font-weight:700}
.pay table{border-collapse:collapse}
.pay td{padding:1px 12px 1px 0}
.pay td.l{color:#6b7280}
.qr{text-align:center;font-size:6.4pt;color:#6b7280;line-height:1.2}
.qr svg{display:block;margin:0 auto 2px}
.thanks{color:${main};font-weight:700;margin-top:16px}`;
}

/**
 * The hand-written invoice as one HTML page.
 * @example quickInvoiceHtml(body, settings, '') // '<!DOCTYPE html><html lang="de">…'
 */
export function quickInvoiceHtml(inv: Rec, settings: Rec, logoDataUrl: string): string {
  // The page is built as separate HTML strings from top to bottom and joined in the final return.
  // Invoice and client text passes through esc or escLines on its way in, so any field added here
  // needs the same.
  const { lang, t } = texts(settings);
  const main = safeColor(settings?.invoice?.color);
  const deep = deepColor(main);
  // An invoice without a client falls back to an empty record, so the property reads further down
  // do not throw.
  const client: Rec = inv?.client ?? {};
  const bank = settings?.bank ?? {};
  // The sums table, the payment sentence and the payment code all take their amounts from this one
  // result, so they cannot disagree with each other.
  const sums = quickTotals(inv);
  // With mixed rates every line names its rate and the sums show the VAT of each rate.
  const rates = quickRates(inv);
  const mixed = rates.length > 1;
  const docTitle = isSet(inv?.title) ? String(inv.title) : t.invoice;

  const logo = logoImg(logoDataUrl, 'max-height:50px;max-width:220px;display:block');
  // The band shows either the logo on a white tile or the sender's name as text, never both.
  const band = `<div class="band"><div>${logo ? `<div class="logo">${logo}</div>` : `<div class="mark">${esc(senderName(settings))}</div>`}</div>`
    + `<div class="title"><h1>${esc(docTitle)}</h1><div class="no">${esc(t.no)} ${esc(inv?.number)}</div></div></div>`;

  const from = inv?.serviceFrom;
  const until = inv?.serviceTo;
  // A range is printed only when both ends are set and differ; equal ends give a single date.
  // Without a start date the invoice date stands in.
  const serviceDate = isSet(from) && isSet(until) && from !== until
    ? `${fmtDate(from)} – ${fmtDate(until)}`
    : fmtDate(isSet(from) ? from : inv?.date);
  // Values stay raw text here and are escaped once, when the rows become HTML below. Escaping them
  // earlier would make entities visible on the page.
  const metaRows: [string, string][] = [
    [t.number, String(inv?.number ?? '')],
    [t.date, fmtDate(inv?.date)],
    [t.serviceDate, serviceDate],
    // A cancellation invoice is not due: its place names the invoice it takes back.
    inv?.cancels ? [lang === 'de' ? 'Storno zu' : 'Cancels', `${inv.cancels.number} (${fmtDate(inv.cancels.date)})`] : [t.due, fmtDate(inv?.dueDate)],
  ];
  if (isSet(inv?.reference)) metaRows.push([t.yourRef, String(inv.reference)]);
  // Extra references follow the fixed rows in their stored order; one lacking its label or its
  // value is left out, and anything but an array counts as none.
  for (const ref of Array.isArray(inv?.refs) ? inv.refs : []) {
    if (isSet(ref?.label) && isSet(ref?.value)) metaRows.push([String(ref.label), String(ref.value)]);
  }
  const meta = `<div class="box"><table class="meta">${metaRows.map(([l, v]) => `<tr><td class="l">${esc(l)}</td><td class="v">${esc(v)}</td></tr>`).join('')}</table></div>`;
  const left = `<div class="sender">${senderLine(settings)}</div><div class="label">${esc(t.billedTo)}</div>`
    + `<div class="cname">${esc(client.name)}</div>`
    + (isSet(client.contact) ? `<div>${esc(t.attn)} ${esc(client.contact)}</div>` : '')
    + (isSet(client.address) ? `<div>${escLines(client.address)}</div>` : '')
    + (isSet(client.vatId) ? `<div class="grey">${esc(t.vatIdClient)}: ${esc(client.vatId)}</div>` : '');

  const items: Rec[] = Array.isArray(inv?.items) ? inv.items : [];
  // Positions come from the array order, padded to two digits: index 0 prints 01, index 9 prints
  // 10 and index 99 prints 100. The number test on the line's rate keeps a rate of 0 as 0; only a
  // line without a numeric rate shows the invoice's rate.
  const rows = items.map((it, i) => `<tr><td class="pos">${String(i + 1).padStart(2, '0')}</td>`
    + `<td class="desc"><b>${esc(it?.title)}</b>${isSet(it?.details) ? `<div class="details">${escLines(it.details)}</div>` : ''}`
    + `${mixed ? `<div class="details">${esc(t.vat)} ${esc(qty(typeof it?.vatRate === 'number' ? it.vatRate : inv?.vatRate, lang))}%</div>` : ''}</td>`
    + `<td class="r">${esc(qty(it?.qty, lang))}</td><td>${esc(it?.unit)}</td><td class="r">${esc(money(it?.price, lang))}</td>`
    + `<td class="r amt">${esc(money(it?.amount, lang))}</td></tr>`).join('');
  const table = `<table class="items"><thead><tr><th>${esc(t.pos)}</th><th>${esc(t.desc)}</th><th class="r">${esc(t.qty)}</th>`
    + `<th>${esc(t.unit)}</th><th class="r">${esc(t.unitPrice)}</th><th class="r">${esc(t.amount)}</th></tr></thead><tbody>${rows}</tbody></table>`;

  const sumRows: string[] = [];
  // Without a discount the subtotal row would only repeat the net, so both rows are left out.
  if (sums.disc !== 0) {
    sumRows.push(`<tr><td>${esc(t.subtotal)}</td><td class="v">${esc(money(sums.sub, lang))}</td></tr>`);
    // The sign is written by hand and the amount printed without its own: a discount of 5 shows a
    // dash before 5, one of -5, which raises the price, shows a plus before 5.
    sumRows.push(`<tr><td>${esc(t.discount)} ${esc(qty(inv?.discountPct, lang))}%</td><td class="v">${sums.disc < 0 ? '+' : '–'} ${esc(money(Math.abs(sums.disc), lang))}</td></tr>`);
  }
  sumRows.push(`<tr><td>${esc(t.net)}</td><td class="v">${esc(money(sums.net, lang))}</td></tr>`);
  if (mixed) {
    // Each rate gets its own row, with the net amount it applies to in brackets and its VAT on the
    // right.
    for (const r of rates) sumRows.push(`<tr><td>${esc(t.vat)} ${esc(qty(r.rate, lang))}% (${esc(money(r.net, lang))})</td><td class="v">${esc(money(r.vat, lang))}</td></tr>`);
  } else {
    sumRows.push(`<tr><td>${esc(t.vat)} ${esc(qty(inv?.vatRate, lang))}%</td><td class="v">${esc(money(sums.vat, lang))}</td></tr>`);
  }
  sumRows.push(`<tr class="total"><td>${esc(t.total)}</td><td class="v">${esc(money(sums.total, lang))}</td></tr>`);
  const vatNote = vatNoteFor(inv, settings);
  const bottom = `<div class="bottom"><div class="notes">${isSet(inv?.notes) ? `<p>${escLines(inv.notes)}</p>` : ''}`
    + `${vatNote ? `<p class="vatnote">${esc(vatNote)}</p>` : ''}</div><table class="sums">${sumRows.join('')}</table></div>`;

  let pay = '';
  // A negative total asks for no transfer, so the box is dropped, as it is when no IBAN is set.
  if (isSet(bank.iban) && !(sums.total < 0)) {
    const code = paymentCode(settings, t, inv?.number, sums.total, 88);
    // Unlike the invoice data rows, these values are already HTML, because the IBAN carries bold
    // tags. Each one must be escaped when it is added, since the table below escapes only the
    // labels.
    const payRows: [string, string][] = [[t.holder, esc(isSet(bank.holder) ? bank.holder : settings?.business?.person)]];
    if (isSet(bank.name)) payRows.push([t.bank, esc(bank.name)]);
    payRows.push([t.iban, `<b>${esc(bank.iban)}</b>`]);
    if (isSet(bank.bic)) payRows.push([t.bic, esc(bank.bic)]);
    pay = `<div class="pay"><div><h3>${esc(t.pay(money(sums.total, lang), fmtDate(inv?.dueDate), String(inv?.number ?? '')))}</h3>`
      + `<table>${payRows.map(([l, v]) => `<tr><td class="l">${esc(l)}</td><td>${v}</td></tr>`).join('')}</table></div>`
      + (code ? `<div class="qr">${code}<div>${esc(t.scan[0])}<br>${esc(t.scan[1])}</div></div>` : '') + `</div>`;
  }

  // The three shades fill lightText, boxBg and boxLine in that order; all are plain strings, so
  // the type checker would not notice a swap. Optional parts add an empty string when unset and
  // leave no empty element behind.
  return pageHead(lang, `${t.invoice} ${inv?.number ?? ''}`, css(main, deep, shade(main, 0.55), shade(main, 0.95), shade(main, 0.85)))
    + `<body>${band}<div class="cols"><div class="left">${left}</div><div class="right">${meta}</div></div>`
    + (isSet(inv?.subject) ? `<div class="subject">${esc(inv.subject)}</div>` : '')
    + (isSet(inv?.intro) ? `<p class="intro">${escLines(inv.intro)}</p>` : '')
    + `${table}${bottom}${pay}`
    + (isSet(inv?.thanks) ? `<div class="thanks">${escLines(inv.thanks)}</div>` : '')
    + `</body></html>`;
}
