// The settings as the screens send them, the logo and the output folder.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../lib/core/store.ts';
import { bicProblem, ibanProblem } from '../lib/billing/iban.ts';
import { UserError, type Context, type OpGroup } from './context.ts';

// The sections a control of the screens saves on its own. A control sends only its own fields, so
// a copy of the settings the screens held from before (an older counter, an older bookkeeping
// field) can never travel with it.
const OWN_SECTIONS = new Set(['invoice', 'mail', 'autopilot', 'auto', 'tax', 'bank2', 'bookkeeping', 'dunning', 'smallBusinessLimits']);

// Written by the main program itself (bank watch, automatic backups, cloud sign-in); a copy of
// the settings the screens hold may be older than these, so theirs never wins.
const BOOKKEEPING = ['bankSeen', 'lastBankResult', 'autoState', 'autoLastRun', 'cloud'] as const;

const wholeAtLeast = (v: unknown, min: number) => {
  const n = Math.trunc(Number(typeof v === 'string' ? v.trim() || NaN : v));
  return Number.isFinite(n) ? Math.max(min, n) : min;
};

/**
 * The settings to store from the screens' copy: sections given replace the stored ones whole,
 * except the main program's own bookkeeping, the Google tokens, and an invoice counter that a stale
 * copy would set back. The screens mark a counter the user set on purpose with `counterEdited`.
 * @example mergeSettings(stored, { ...stored, invoice: { ...stored.invoice, color: 'blue' } }).invoice.color // '#0d3b78'
 */
export function mergeSettings(stored: Settings, given: unknown): Settings {
  const s = (given && typeof given === 'object' ? given : {}) as Record<string, any>;
  const out: Record<string, any> = { ...stored };
  for (const key of Object.keys(s)) {
    if (key === '__proto__') continue;
    out[key] = s[key];
  }
  for (const key of BOOKKEEPING) {
    if (Object.hasOwn(stored, key)) out[key] = stored[key];
    else delete out[key];
  }
  const storedGoogle = stored.google ?? ({} as Settings['google']);
  out.google = { ...storedGoogle, ...(s.google && typeof s.google === 'object' ? s.google : {}), token: storedGoogle.token, driveToken: storedGoogle.driveToken };

  const inv = { ...(out.invoice ?? stored.invoice) } as Record<string, any>;
  const edited = inv.counterEdited === true;
  delete inv.counterEdited;
  inv.nextNumber = wholeAtLeast(inv.nextNumber, 1);
  inv.paymentDays = wholeAtLeast(inv.paymentDays, 0);
  const vat = Number(typeof inv.vatRate === 'string' && inv.vatRate.trim() === '' ? NaN : inv.vatRate);
  inv.vatRate = Number.isFinite(vat) ? vat : 0;
  inv.lang = inv.lang === 'de' ? 'de' : 'en';
  inv.color = typeof inv.color === 'string' && /^#[0-9a-f]{6}$/i.test(inv.color) ? inv.color : '#0d3b78';
  const before = stored.invoice;
  if (before && !edited) {
    const givenYear = Number(inv.counterYear);
    const backwards = !(givenYear >= before.counterYear) || (givenYear === before.counterYear && inv.nextNumber < before.nextNumber);
    if (backwards) { inv.nextNumber = before.nextNumber; inv.counterYear = before.counterYear; }
  }
  out.invoice = inv;
  // The cancellations' own counter moves with the cancellations only, like the invoice counter.
  const was = (stored.bookkeeping ?? {}) as Record<string, any>;
  if (out.bookkeeping !== undefined || stored.bookkeeping !== undefined) {
    const bk: Record<string, any> = out.bookkeeping && typeof out.bookkeeping === 'object' && !Array.isArray(out.bookkeeping) ? { ...out.bookkeeping } : {};
    for (const k of ['cancelNext', 'cancelYear']) if (was[k] !== undefined) bk[k] = was[k]; else delete bk[k];
    out.bookkeeping = bk;
  }
  return out as Settings;
}

/**
 * What is wrong with the bookkeeping settings the screens send, or empty text: the cancellations'
 * own pattern needs a counter and must differ from the invoices', accounts are whole numbers.
 * @example bookkeepingProblem({ cancelFormat: 'ST-{YYYY}' }, '{YYYY}-{NNN}') // 'The number pattern for cancellation invoices needs a counter: …'
 */
export function bookkeepingProblem(b: unknown, invoiceFormat: string): string {
  if (!b || typeof b !== 'object') return '';
  const s = b as Record<string, any>;
  const pattern = typeof s.cancelFormat === 'string' ? s.cancelFormat.trim() : '';
  if (pattern && !/\{N{1,4}\}/.test(pattern)) return 'The number pattern for cancellation invoices needs a counter: {N}, {NN}, {NNN} or {NNNN}.';
  if (pattern && pattern === invoiceFormat.trim()) return 'The pattern for cancellation invoices is the invoices\' own. Leave it empty to number cancellations with the invoices.';
  if (s.chart !== undefined && s.chart !== 'SKR03' && s.chart !== 'SKR04') return 'Choose the chart of accounts: SKR03 or SKR04.';
  const accounts = s.accounts && typeof s.accounts === 'object' ? Object.values(s.accounts) : [];
  for (const a of [...accounts, s.debtor]) {
    if (a === undefined || a === '' || a === null) continue;
    if (!/^\d{1,9}$/.test(String(a).trim())) return `An account number is a whole number: ${String(a)}.`;
  }
  return '';
}

const LOGO_MAX = 3 * 1024 * 1024;
const LOGO_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.webp': 'image/webp' };

export function settingsOps(ctx: Context): OpGroup {
  const store = ctx.store;
  return {
    saveSettings(s: unknown) {
      // A changed IBAN or BIC is checked before anything is stored; one stored earlier may stay.
      const bank = (s as { bank?: { iban?: unknown; bic?: unknown } } | null)?.bank;
      const stored = store.data.settings.bank ?? {};
      for (const [field, check] of [['iban', ibanProblem], ['bic', bicProblem]] as const) {
        const typed = bank?.[field];
        if (typeof typed !== 'string' || typed.trim() === String(stored[field] ?? '').trim()) continue;
        const problem = check(typed);
        if (problem) throw new UserError(problem);
      }
      const given = s as { bookkeeping?: unknown; invoice?: { format?: unknown } } | null;
      const problem = bookkeepingProblem(given?.bookkeeping, String(given?.invoice?.format ?? store.data.settings.invoice.format ?? ''));
      if (problem) throw new UserError(problem);
      store.data.settings = mergeSettings(store.data.settings, s);
      store.save({ settings: true });
      return ctx.publicState();
    },

    /**
     * Sets some fields of one settings section, keeping its other fields as stored:
     * saveSettingsSection('tax', { vatMode: 'invoice' }).
     */
    saveSettingsSection(section: string, fields: unknown) {
      if (typeof section !== 'string' || !OWN_SECTIONS.has(section)) throw new UserError('This setting cannot be saved on its own.');
      if (!fields || typeof fields !== 'object' || Array.isArray(fields)) throw new UserError('Nothing to save.');
      const stored = store.data.settings;
      const current = stored[section] && typeof stored[section] === 'object' ? stored[section] as Record<string, unknown> : {};
      const next: Record<string, unknown> = { ...current };
      for (const [key, value] of Object.entries(fields)) if (key !== '__proto__' && key !== 'counterEdited') next[key] = value;
      if (section === 'bookkeeping') {
        const problem = bookkeepingProblem(next, String(stored.invoice?.format ?? ''));
        if (problem) throw new UserError(problem);
      }
      store.data.settings = mergeSettings(stored, { [section]: next });
      store.save({ settings: true });
      return ctx.publicState();
    },

    async chooseLogo() {
      const file = await ctx.shell.chooseFile({
        title: 'Choose your logo', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'svg', 'webp'] }],
      });
      if (!file) return ctx.publicState();
      const { size } = await fs.stat(file);
      if (size > LOGO_MAX) throw new UserError('The logo file is too big (max 3 MB).');
      let ext = path.extname(file).toLowerCase();
      if (ext === '.jpeg') ext = '.jpg';
      const target = path.join(store.dir, `logo${ext}`);
      await fs.copyFile(file, target);
      const bytes = await fs.readFile(target);
      store.data.settings.logoPath = target;
      store.data.logoData = `data:${LOGO_TYPES[ext] ?? 'application/octet-stream'};base64,${bytes.toString('base64')}`;
      store.save({ settings: true, logoData: true });
      return ctx.publicState();
    },

    resetLogo() {
      store.data.settings.logoPath = '';
      delete store.data.logoData;
      store.save({ settings: true, logoData: true });
      return ctx.publicState();
    },

    async chooseFolder() {
      const folder = await ctx.shell.chooseFolder({ title: 'Where should invoices be saved?' });
      if (!folder) return ctx.publicState();
      store.data.settings.invoice.outputDir = folder;
      store.save({ settings: true });
      return ctx.publicState();
    },
  };
}
