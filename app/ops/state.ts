// The public state: what the screens receive of the data file. Secrets stay here (the Google
// tokens and the whole cloud block); derived fields are added.

import { COLOR_HEX, COLOR_NAMES, formatNumber } from '../lib/billing.ts';
import { googleConfigured, isConfigured, type Config } from '../lib/config.ts';
import { logoDataUrl } from '../lib/imageData.ts';
import { mergeDefaults, type Data, type Settings } from '../lib/store.ts';
import type { Update } from '../lib/version.ts';
import type { Context, OpGroup, SecretStore, Shell } from './context.ts';

export const AUTO_DEFAULTS = { every: -1, drive: true, cloud: true, onlyChanged: true };
export const BANK_DEFAULTS = { watch: false, folder: '', autoMark: true };

export interface PublicGoogle { calendars: string[]; calendarList: Settings['google']['calendarList']; email: string; driveEmail: string }
export interface Account { ready: boolean; signedIn: boolean; email: string; lastSync: string; status: string; error: string }

// Omit over a type with an index signature keeps only the signature; drop it first so the named
// fields stay typed for the screens.
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

export type PublicState = Omit<Named<Data>, 'settings' | 'version'> & {
  settings: Omit<Named<Settings>, 'cloud' | 'google'> & { google: PublicGoogle };
  googleAvailable: boolean;
  googleConnected: boolean;
  driveConnected: boolean;
  logo: string;
  appIcon: string;
  colors: { key: string; name: string; hex: string }[];
  dataFolder: string;
  nextNumber: string;
  auto: typeof AUTO_DEFAULTS;
  autoLastRun: string;
  bankCfg: typeof BANK_DEFAULTS;
  downloadsDir: string;
  account: Account;
  version: string;
  website: string;
  supportEmail: string;
  update: Update | null;
  platform: string;
};

export interface StateSources {
  data: Data;
  dataFolder: string;
  config: Config;
  shell: Pick<Shell, 'folders' | 'secrets'>;
  update: Update | null;
  appIcon: string;
  now: Date;
}

const COLORS = Array.from({ length: 11 }, (_, i) => {
  const key = String(i + 1);
  return { key, name: COLOR_NAMES[key], hex: COLOR_HEX[key] };
});

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const readable = (secrets: SecretStore, stored: unknown) => secrets.loadSecret(stored) !== null;

/** The invoice number the next automatic number would be; never reserves it. */
function nextNumberText(settings: Settings, now: Date): string {
  const inv = settings.invoice;
  const seq = inv.resetYearly && inv.counterYear !== now.getFullYear() ? 1 : inv.nextNumber;
  return formatNumber(inv.format, seq, now);
}

/**
 * Builds the public state. The answer is serialised at once on its way to the screens, so the
 * parts passed on unchanged (clients, invoices, seen list, stored sample PDFs …) are shared rather
 * than copied; only the objects that differ from the data file are new. Callers must not change it.
 */
export function buildPublicState(src: StateSources): PublicState {
  const { data, config, shell } = src;
  const { cloud, google, ...settings } = data.settings;
  const g = google ?? ({} as Partial<Settings['google']>);
  const c = cloud ?? {};
  return {
    ...data,
    settings: {
      ...settings,
      google: {
        calendars: Array.isArray(g.calendars) ? [...g.calendars] : [],
        calendarList: Array.isArray(g.calendarList) ? g.calendarList.map((c) => ({ ...c })) : [],
        email: text(g.email),
        driveEmail: text(g.driveEmail),
      },
    },
    googleAvailable: googleConfigured(config),
    googleConnected: readable(shell.secrets, g.token),
    driveConnected: readable(shell.secrets, g.driveToken),
    logo: logoDataUrl(text(data.settings.logoPath)),
    appIcon: src.appIcon,
    colors: COLORS.map((col) => ({ ...col })),
    dataFolder: src.dataFolder,
    nextNumber: nextNumberText(data.settings, src.now),
    auto: mergeDefaults(AUTO_DEFAULTS, data.settings.auto),
    autoLastRun: text(data.settings.autoLastRun),
    bankCfg: mergeDefaults(BANK_DEFAULTS, data.settings.bank2),
    downloadsDir: shell.folders.downloads,
    account: {
      ready: isConfigured(config.cloudUrl),
      signedIn: readable(shell.secrets, c.session),
      email: text(c.email), lastSync: text(c.lastSync), status: text(c.status), error: text(c.error),
    },
    version: config.version,
    website: config.website,
    supportEmail: config.supportEmail,
    update: src.update ? { ...src.update } : null,
    platform: process.platform,
  };
}

export function stateOps(ctx: Context) {
  return {
    getState: (): PublicState => ctx.publicState(),
  } satisfies OpGroup;
}
