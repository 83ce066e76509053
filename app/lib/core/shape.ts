// The shapes a document's entries must have before any operation can use them. A data file, a
// backup or a cloud row may hold anything (a hand edit, another version, a broken writer); one
// wrong-typed entry would otherwise make every operation fail, also after a restart. Pure: new ids
// come in from the caller.

const isPlain = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);
const idText = (v: unknown) => (typeof v === 'string' && v.trim() ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Replaces a value that is not a plain object by an empty one; answers whether it did. */
function objectAt(holder: Record<string, any>, key: string): boolean {
  if (isPlain(holder[key])) return false;
  holder[key] = {};
  return true;
}

/** Keeps the plain-object entries of a list (a non-list becomes empty); answers how many went. */
function objectsAt(holder: Record<string, any>, key: string): { dropped: number; wasList: boolean } {
  const list = holder[key];
  if (!Array.isArray(list)) {
    holder[key] = [];
    return { dropped: 0, wasList: list === undefined || list === null };
  }
  const kept = list.filter(isPlain);
  holder[key] = kept;
  return { dropped: list.length - kept.length, wasList: true };
}

/** Keeps the entries of a map whose value passes `ok`. */
function mapAt(holder: Record<string, any>, key: string, ok: (v: unknown) => boolean): number {
  if (objectAt(holder, key)) return 0;
  let dropped = 0;
  for (const k of Object.keys(holder[key])) if (!ok(holder[key][k])) { delete holder[key][k]; dropped++; }
  return dropped;
}

/**
 * Repairs a data document (already filled with the defaults) in place so that every operation can work
 * on it: lists that are lists of records, ids and invoice numbers that are texts, maps that are maps.
 * What cannot be used is dropped; answers a sentence per kind of thing left out or mended, empty
 * when the document was sound.
 * @example checkShape(doc, randomUUID) // ['1 client that was not a client record was left out.']
 */
export function checkShape(doc: object, newId: () => string): string[] {
  const notes: string[] = [];
  const d = doc as unknown as Record<string, any>;

  const clients = objectsAt(d, 'clients');
  if (!clients.wasList) notes.push('The client list was not a list and was left out.');
  if (clients.dropped) notes.push(`${plural(clients.dropped, 'client that was not a client record was', 'clients that were not client records were')} left out.`);
  let clientIds = 0;
  const seenClients = new Set<string>();
  for (const c of d.clients as Record<string, any>[]) {
    let id = idText(c.id);
    if (!id || seenClients.has(id)) { id = newId(); clientIds++; }
    c.id = id;
    seenClients.add(id);
    if (typeof c.name !== 'string') c.name = c.name === undefined || c.name === null ? '' : String(c.name);
    c.rules = Array.isArray(c.rules) ? c.rules.filter(isPlain) : [];
  }
  if (clientIds) notes.push(`${plural(clientIds, 'client', 'clients')} without a usable id got a new one.`);

  const invoices = objectsAt(d, 'invoices');
  if (!invoices.wasList) notes.push('The invoice list was not a list and was left out.');
  if (invoices.dropped) notes.push(`${plural(invoices.dropped, 'invoice that was not an invoice record was', 'invoices that were not invoice records were')} left out.`);
  let noNumber = 0;
  let invoiceIds = 0;
  const seenInvoices = new Set<string>();
  d.invoices = (d.invoices as Record<string, any>[]).filter((inv) => {
    const number = idText(inv.number);
    if (!number) { noNumber++; return false; }
    inv.number = number;
    let id = idText(inv.id);
    if (!id || seenInvoices.has(id)) { id = newId(); invoiceIds++; }
    inv.id = id;
    seenInvoices.add(id);
    if (inv.items !== undefined && !Array.isArray(inv.items)) inv.items = [];
    else if (Array.isArray(inv.items)) inv.items = inv.items.filter(isPlain);
    if (inv.file !== undefined && typeof inv.file !== 'string') inv.file = '';
    return true;
  });
  if (noNumber) notes.push(`${plural(noNumber, 'invoice without a number was', 'invoices without a number were')} left out.`);
  if (invoiceIds) notes.push(`${plural(invoiceIds, 'invoice', 'invoices')} without a usable id got a new one.`);

  const locks = mapAt(d, 'locks', (v) => typeof v === 'string' && v !== '');
  if (locks) notes.push(`${plural(locks, 'session lock', 'session locks')} that named no invoice number ${locks === 1 ? 'was' : 'were'} left out.`);
  mapAt(d, 'templateFiles', (v) => typeof v === 'string');
  for (const key of ['seen', 'dismissed'] as const) if (d[key] !== undefined) objectAt(d, key);

  const s = d.settings as Record<string, any>;
  const links = objectsAt(s, 'calendars');
  const records = s.calendars as Record<string, any>[];
  s.calendars = records.filter((l) => typeof l.url === 'string' && l.url !== '');
  const goneLinks = links.dropped + records.length - s.calendars.length;
  for (const l of s.calendars) {
    l.id = idText(l.id) || newId();
    if (typeof l.name !== 'string') l.name = String(l.name ?? '');
  }
  if (goneLinks) notes.push(`${plural(goneLinks, 'calendar link that could not be read was', 'calendar links that could not be read were')} left out.`);
  s.ignore = Array.isArray(s.ignore) ? s.ignore.filter(isPlain) : [];
  const inv = s.invoice as Record<string, any>;
  const next = Math.trunc(Number(inv.nextNumber));
  if (!(next >= 1)) { inv.nextNumber = 1; notes.push('The invoice counter was not a number; it starts again after the highest number in use.'); } else inv.nextNumber = next;
  const year = Math.trunc(Number(inv.counterYear));
  inv.counterYear = Number.isFinite(year) ? year : 0;
  if (typeof inv.format !== 'string' || !inv.format) inv.format = '{YYYY}-{NNN}';
  for (const key of ['calendars', 'calendarList'] as const) if (!Array.isArray(s.google[key])) s.google[key] = [];

  for (const key of ['uploaded', 'uploadedFolder'] as const) if (d.backup[key] !== undefined) objectAt(d.backup, key);
  return notes;
}
