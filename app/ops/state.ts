// The public state: what the screens receive of the data file. Secrets stay here (the Google
// tokens and the whole cloud block); derived fields are added.

import { COLOR_HEX, COLOR_NAMES } from '../lib/billing/billing.ts';
import { nextNumberText } from '../lib/invoices/numbering.ts';
import { googleConfigured, isConfigured, type Config } from '../lib/core/config.ts';
import { logoDataUrl } from '../lib/documents/imageData.ts';
import { mergeDefaults, type Data, type Settings } from '../lib/core/store.ts';
import type { Update } from '../lib/core/version.ts';
import type { Context, OpGroup, SecretStore, Shell } from './context.ts';
import { AUTO_DEFAULTS, BANK_DEFAULTS, type PublicState } from './publicState.ts';

export interface StateSources {
  data: Data;
  dataFolder: string;
  config: Config;
  shell: Pick<Shell, 'folders' | 'secrets'>;
  update: Update | null;
  appIcon: string;
  now: Date;
  /** The store's repairs at open. */
  repairs?: readonly string[];
  /** The journal check's findings at start-up. */
  journalProblems?: readonly string[];
}

const COLORS = Array.from({ length: 11 }, (_, i) => {
  const key = String(i + 1);
  return { key, name: COLOR_NAMES[key], hex: COLOR_HEX[key] };
});

// The decoded size of base64 text, without decoding it.
function base64Bytes(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((b64.length * 3) / 4) - pad);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const readable = (secrets: SecretStore, stored: unknown) => secrets.loadSecret(stored) !== null;

/**
 * Builds the public state. The answer is serialised at once on its way to the screens, so the
 * parts passed on unchanged (clients, invoices, locks …) are shared rather
 * than copied; only the objects that differ from the data file are new. Callers must not change it.
 */
export function buildPublicState(src: StateSources): PublicState {
  const { data, config, shell } = src;
  const { cloud, google, ...settings } = data.settings;
  const g = google ?? ({} as Partial<Settings['google']>);
  const c = cloud ?? {};
  const ready = isConfigured(config.cloudUrl) && isConfigured(config.cloudKey);
  const { templateFiles, seen: _seen, ...shared } = data;
  const samples: PublicState['templateFiles'] = {};
  for (const [id, b64] of Object.entries(templateFiles ?? {})) samples[id] = { bytes: typeof b64 === 'string' ? base64Bytes(b64) : 0 };
  return {
    ...shared,
    templateFiles: samples,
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
    nextNumber: nextNumberText(data.settings.invoice, data.invoices, src.now),
    auto: mergeDefaults(AUTO_DEFAULTS, data.settings.auto),
    autoLastRun: text(data.settings.autoLastRun),
    bankCfg: mergeDefaults(BANK_DEFAULTS, data.settings.bank2),
    downloadsDir: shell.folders.downloads,
    account: {
      ready,
      signedIn: ready && readable(shell.secrets, c.session),
      email: text(c.email), lastSync: text(c.lastSync), status: text(c.status), error: text(c.error),
    },
    version: config.version,
    website: config.website,
    supportEmail: config.supportEmail,
    update: src.update ? { ...src.update } : null,
    platform: process.platform,
    // The start-up says when the screens are served to the user's own browser.
    served: false,
    dataRepairs: [...(src.repairs ?? [])],
    journalProblems: [...(src.journalProblems ?? [])],
  };
}

export function stateOps(ctx: Context) {
  return {
    getState: (): PublicState => ctx.publicState(),
  } satisfies OpGroup;
}
