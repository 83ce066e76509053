// The JSON schemas of the three tasks' answers, sent to a chat provider so it answers in exactly
// that shape, and checked on every answer before it is passed on. The checker knows the part of
// JSON Schema these schemas use: types (also with null), properties, required, items, enum and
// additionalProperties false, the part that hosted and local endpoints alike can enforce.
import { CELL_TYPES, FIELD_TYPES } from './vocabulary.ts';

export interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean;
  items?: Schema;
  enum?: readonly (string | number | boolean | null)[];
}

const str: Schema = { type: 'string' };
const obj = (properties: Record<string, Schema>): Schema => ({ type: 'object', properties, required: Object.keys(properties), additionalProperties: false });

const DETAILS: Record<string, Schema> = {
  clientName: str, contact: str, address: str, title: str, subject: str, intro: str, lineText: str,
  references: { type: 'array', items: obj({ label: str, value: str, changesEachInvoice: { type: 'boolean' } }) },
  showTime: { type: 'boolean' },
  showMinutes: { type: 'boolean' },
  billBy: { type: 'string', enum: ['visit', 'time', ''] },
  paymentDays: { type: ['number', 'null'] },
  vatRate: { type: ['number', 'null'] },
  notes: str,
  summary: str,
};

export const TEMPLATE_SCHEMA = obj(DETAILS);

export const EXACT_SCHEMA = obj({
  ...DETAILS,
  fields: {
    type: 'array',
    items: obj({ id: str, type: { type: 'string', enum: FIELD_TYPES }, value: str, line: { type: ['integer', 'null'] }, label: { type: ['string', 'null'] } }),
  },
  table: obj({
    header: { type: 'array', items: str },
    rows: { type: 'array', items: { type: 'array', items: obj({ id: str, type: { type: 'string', enum: CELL_TYPES } }) } },
  }),
});

export const BANK_SCHEMA = obj({
  matches: {
    type: 'array',
    items: obj({ i: { type: 'integer' }, number: str, confidence: { type: 'number' }, reason: str }),
  },
});

const typeOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : Number.isInteger(v) ? 'integer' : typeof v);

/**
 * The first place where a value breaks the schema, or null when it fits.
 * @example checkSchema({ type: 'object', required: ['a'] }, {}) // 'answer: "a" is missing'
 */
export function checkSchema(schema: Schema, value: unknown, at = 'answer'): string | null {
  if (schema.type) {
    const allowed = Array.isArray(schema.type) ? schema.type : [schema.type];
    const t = typeOf(value);
    const ok = allowed.includes(t) || (t === 'integer' && allowed.includes('number'));
    if (!ok) return `${at} is ${t}, not ${allowed.join(' or ')}`;
  }
  if (schema.enum && !schema.enum.includes(value as string)) return `${at} is not one of the allowed values`;
  if (Array.isArray(value) && schema.items) {
    for (const [k, item] of value.entries()) {
      const bad = checkSchema(schema.items, item, `${at}[${k}]`);
      if (bad) return bad;
    }
  }
  if (typeOf(value) === 'object' && schema.properties) {
    const o = value as Record<string, unknown>;
    for (const key of schema.required ?? []) if (!(key in o)) return `${at}: "${key}" is missing`;
    for (const [key, v] of Object.entries(o)) {
      const sub = schema.properties[key];
      if (!sub) {
        if (schema.additionalProperties === false) return `${at}: "${key}" is not expected`;
        continue;
      }
      const bad = checkSchema(sub, v, `${at}.${key}`);
      if (bad) return bad;
    }
  }
  return null;
}
