// A reminder letter as one self-contained A4 page for the page-to-PDF printer, in the design of the
// invoice it is about (the hand-written design's title band for a hand-written invoice, the calendar
// design's title and rule otherwise), the invoice's colour, logo and language, with the payment code
// for what is now due. Pure.

import { texts, fmtDate, money, qty, shade, safeColor } from '../documents/invText.ts';
import { esc, escLines, pageHead, logoImg, senderName, senderLine, payee } from '../documents/invoiceHtml.ts';
import { deepColor } from '../documents/quickInvoiceHtml.ts';
import { epcSvg } from '../documents/epcQr.ts';
import { rfOf, rfPrinted } from '../payments/rf.ts';
import { REMINDER_TEXT } from './reminderText.ts';
import type { ReminderClaim } from './dunning.ts';

type Rec = Record<string, any>;

/**
 * Whitespace-only text counts as not set, while the number 0 counts as set, because the test runs
 * on the trimmed string form.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * Builds the style sheet for both letter designs. The colours go into the style text unescaped, so
 * they have to be finished CSS colours; reminderHtml derives all four from the result of
 * safeColor.
 */
function css(main: string, accent: string, light: string, deep: string, manual: boolean): string {
  // The markup is the same for both designs, so each variant has to style .top, .title and .rule.
  // The hand-written design hides the rule because its coloured band already separates the head
  // from the letter.
  const head = manual
    ? `.top{display:flex;justify-content:space-between;align-items:center;border-radius:14px;padding:20px 24px;color:#fff;background:linear-gradient(135deg,${deep},${main})}
.top .mark{color:#fff}.title h1{color:#fff;letter-spacing:1px}.title .no{color:${shade(main, 0.7)}}.logo{background:#fff;border-radius:8px;padding:6px 8px;display:inline-block}
.rule{display:none}`
    : `.top{display:flex;justify-content:space-between;align-items:flex-start}.title h1{color:${main};letter-spacing:1px}.title .no{color:${accent}}
.rule{height:3px;background:linear-gradient(90deg,${main},${accent});margin:14px 0 22px}`;
  // Browsers may drop backgrounds when printing; print-color-adjust keeps them, without which the
  // white text of the total row and of the title band would vanish on white paper. The payment
  // code is positioned absolutely and takes no space of its own, so the min-height of .pay and the
  // right padding of its heading reserve room for it.
  return `@page{size:A4}
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:"Segoe UI","Helvetica Neue",Arial,sans-serif;font-size:9.6pt;line-height:1.45;color:#1f2430;-webkit-print-color-adjust:exact;print-color-adjust:exact}
.mark{font-size:20pt;font-weight:700;color:${main}}
.title{text-align:right}
.title h1{margin:0;font-size:22pt;font-weight:300;text-transform:uppercase;line-height:1.1}
.title .no{font-size:11pt;font-weight:600}
${head}
.addr{display:flex;justify-content:space-between;margin-top:18px}
.to{width:55%}
.meta{width:40%;border-collapse:collapse}
.meta td{padding:1px 0;vertical-align:top}
.meta td.l{color:#6b7280;padding-right:10px}
.meta td.v{text-align:right;font-weight:600}
.sender{font-size:7.5pt;color:#6b7280;border-bottom:0.5px solid #c8ccd2;padding-bottom:3px;margin-bottom:6px}
.cname{font-size:11pt;font-weight:600}
.letter{margin:22px 0 10px}
table.claim{width:100%;border-collapse:collapse;margin-top:8px}
.claim td{padding:4px 8px;border-bottom:0.5px solid #dde1e6}
.claim td.v{text-align:right;white-space:nowrap}
.claim tr.head td{font-weight:600;color:${main}}
.claim tr.total td{background:${main};color:#fff;font-size:11pt;font-weight:700;border:0}
.pay{position:relative;border-left:4px solid ${accent};background:${light};min-height:104px;padding:10px 12px;margin:16px 0}
.pay h3{margin:0 0 6px;padding-right:110px;font-size:9.6pt;font-weight:600;color:${main}}
.pay table{border-collapse:collapse}
.pay td{padding:1px 12px 1px 0}
.pay td.l{color:#6b7280}
.qr{position:absolute;top:8px;right:10px;text-align:center;font-size:6.5pt;color:#6b7280;line-height:1.2}
.qr svg{display:block;margin:0 auto 2px}`;
}

/**
 * The reminder for an invoice as one HTML page. `claim` is what it claims (`reminderClaim`).
 * @example reminderHtml(invoice, claim, settings, '') // '<!DOCTYPE html><html lang="de">…'
 */
export function reminderHtml(inv: Rec, claim: ReminderClaim, settings: Rec, logoDataUrl: string): string {
  // The same lang picks the invoice labels in t and the reminder wording in w, so the letter never
  // mixes languages.
  const { lang, t } = texts(settings);
  const w = REMINDER_TEXT[lang];
  const main = safeColor(settings?.invoice?.color);
  const accent = shade(main, 0.35);
  const manual = inv?.kind === 'manual';
  const client: Rec = inv?.client ?? {};
  const number = String(inv?.number ?? '');
  // When the number yields no structured reference, the title and the details table leave it out
  // and the payment sentence quotes the plain invoice number instead.
  const rf = rfOf(number);
  // Escapes as well as formats, so its result goes straight into table cells; passing it through
  // esc again would escape it twice.
  const m = (n: number) => esc(money(n, lang));

  const logo = logoImg(logoDataUrl, 'max-height:56px;max-width:240px;display:block');
  // Without a logo the sender's name takes its place. On the hand-written design's dark band the
  // logo gets a white plate to stand out from the gradient.
  const mark = logo ? (manual ? `<span class="logo">${logo}</span>` : logo) : `<div class="mark">${esc(senderName(settings))}</div>`;
  const top = `<div class="top"><div>${mark}</div><div class="title"><h1>${esc(w.title[claim.level])}</h1>`
    + `<div class="no">${esc(t.no)} ${esc(number)}${rf ? ` · ${esc(rfPrinted(rf))}` : ''}</div></div></div><div class="rule"></div>`;

  // These pairs hold raw text and are escaped when the rows are joined, unlike payRows further
  // down.
  const metaRows: [string, string][] = [[w.reminderDate, fmtDate(claim.date)], [w.number, number]];
  if (rf) metaRows.push([t.rf, rfPrinted(rf)]);
  metaRows.push([w.newDue, fmtDate(claim.dueDate)]);
  const meta = `<table class="meta">${metaRows.map(([l, v]) => `<tr><td class="l">${esc(l)}</td><td class="v">${esc(v)}</td></tr>`).join('')}</table>`;
  const to = `<div class="to"><div class="sender">${senderLine(settings)}</div><div class="cname">${esc(client.name)}</div>`
    + (isSet(client.contact) ? `<div>${esc(t.attn)} ${esc(client.contact)}</div>` : '')
    + (isSet(client.address) ? `<div>${escLines(client.address)}</div>` : '') + `</div>`;

  // Only the contact person is greeted by name; with none, the empty string makes the wording
  // choose its general salutation. The intro names the invoice's own due date, the one that was
  // missed, while the new one in claim.dueDate appears in the details table and the payment
  // sentence.
  const letter = `<div class="letter"><p>${esc(w.greeting(String(client.contact ?? '').trim()))}</p>`
    + `<p>${esc(w.intro[claim.level](number, fmtDate(inv?.date), fmtDate(inv?.dueDate)))}</p></div>`;

  // The rows follow the sum in reminderClaim: open rest plus interest, fee and flat fee gives the
  // amount due. For example, 1000 open with 12.94 interest and the flat fee of 40 ends in 1052.94.
  // Extra charges of zero get no row, which leaves the sum intact.
  const rows: string[] = [`<tr class="head"><td>${esc(w.invoice(number, fmtDate(inv?.date)))}</td><td class="v"></td></tr>`,
    `<tr><td>${esc(w.invoiceTotal)}</td><td class="v">${m(claim.total)}</td></tr>`];
  // The paid amount is positive in the claim, so the minus sign is written here.
  if (claim.paid > 0) rows.push(`<tr><td>${esc(w.paid)}</td><td class="v">− ${m(claim.paid)}</td></tr>`);
  rows.push(`<tr><td>${esc(w.open)}</td><td class="v">${m(claim.open)}</td></tr>`);
  // The test is on the amount, not the days, because days can have run while the interest still
  // comes to 0, for instance when nothing was left owing. A positive amount also means that both
  // interest dates are filled.
  if (claim.interest > 0) {
    rows.push(`<tr><td>${esc(w.interest(qty(claim.interestRate, lang), claim.interestDays, fmtDate(claim.interestFrom), fmtDate(claim.interestTo)))}</td><td class="v">${m(claim.interest)}</td></tr>`);
  }
  if (claim.fee > 0) rows.push(`<tr><td>${esc(w.fee)}</td><td class="v">${m(claim.fee)}</td></tr>`);
  if (claim.flatFee > 0) rows.push(`<tr><td>${esc(w.flatFee)}</td><td class="v">${m(claim.flatFee)}</td></tr>`);
  rows.push(`<tr class="total"><td>${esc(w.due)}</td><td class="v">${m(claim.due)}</td></tr>`);
  const table = `<table class="claim">${rows.join('')}</table>`;

  const bank = settings?.bank ?? {};
  let pay = '';
  // Without an IBAN the whole payment box is left out; the letter then goes from the claim table
  // straight to its closing.
  if (isSet(bank.iban)) {
    let code = '';
    // Only an explicit false turns the code off; a missing setting counts as on.
    if (settings?.invoice?.qr !== false && claim.due > 0) {
      // An error while building the code must not cost the user the letter: it is then printed
      // without the code, and the bank details below still tell the client where to pay.
      try {
        // The amount is what is now due, not the invoice total, so the code agrees with the table
        // and the payment sentence.
        code = epcSvg({ name: payee(settings), iban: bank.iban, bic: bank.bic, amount: claim.due, structured: rf, reference: `${t.reference} ${number}` }, 92);
      } catch {
        code = '';
      }
    }
    const qr = code ? `<div class="qr">${code}<div>${esc(t.scan[0])}<br>${esc(t.scan[1])}</div></div>` : '';
    // The values here are already HTML, since the IBAN carries its own bold tag. Only the labels
    // are escaped when the rows are joined, so a new row has to escape its value itself.
    const payRows: [string, string][] = [[t.holder, esc(isSet(bank.holder) ? bank.holder : settings?.business?.person)]];
    if (isSet(bank.name)) payRows.push([t.bank, esc(bank.name)]);
    payRows.push([t.iban, `<b>${esc(bank.iban)}</b>`]);
    if (isSet(bank.bic)) payRows.push([t.bic, esc(bank.bic)]);
    // Uses money rather than m because esc is applied to the finished sentence.
    pay = `<div class="pay">${qr}<h3>${esc(w.pay(money(claim.due, lang), fmtDate(claim.dueDate), rf ? rfPrinted(rf) : number))}</h3>`
      + `<table>${payRows.map(([l, v]) => `<tr><td class="l">${esc(l)}</td><td>${v}</td></tr>`).join('')}</table></div>`;
  }
  const closing = `<p>${esc(w.closing[claim.level])}</p>`;
  const sign = isSet(settings?.business?.person) ? `<p>${esc(settings.business.person)}</p>` : '';

  return pageHead(lang, `${w.title[claim.level]} ${number}`, css(main, accent, shade(main, 0.94), deepColor(main), manual))
    + `<body>${top}<div class="addr">${to}${meta}</div>${letter}${table}${pay}${closing}${sign}</body></html>`;
}
