// What POST /ai accepts: one of the three tasks with its fields, within the size limits. Anything
// else is refused with a message that says what was wrong (never what was sent).
import type { BankInvoice, BankPayment } from './vocabulary.ts';

/**
 * Counted in UTF-16 units as `length` gives them, so an emoji usually takes two or more; the same
 * cap holds for the layout of an 'exact' task.
 */
export const MAX_TEXT = 60_000;
/**
 * Measured on the decoded picture. Base64 turns 3 bytes into 4 characters, so 4,194,304 bytes
 * travel as about 5.6 million characters, and MAX_BODY grows with this value.
 */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const MAX_PAYMENTS = 500;
export const MAX_INVOICES = 1000;
/** Bytes of a request body: a picture of 4 MB in Base64 and the JSON around it. */
export const MAX_BODY = Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 64 * 1024;
// A SEPA reference has at most 140 characters; names and numbers are shorter still.
const MAX_FIELD = 300;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/**
 * A template task carries either `text` or `image`, never both: the route tells the two apart with
 * `'text' in task`.
 */
export type AiTask =
  | { task: 'template'; text: string }
  | { task: 'template'; image: { mime: string; b64: string } }
  | { task: 'exact'; layout: string }
  | { task: 'bank'; payments: BankPayment[]; invoices: BankInvoice[] };

/**
 * Its message reaches the client, as the route turns this class into a 400 and rethrows other
 * errors. Messages therefore name the field or the limit, not the value received.
 */
export class BadTask extends Error {}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A missing or null field becomes '', so optional fields need no check later; other non-strings
 * are refused rather than converted.
 */
function text(v: unknown, name: string, max = MAX_FIELD): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new BadTask(`"${name}" must be a text.`);
  if (v.length > max) throw new BadTask(`"${name}" is longer than ${max} characters.`);
  return v;
}

/**
 * Unlike `text`, there is no default: a missing amount is refused. The finite check matters even
 * for JSON, where 1e999 parses to Infinity. Negative amounts pass.
 */
function amount(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadTask(`"${name}" must be a number.`);
  return v;
}

/** The task of a request body, checked field by field. */
export function parseTask(body: unknown): AiTask {
  if (!isObject(body)) throw new BadTask('The request must be a JSON object.');
  switch (body.task) {
    case 'template': {
      // An image takes precedence over any text sent with it. `image: null` counts as given and is
      // refused below.
      if (body.image !== undefined) {
        const image = body.image;
        if (!isObject(image) || typeof image.mime !== 'string' || typeof image.b64 !== 'string') throw new BadTask('"image" needs "mime" and "b64".');
        if (!IMAGE_TYPES.has(image.mime)) throw new BadTask('The picture must be PNG, JPEG or WebP.');
        // The empty string passes both the pattern and the length test, hence the last condition.
        if (!/^[A-Za-z0-9+/]*={0,2}$/.test(image.b64) || image.b64.length % 4 !== 0 || !image.b64) throw new BadTask('"image.b64" is not Base64.');
        // Works out the decoded size, padding included: "QUI=" has 4 characters but counts as 2
        // bytes.
        if (Buffer.byteLength(image.b64, 'base64') > MAX_IMAGE_BYTES) throw new BadTask('This picture is too big (max 4 MB).');
        return { task: 'template', image: { mime: image.mime, b64: image.b64 } };
      }
      // `trim` serves only to refuse blank text; the text is passed on with its whitespace.
      if (typeof body.text !== 'string' || !body.text.trim()) throw new BadTask('"text" or "image" is needed.');
      if (body.text.length > MAX_TEXT) throw new BadTask(`The text is longer than ${MAX_TEXT} characters.`);
      return { task: 'template', text: body.text };
    }
    case 'exact': {
      if (typeof body.layout !== 'string' || !body.layout.trim()) throw new BadTask('"layout" is needed.');
      if (body.layout.length > MAX_TEXT) throw new BadTask(`The layout is longer than ${MAX_TEXT} characters.`);
      return { task: 'exact', layout: body.layout };
    }
    case 'bank': {
      if (!Array.isArray(body.payments) || !Array.isArray(body.invoices)) throw new BadTask('"payments" and "invoices" must be lists.');
      if (body.payments.length > MAX_PAYMENTS) throw new BadTask(`At most ${MAX_PAYMENTS} payments at a time.`);
      if (body.invoices.length > MAX_INVOICES) throw new BadTask(`At most ${MAX_INVOICES} open invoices at a time.`);
      const payments = body.payments.map((p, k): BankPayment => {
        if (!isObject(p)) throw new BadTask(`payments[${k}] must be an object.`);
        // Without an `i`, a payment is numbered by its place in the list, from 0; null is refused.
        const i = p.i === undefined ? k : p.i;
        if (typeof i !== 'number' || !Number.isInteger(i) || i < 0) throw new BadTask(`payments[${k}].i must be a whole number.`);
        return { i, date: text(p.date, 'date'), name: text(p.name, 'name'), reference: text(p.reference, 'reference'), amount: amount(p.amount, `payments[${k}].amount`) };
      });
      const invoices = body.invoices.map((v, k): BankInvoice => {
        if (!isObject(v)) throw new BadTask(`invoices[${k}] must be an object.`);
        const names = v.payerNames === undefined || v.payerNames === null ? [] : v.payerNames;
        if (!Array.isArray(names) || names.length > 50) throw new BadTask(`invoices[${k}].payerNames must be a list.`);
        return {
          number: text(v.number, 'number'), client: text(v.client, 'client'), contact: text(v.contact, 'contact'),
          payerNames: names.map((n) => text(n, 'payerNames')), total: amount(v.total, `invoices[${k}].total`), date: text(v.date, 'date'),
        };
      });
      return { task: 'bank', payments, invoices };
    }
    default:
      throw new BadTask('"task" must be "template", "exact" or "bank".');
  }
}
